// The workspaces service against a scripted client: refreshes, stale answers, leaving, removal
// and the workspaces file. Longer than most: the cases share one client script and file.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiError } from '@velmora/contracts';
import { beforeEach, describe, expect, it } from 'vitest';
import type { WorkspacesStatus } from '../../bridge/index.js';
import { createScript, flush, networkFailure } from '../auth/test-support/scripted.js';
import type { Workspace } from '../auth/types.js';
import { createDesktopWorkspaces } from './desktop-workspaces.js';
import { inviteTokenFrom } from './invite-token.js';
import { createWorkspaceFile } from './workspace-file.js';
import { createWorkspacesService } from './workspaces-service.js';

/**
 * The admin role matters: the members answers below are compared with it, and a different role
 * there triggers an extra list refresh.
 */
const studio: Workspace = { id: 'w1', name: 'Studio', role: 'admin' };
const archive: Workspace = { id: 'w2', name: 'Archive', role: 'member' };

let dir: string;
let file: string;
/**
 * Holds the client calls that wait for an answer. Taking one with `next` removes it, so `calls[0]`
 * is the oldest call still open and an empty `calls` means no request is waiting.
 */
let script: ReturnType<typeof createScript>;
let changes: WorkspacesStatus[];
/**
 * One entry for each `onRemoved` call, so `[[studio]]` means a single call that carried one
 * workspace.
 */
let removed: Workspace[][];
/**
 * Every id handed to `setWorkspace`, in order; the last entry is what the client would send now.
 */
let headers: (string | null)[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-workspaces-'));
  file = join(dir, 'workspaces.json');
  script = createScript();
  changes = [];
  removed = [];
  headers = [];
});

/**
 * All operations go through the shared `script`, so a second service made in the same test answers
 * to the same script and adds to the same `headers`.
 */
function makeClient() {
  return {
    setWorkspace: (id: string | null) => headers.push(id),
    workspaces: { list: script.op<Workspace[]>('list'), create: script.op<Workspace>('create') },
    invites: { accept: script.op<Workspace>('accept') },
    workspace: {
      invite: script.op('invite'),
      delete: script.op('delete'),
      members: {
        list: script.op<never>('members'),
        changeRole: script.op('changeRole'),
        remove: script.op('remove'),
      },
      invitations: {
        list: script.op<never>('invitations'),
        withdraw: script.op('withdrawInvitation'),
      },
    },
  };
}

/**
 * By default each reported status is collected in `changes`; a test that needs a listener that
 * reacts or throws passes its own.
 */
function makeService(onChange = (status: WorkspacesStatus) => void changes.push(status)) {
  const service = createWorkspacesService({
    client: makeClient(),
    store: createWorkspaceFile(file),
    onChange,
    onRemoved: (workspaces) => void removed.push(workspaces),
  });
  // `init` reads the file, sets the header once and reports once, so a second service made in the
  // same test starts from what the first one saved.
  service.init();
  return service;
}

/** A service signed in as Ada that knows these workspaces, the first one active. */
async function known(...workspaces: Workspace[]) {
  const service = makeService();
  // The account has to come before the refresh: changing it empties the list and bumps the
  // counter, so a list requested earlier would be dropped as stale.
  service.useAccount('ada@example.com');
  const refreshing = service.refresh();
  // No `flush` is needed here, because `refresh` sends the list request synchronously, before its
  // first await.
  script.next('list').resolve(workspaces);
  await refreshing;
  // A refresh never picks an active workspace, so the helper selects the first one itself. With no
  // workspaces given, nothing is selected.
  if (workspaces[0]) service.select(workspaces[0].id);
  return service;
}

/**
 * Runs one full refresh with this answer. Used after a setup, it plays the part of the server's
 * list having changed in the meantime.
 */
async function answerList(service: ReturnType<typeof makeService>, list: Workspace[]) {
  const refreshing = service.refresh();
  script.next('list').resolve(list);
  await refreshing;
}

