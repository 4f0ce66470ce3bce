/*
 * Checks what the sync service forgets and what it keeps when an account, a session or a
 * membership ends, and how it removes drives and polls for changes. Tests seed the databases
 * directly, trigger one change on the service, then read back the outbox, the drive registry and
 * the pull cursor. An own drive's index and stamp survive account changes; its unsent rows and
 * teammates' data depend on the case.
 */
import { ApiError, type PullPage } from '@velmora/contracts';
import { describe, expect, it } from 'vitest';
import { addPulled } from '../drive-decisions/registry.js';
import { applyPulledPage, pullCursor, setSyncAccount, syncAccount } from './pulled.js';
import { deferred, flush, useSyncService } from './test-support/sync-service-kit.js';

const kit = useSyncService();
const { setup, ownDrive } = kit;

describe('forgetting', () => {
  it('writes nothing back from a push or a pull that waited on the service across a purge', async () => {
    ownDrive('mine', ['x']);
    const { sync, calls } = setup();
    const pushAnswer = deferred<number>();
    const pullAnswer = deferred<PullPage>();
    calls.push = () => pushAnswer.promise;
    calls.pull = () => pullAnswer.promise;
    const push = sync.pushNow();
    const pull = sync.pullNow();
    // Both calls must already be waiting on the service when the sign-out purges, otherwise their
    // late answers would test nothing.
    await flush();
    sync.signedOut();
    pushAnswer.resolve(1);
    pullAnswer.resolve({
      entries: [
        {
          seq: 1,
          volumeId: 't',
          path: 'a',
          hashMeta: null,
          type: 'file',
          name: 'a',
          sizeBytes: 1,
          extension: null,
          mtime: 0,
          indexedAt: 1,
        },
      ],
      events: [],
      nextSeq: 1,
      hasMore: false,
    });
    await Promise.all([push, pull]);
    // The push saved its run before sending, so zero rows shows both that the purge deleted it and
    // that the late answer did not save it again.
    expect(kit.data.searchDb.prepare('SELECT COUNT(*) FROM sync_drive_runs').pluck().get()).toBe(0);
    expect(kit.data.paths('t')).toEqual([]);
    expect(pullCursor(kit.data.searchDb, 'w')).toBe(0);
    expect(kit.data.origins().map((r) => r.origin)).toEqual(['own']);
    expect(sync.status()).toMatchObject({
      lastPushedAt: null,
      lastPulledAt: null,
      lastError: null,
    });
  });

  type Service = ReturnType<typeof setup>['sync'];
  // In the last column, unsent stands for the own drive's queued row and pulled for the teammate's
  // drive with its cursor. An expired session is the case that separates them.
  it.each([
    ['a sign-out', (s: Service) => s.signedOut(), { unsent: false, pulled: false }],
    ['an expired session', (s: Service) => s.sessionExpired(), { unsent: true, pulled: false }],
    [
      'a sign-in as another account',
      (s: Service) => s.signedInAs('b@x.io'),
      { unsent: false, pulled: false },
    ],
    [
      'a sign-in as the same account',
      (s: Service) => s.signedInAs('a@x.io'),
      { unsent: true, pulled: true },
    ],
  ])('after %s', (_name, change, kept) => {
    setSyncAccount(kit.data.appDb, 'a@x.io');
    ownDrive('mine', ['x']);
    addPulled(kit.data.appDb, 'w', ['t']);
    // An empty page writes no file rows but still saves cursor 1, which gives the purge something
    // to remove.
    applyPulledPage(kit.data.searchDb, {
      workspaceId: 'w',
      skipVolumes: [],
      page: { entries: [], events: [], nextSeq: 1, hasMore: false },
    });
    const { sync } = setup();
    change(sync);
    expect({
      unsent: kit.data.outbox('mine').length === 1,
      pulled: kit.data.origins().some((r) => r.origin === 'pulled'),
    }).toEqual(kept);
    // pullCursor returns 0 when no row exists, so a forgotten workspace pulls from the start
    // again.
    expect(pullCursor(kit.data.searchDb, 'w')).toBe(kept.pulled ? 1 : 0);
    // Own drives keep their index and their stamp whatever happens to the account.
    expect(kit.data.paths('mine')).toEqual(['x']);
    expect(kit.data.origins().filter((r) => r.origin === 'own')).toHaveLength(1);
    expect(sync.status().unsent).toBe(kept.unsent ? 1 : 0);
  });

  it('records the first account without forgetting, and a new one', () => {
    ownDrive('mine', ['x']);
    const { sync } = setup();
    // No account is recorded yet, so there is no earlier one to differ from and the queued row
    // stays. The second sign-in does differ and empties the outbox.
    sync.signedInAs('a@x.io');
    expect([syncAccount(kit.data.appDb), kit.data.outbox('mine').length]).toEqual(['a@x.io', 1]);
    sync.signedInAs('b@x.io');
    expect([syncAccount(kit.data.appDb), kit.data.outbox('mine').length]).toEqual(['b@x.io', 0]);
  });

  it('forgets only the workspaces left, and their own drives unsent rows', () => {
    ownDrive('in-a', ['x'], 100, 'a');
    ownDrive('in-b', ['y'], 100, 'b');
    const { sync } = setup();
    // An empty list must forget nothing. It differs from null, which forgetPulled and ownDrivesOf
    // take as every workspace.
    sync.removedFrom([]);
    expect(kit.data.outbox('in-a')).toHaveLength(1);
    sync.removedFrom(['a']);
    expect([kit.data.outbox('in-a').length, kit.data.outbox('in-b').length]).toEqual([0, 1]);
  });
});

describe('removing a drive', () => {
  it('needs a workspace, passes on a refusal, and pulls the removal back', async () => {
    const { sync, pulls, setActive, calls } = setup({
      removeVolume: async (volumeId) => {
        if (volumeId === 'nope') throw new ApiError('ADMIN_REQUIRED', 'Admins only.', 403);
      },
    });
    // Answers one step past the cursor it is given, with hasMore false so that a single pull is
    // enough.
    calls.pull = async ({ since }) => ({
      entries: [],
      events: [{ seq: since + 1, type: 'volume_removed', volumeId: 'd' }],
      nextSeq: since + 1,
      hasMore: false,
    });
    expect(await sync.removeDrive('nope')).toEqual({
      ok: false,
      error: 'Only a workspace admin can do that.',
    });
    expect(await sync.removeDrive('d')).toEqual({ ok: true });
    // One pull in total: the refused removal did not start one, and the accepted one did, from
    // cursor 0.
    expect(pulls).toEqual([0]);
    setActive(null);
    expect(await sync.removeDrive('d')).toEqual({ ok: false, error: 'Choose a workspace first.' });
  });

  it('polls every five minutes until stopped', async () => {
    const { sync, pulls } = setup();
    kit.clock.advance(300_000);
    // Lets the first poll finish before the clock reaches the next one.
    await flush();
    kit.clock.advance(300_000);
    await flush();
    expect(pulls).toEqual([0, 0]);
    sync.stop();
    // Two more intervals pass after the stop, and the count stays at 2.
    kit.clock.advance(600_000);
    expect(pulls).toHaveLength(2);
  });
});