describe('list refresh', () => {
  it('shares one request between concurrent refreshes', async () => {
    const service = makeService();
    const first = service.refresh();
    // Nothing changed the state since the first call, so the counter still matches and the same
    // pending promise is returned.
    const second = service.refresh();
    expect(script.count('list')).toBe(1);
    script.next('list').resolve([studio, archive]);
    await Promise.all([first, second]);
    expect(service.status()).toEqual({
      activeId: null,
      workspaces: [studio, archive],
      error: null,
      removedFrom: [],
    });
  });

  it('with none chosen, the shell picks the first after the first refresh', async () => {
    // `init` already reports while `makeService` is running, when this variable is still null; the
    // `?.` below covers that first report.
    let service: ReturnType<typeof makeService> | null = null;
    service = makeService((status) => {
      // The selection happens inside the report of the refresh. That works because `commit` stores
      // the new state before reporting, and it ends after one round because the nested report has
      // an active id.
      if (status.activeId === null && status.workspaces[0])
        service?.select(status.workspaces[0].id);
    });
    const refreshing = service.refresh();
    script.next('list').resolve([studio, archive]);
    await refreshing;
    expect(service.status().activeId).toBe('w1');
    expect(headers.at(-1)).toBe('w1');
  });

  // Both changes go through `commit` while the list request is open. The counter has then moved
  // past the value `readList` noted, and the answer is dropped.
  it.each([
    ['a sign-out', (s: ReturnType<typeof makeService>) => s.clear()],
    ['a selection', (s: ReturnType<typeof makeService>) => s.select('w2')],
  ])('drops an answer that arrives after %s', async (_name, change) => {
    const service = await known(studio, archive);
    const refreshing = service.refresh();
    change(service);
    const after = service.status();
    // An empty list makes the check strict: were it applied, both workspaces would vanish, notices
    // would appear and `onRemoved` would be called.
    script.next('list').resolve([]);
    await refreshing;
    expect(service.status()).toEqual(after);
    expect(removed).toEqual([]);
  });

  it('keeps the list on failure and shows the sentence until the next change', async () => {
    const service = await known(studio);
    const refreshing = service.refresh();
    // A failed request changes only the error: `readList` commits an empty change with the
    // sentence, so list and choice stay.
    script.next('list').reject(networkFailure());
    await refreshing;
    expect(service.status()).toMatchObject({
      activeId: 'w1',
      workspaces: [studio],
      error: "Can't reach the Velmora server. Check your connection.",
    });
    // The same list again is enough to clear the sentence, since each commit sets the error anew
    // and its default is null.
    await answerList(service, [studio]);
    expect(service.status().error).toBeNull();
  });

  it('notes a workspace an admin elsewhere removed the account from, until dismissed', async () => {
    const service = await known(studio, archive);
    // Studio was active and is missing from the answer, so three things follow: the active id
    // becomes null, its name becomes a notice and `onRemoved` gets it.
    await answerList(service, [archive]);
    expect(service.status()).toMatchObject({ activeId: null, removedFrom: ['Studio'] });
    expect(removed).toEqual([[studio]]);
    const saved = readFileSync(file, 'utf8');
    service.dismissNotice();
    expect(service.status().removedFrom).toEqual([]);
    expect(changes.at(-1)?.removedFrom).toEqual([]);
    // Notices are not part of what is stored, so dismissing one leaves the file as it was.
    expect(readFileSync(file, 'utf8')).toBe(saved);
  });

  // `report` catches what the listener throws. Without that, the error would surface in `readList`
  // as if the save had failed, and it would return before calling `onRemoved`.
  it('still forgets a removed workspace when a status listener throws', async () => {
    let failing = false;
    const service = makeService((status) => {
      changes.push(status);
      if (failing) throw new Error('listener broke');
    });
    service.useAccount('ada@example.com');
    await answerList(service, [studio, archive]);
    failing = true;
    await answerList(service, [archive]);
    expect(removed).toEqual([[studio]]);
    expect(service.status()).toMatchObject({ workspaces: [archive], removedFrom: ['Studio'] });
    // The failed listener is not mistaken for a failed refresh.
    expect(service.status().error).toBeNull();
  });
});

describe('leaving and deleting here', () => {
  it('leaving the active workspace drops it without a notice and tells sync', async () => {
    const service = await known(studio, archive);
    // Reading the members first is required: that is how the service learns which user id is the
    // account's own. Without it, removing `u1` would count as removing somebody else.
    const reading = service.members();
    // The first email differs from the account's only in case and still has to match. Its role
    // equals Studio's known role, so no extra refresh starts here.
    script.next('members').resolve([
      { userId: 'u1', email: 'ADA@example.com', role: 'admin' },
      { userId: 'u2', email: 'bob@example.com', role: 'admin' },
    ]);
    expect(await reading).toMatchObject({ ok: true, workspaceId: 'w1' });
    const leaving = service.removeMember('u1');
    await flush();
    const removal = script.next('remove');
    expect(removal.args).toEqual(['u1']);
    removal.resolve();
    // The list request is sent only after the removal's answer has been handled, so pending
    // promises must run before `next('list')` can find it.
    await flush();
    script.next('list').resolve([archive]);
    expect(await leaving).toEqual({ ok: true });
    // Leaving suppresses only the notice. `onRemoved` still runs, because the synced data has to
    // be forgotten either way.
    expect(service.status()).toMatchObject({ activeId: null, removedFrom: [] });
    expect(removed).toEqual([[studio]]);
  });

  // Covers the memory of workspaces left here. It outlives the leaving itself, so joining again
  // must erase the entry, or the later removal by an admin would pass silently.
  it('a workspace left here, joined again and then removed by an admin gives its notice', async () => {
    const service = await known(studio, archive);
    const members = service.members();
    script.next('members').resolve([{ userId: 'me', email: 'ada@example.com', role: 'admin' }]);
    await members;
    const leaving = service.removeMember('me');
    await flush();
    script.next('remove').resolve(undefined);
    await flush();
    script.next('list').resolve([archive]);
    expect(await leaving).toEqual({ ok: true });
    expect(service.status().removedFrom).toEqual([]);

    // The token has 24 characters, inside the accepted 20 to 512; only the part after `token=`
    // goes to the client.
    const joining = service.acceptInvite('https://velmora.test/invite#token=' + 'a'.repeat(24));
    await flush();
    script.next('accept').resolve(studio);
    expect(await joining).toEqual({ ok: true });
    // The same answer as after leaving now gives a notice: `w1` was left, then adopted again and
    // struck from the set, so this time its name is not filtered out.
    await answerList(service, [archive]);
    expect(service.status().removedFrom).toEqual(['Studio']);
  });

  it('deleting the active workspace drops it without a notice', async () => {
    const service = await known(studio, archive);
    const deleting = service.deleteWorkspace();
    await flush();
    script.next('delete').resolve();
    // The workspace is marked as left here only once the server has confirmed the deletion, and
    // the refresh follows in the same step; both need a turn of the promise queue.
    await flush();
    script.next('list').resolve([archive]);
    expect(await deleting).toEqual({ ok: true });
    expect(service.status()).toMatchObject({ workspaces: [archive], removedFrom: [] });
  });

  it('without an active workspace refuses to delete or withdraw, and lists no members or invitations', async () => {
    // No file exists yet, so the service starts without an active workspace.
    const service = makeService();
    expect(await service.deleteWorkspace()).toEqual({
      ok: false,
      error: 'Choose a workspace first.',
    });
    expect(await service.members()).toEqual({ ok: true, workspaceId: null, members: [] });
    expect(await service.listInvitations()).toEqual([]);
    // Withdrawing rejects with the sentence, whereas deleting answers with a result object, so
    // callers have to handle the two differently.
    await expect(service.withdrawInvitation('i1')).rejects.toThrow('Choose a workspace first.');
    // Every refusal above is decided locally, before a request goes out.
    expect(script.calls).toEqual([]);
  });

  it('refreshes the list when another admin changed the account role', async () => {
    const service = await known(studio);
    const reading = service.members();
    // Studio is known as `admin` and the answer says `member`; this difference makes `members`
    // refresh the list before it returns.
    script.next('members').resolve([{ userId: 'u1', email: 'ada@example.com', role: 'member' }]);
    await flush();
    // The list must be answered before `reading` is awaited, because `members` itself waits for
    // that refresh.
    script.next('list').resolve([{ ...studio, role: 'member' }]);
    await reading;
    expect(service.status().workspaces).toEqual([{ ...studio, role: 'member' }]);
  });
});

describe('create and join', () => {
  it('appends a created workspace and makes it active', async () => {
    const service = await known(studio);
    const creating = service.create('Archive');
    // The list request of the setup has been answered and taken, which leaves the create call as
    // the first one open.
    expect(script.calls[0].args).toEqual([{ name: 'Archive' }]);
    script.next('create').resolve(archive);
    expect(await creating).toEqual({ ok: true });
    expect(service.status()).toMatchObject({ activeId: 'w2', workspaces: [studio, archive] });
    expect(headers.at(-1)).toBe('w2');
  });

  // Starting from Studio, Archive, the known `w1` is filtered out and the joined one appended,
  // which gives Archive, Studio. The active id stays `w1`, now with the new role.
  it('a joined workspace replaces a known one with its id and goes last', async () => {
    const service = await known(studio, archive);
    const joining = service.acceptInvite(`https://x.test/invite#token=${'a'.repeat(20)}`);
    expect(script.calls[0].args).toEqual(['a'.repeat(20)]);
    script.next('accept').resolve({ ...studio, role: 'member' });
    await joining;
    expect(service.status()).toMatchObject({
      activeId: 'w1',
      workspaces: [archive, { ...studio, role: 'member' }],
    });
  });

  it('answers with the sentence and changes nothing on a refusal', async () => {
    const service = await known(studio);
    const before = service.status();
    const joining = service.acceptInvite('b'.repeat(30));
    script.next('accept').reject(new ApiError('INVITE_EMAIL_MISMATCH', '', 403));
    expect(await joining).toEqual({
      ok: false,
      error: 'This invite is for another email address. Sign in with that one to accept it.',
    });
    // The refusal is returned to the caller only; it never reaches `commit`, so even the `error`
    // of the status stays null.
    expect(service.status()).toEqual(before);
  });

  it('sends nothing for pasted text without a token', async () => {
    const service = makeService();
    // The link pattern finds 19 characters, one below the minimum, so the answer is given without
    // a request.
    expect(await service.acceptInvite(`…/invite#token=${'x'.repeat(19)}`)).toEqual({
      ok: false,
      error: 'Paste the invite link or code from the email.',
    });
    expect(script.calls).toEqual([]);
  });

  // The length rows sit on both sides of the limits: 19 and 513 fail, while 20 and 512 pass. `&`
  // ends a token inside a link, but a dot in a bare code spoils the whole text. A link with a
  // short token gives null and does not fall back to the full text.
  it.each([
    ['a bare code', `  ${'A1_-'.repeat(5)}\n`, 'A1_-'.repeat(5)],
    ['a link with ?token=', `https://x.test/join?token=${'k'.repeat(25)}&x=1`, 'k'.repeat(25)],
    ['a link with &token=', `https://x.test/join?a=1&token=${'k'.repeat(25)}`, 'k'.repeat(25)],
    ['19 characters', 'k'.repeat(19), null],
    ['513 characters', 'k'.repeat(513), null],
    ['512 characters', 'k'.repeat(512), 'k'.repeat(512)],
    ['a code with a dot', `${'k'.repeat(20)}.x`, null],
    ['empty text', '   ', null],
    ['a link whose token is too short', `#token=${'k'.repeat(10)}`, null],
  ])('reads the invite token from %s', (_name, text, token) => {
    expect(inviteTokenFrom(text)).toBe(token);
  });
});

describe('the account', () => {
  it('another account starts from an empty list with no notices', async () => {
    const service = await known(studio);
    service.useAccount('bob@example.com');
    expect(service.status()).toEqual({
      activeId: null,
      workspaces: [],
      error: null,
      removedFrom: [],
    });
    // Only a list refresh calls `onRemoved`; switching the account does not, although Studio
    // disappears from the status.
    expect(removed).toEqual([]);
    // With no active id and no workspaces there is nothing worth keeping, so `write` deletes the
    // file and the new account's email is not stored.
    expect(existsSync(file)).toBe(false);
  });

  it('follows the auth status', async () => {
    const service = createDesktopWorkspaces({
      client: makeClient(),
      dataDir: dir,
      development: true,
      onChange: () => {},
      onRemoved: () => {},
    });
    service.followAuth({
      state: 'signedIn',
      email: 'ada@example.com',
      emailVerified: true,
      problem: null,
    });
    // Signing in has already requested the list, without a separate call to `refresh`.
    script.next('list').resolve([studio]);
    await flush();
    service.select('w1');
    // With `development` set, the file name carries the `dev_` prefix.
    expect(existsSync(join(dir, 'dev_workspaces.json'))).toBe(true);

    service.followAuth({ state: 'signedIn', email: '', emailVerified: true, problem: 'offline' });
    // Neither the offline status nor an expired session may clear the list, so that names still
    // show; no new request is left waiting either.
    service.followAuth({ state: 'signedOut', reason: 'sessionExpired' });
    expect(service.status().workspaces).toEqual([studio]);
    expect(script.calls).toEqual([]);

    // A sign-out without a reason is the user's own, and it is the one that forgets the list and
    // deletes the file.
    service.followAuth({ state: 'signedOut' });
    expect(service.status().workspaces).toEqual([]);
    expect(existsSync(join(dir, 'dev_workspaces.json'))).toBe(false);
  });
});

describe('workspaces.json', () => {
  const NOT_SAVED = "Velmora couldn't save that. Try again.";
  /** From now on the file cannot be written: its folder is gone and a file has its name. */
  const breakTheDisk = () => {
    rmSync(dir, { recursive: true });
    writeFileSync(dir, 'not a folder');
  };

  it('a save the disk refuses answers the request with an error and changes nothing', async () => {
    // The setup has to save before the disk is broken, so that there is an earlier state to fall
    // back on.
    const service = await known(studio);
    const before = service.status();
    const changesBefore = changes.length;
    breakTheDisk();

    const creating = service.create('Archive');
    script.next('create').resolve(archive);
    // The server did create the workspace, but the save throws inside `adopt`, and `forAccount`
    // turns that into an error answer.
    expect(await creating).toEqual({ ok: false, error: NOT_SAVED });
    const joining = service.acceptInvite('a'.repeat(20));
    script.next('accept').resolve(archive);
    expect(await joining).toEqual({ ok: false, error: NOT_SAVED });
    expect(service.status()).toEqual(before);
    // The write comes first in `commit`, so a refused save ends it before the header, the state
    // and the report.
    expect(changes).toHaveLength(changesBefore);

    // A list that cannot be remembered keeps the last one and says why.
    await answerList(service, [studio, archive]);
    // The second commit in `readList` changes just the error. Its stored part equals the current
    // one, so the broken file is not touched again.
    expect(service.status()).toEqual({ ...before, error: NOT_SAVED });
    expect(headers.at(-1)).toBe('w1');
    // The path is a plain file by now, so no recursive removal is needed.
    rmSync(dir);
  });

  it('a select the disk refuses fails, so its request answers an error', async () => {
    const service = await known(studio, archive);
    breakTheDisk();
    // `select` throws synchronously; it has no result object to carry the error.
    expect(() => service.select('w2')).toThrow(NOT_SAVED);
    expect(service.status().activeId).toBe('w1');
    expect(headers.at(-1)).toBe('w1');
    // Leaving the account is done whatever the disk says.
    service.clear();
    // `clear` commits with `saveOrLog`, so a failing disk is logged and the state is emptied all
    // the same.
    expect(service.status()).toMatchObject({ activeId: null, workspaces: [] });
    rmSync(dir);
  });

  it('restores the account, choice and list, and sets the header before anything else', async () => {
    await known(studio, archive);
    // Emptied so that only the calls of the restarted service are counted.
    headers = [];
    const service = makeService();
    expect(service.status()).toMatchObject({ activeId: 'w1', workspaces: [studio, archive] });
    // Exactly one call: `init` sets the restored id directly, with no null before it.
    expect(headers).toEqual(['w1']);
    // The remembered account is the same, so this returns early. Any other email would empty the
    // restored list.
    service.useAccount('ada@example.com');
    expect(service.status().workspaces).toEqual([studio, archive]);
  });

  // The first row fails in `JSON.parse`, the other two because `workspaces` is not an array. In
  // the second row the stored `w1` is discarded too, so no active id can point into an empty list.
  it.each([
    ['not JSON', '{"workspaces": ['],
    ['without a list', '{"activeId":"w1","workspaces":{}}'],
    ['a list', '[]'],
  ])('starts empty from a file that is %s', (_name, content) => {
    writeFileSync(file, content);
    expect(makeService().status()).toEqual({
      activeId: null,
      workspaces: [],
      error: null,
      removedFrom: [],
    });
  });

  it('skips malformed entries and reads a missing account as null', () => {
    // Two of the three entries cannot be read as a workspace and are dropped one by one; they do
    // not cost the valid one its place.
    writeFileSync(file, JSON.stringify({ workspaces: [studio, { id: 3 }, null] }));
    expect(createWorkspaceFile(file).read()).toEqual({
      account: null,
      activeId: null,
      workspaces: [studio],
    });
  });
});
