// What each workspace decided about a drive: the registry, the inbox and the prompt together.
// Longer than most: every case runs on the same app database and detected-drive fixture.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthStatus } from '../../bridge/index.js';
import type { DetectedVolume } from '../drive-detection/index.js';
import { createTestData, type TestData } from '../sync/test-support/data.js';
import { createDriveInbox, type DriveInboxStatus } from './drive-inbox.js';
import {
  buildDrivePromptNotice,
  createDrivePromptNotifier,
  type DrivePromptNotice,
} from './drive-prompt.js';
import { followAuthForSync } from './follow-auth.js';
import {
  addPulled,
  decideDrive,
  hiddenVolumes,
  ignoredVolumes,
  ownVolumes,
  stampIgnored,
  stampOwn,
} from './registry.js';

/**
 * Replaced before each test, so the helpers below read it when they are called instead of holding
 * on to one database.
 */
let data: TestData;
beforeEach(() => {
  data = createTestData();
});
afterEach(() => data.remove());

/**
 * With the name left out, 'v1' becomes "Drive v1", mounted at "/Volumes/Drive v1".
 */
const drive = (volumeId: string, name = `Drive ${volumeId}`): DetectedVolume => ({
  volumeId,
  name,
  mountPoint: `/Volumes/${name}`,
  sizeBytes: 1000,
  freeBytes: 500,
  isInternal: false,
});

describe('workspace drive registry', () => {
  it.each([
    ['own', 'index'],
    ['pulled', 'index'],
    ['ignored', 'ignored'],
    [null, 'ask'],
  ] as const)('a %s row decides %s, whatever other workspaces answered', (origin, decision) => {
    // Another workspace's Never for the same drive. If the look-up ignored the workspace id, the
    // null case would find this row and give 'ignored' instead of 'ask'.
    data.appDb.prepare("INSERT INTO workspace_volumes VALUES ('other', 'v1', 'ignored', 1)").run();
    if (origin) {
      data.appDb
        .prepare('INSERT INTO workspace_volumes VALUES (?, ?, ?, ?)')
        .run('w', 'v1', origin, 5);
    }
    expect(decideDrive(data.appDb, 'w', 'v1')).toBe(decision);
  });

  it('stamps own over an earlier answer, keeping its time and other workspaces rows', () => {
    stampIgnored(data.appDb, 'w', 'v1');
    stampOwn(data.appDb, 'other', 'v1');
    const before = data.appDb
      .prepare("SELECT created_at FROM workspace_volumes WHERE workspace_id = 'w'")
      .pluck()
      .get();
    // The row for w and v1 already exists, so this takes the conflict branch, which updates the
    // origin and leaves created_at alone.
    stampOwn(data.appDb, 'w', 'v1');
    expect(data.origins()).toEqual([
      { workspace_id: 'other', volume_id: 'v1', origin: 'own' },
      { workspace_id: 'w', volume_id: 'v1', origin: 'own' },
    ]);
    expect(
      data.appDb
        .prepare("SELECT created_at FROM workspace_volumes WHERE workspace_id = 'w'")
        .pluck()
        .get(),
    ).toBe(before);
  });

  it('records Never and pulled drives only where the workspace has no answer yet', () => {
    stampOwn(data.appDb, 'w', 'own1');
    addPulled(data.appDb, 'w', ['team1']);
    // The first two calls meet an existing row and do nothing; only new1 has no row yet and
    // becomes ignored.
    stampIgnored(data.appDb, 'w', 'own1');
    stampIgnored(data.appDb, 'w', 'team1');
    stampIgnored(data.appDb, 'w', 'new1');
    // Of these three only team2 is unanswered. own1 stays own and new1 stays ignored, so a
    // teammate's upload does not undo a Never.
    addPulled(data.appDb, 'w', ['own1', 'new1', 'team2']);
    expect(data.origins().map((row) => `${row.volume_id}:${row.origin}`)).toEqual([
      'new1:ignored',
      'own1:own',
      'team1:pulled',
      'team2:pulled',
    ]);
    expect(ignoredVolumes(data.appDb, 'w')).toEqual(['new1']);
  });

  it('lists own drives with their names, and hides every drive not own or pulled for the workspace', () => {
    data.addVolume('mine', 'Mine', 'exfat');
    data.addVolume('elsewhere');
    data.addVolume('never');
    data.addVolume('unanswered');
    stampOwn(data.appDb, 'w', 'mine');
    // This drive has no volumes row, so the left join still lists it, with a null name and file
    // system.
    stampOwn(data.appDb, 'w', 'unseen');
    addPulled(data.appDb, 'w', ['team']);
    stampOwn(data.appDb, 'other', 'elsewhere');
    addPulled(data.appDb, 'other', ['team-other']);
    stampIgnored(data.appDb, 'w', 'never');
    // The two stamps can fall in the same millisecond; the volume id then breaks the tie, and
    // 'mine' still sorts before 'unseen'.
    expect(ownVolumes(data.appDb, 'w')).toEqual([
      { id: 'mine', name: 'Mine', fsType: 'exfat' },
      { id: 'unseen', name: null, fsType: null },
    ]);
    // The two tables hold seven distinct ids across both workspaces. Taking away mine, unseen and
    // team, which are own or pulled for w, leaves these four. They are sorted here because the
    // query promises no order.
    expect(hiddenVolumes(data.appDb, 'w').sort()).toEqual([
      'elsewhere',
      'never',
      'team-other',
      'unanswered',
    ]);
  });
});

describe('drive inbox', () => {
  // Builds an inbox on the current test database. Index and stamped calls go into one list so a
  // test can check their order, and each reported status is kept apart. The workspace is read
  // through a variable, so setWorkspace changes it for an inbox that already exists.
  function inbox(workspace: string | null = 'w') {
    const calls: string[] = [];
    const statuses: DriveInboxStatus[] = [];
    let ready = workspace;
    const box = createDriveInbox({
      appDb: data.appDb,
      workspace: () => ready,
      index: (volume) => calls.push(`index ${volume.volumeId}`),
      stamped: (volumeId) => calls.push(`stamped ${volumeId}`),
      onChange: (status) => statuses.push(status),
    });
    return { box, calls, statuses, setWorkspace: (id: string | null) => (ready = id) };
  }

  it('makes a drive own in another workspace wait, and Index gives it a second own row', () => {
    // Own in workspace a says nothing about b, so plugging the drive in under b has to ask.
    stampOwn(data.appDb, 'a', 'v1');
    const { box, calls, statuses } = inbox('b');
    box.plugged(drive('v1', 'Archive'));
    expect(statuses.at(-1)?.waiting).toEqual([{ volumeId: 'v1', name: 'Archive' }]);
    expect(calls).toEqual([]);
    box.answer('v1', 'index');
    // The sync side hears of the stamp before indexing is scheduled. The drive is still connected,
    // otherwise the index call would be missing.
    expect(calls).toEqual(['stamped v1', 'index v1']);
    expect(statuses.at(-1)?.waiting).toEqual([]);
    expect(data.origins().map((row) => `${row.workspace_id}:${row.origin}`)).toEqual([
      'a:own',
      'b:own',
    ]);
  });

  it.each(['own', 'pulled'])(
    'indexes a drive %s for the workspace at once and makes it own',
    (origin) => {
      data.appDb
        .prepare('INSERT INTO workspace_volumes VALUES (?, ?, ?, ?)')
        .run('w', 'v1', origin, 1);
      const { box, calls, statuses } = inbox();
      box.plugged(drive('v1'));
      // No 'stamped' entry: plugging in writes the own row directly, and only an answer reports
      // through that callback.
      expect(calls).toEqual(['index v1']);
      // The index path returns before reporting, since neither the waiting nor the ignored list
      // has changed.
      expect(statuses).toEqual([]);
      expect(decideDrive(data.appDb, 'w', 'v1')).toBe('index');
      // The decision above is 'index' for pulled as well as own, so the stored origin has to be
      // checked to see that a pulled row was turned into own.
      expect(data.origins()[0].origin).toBe('own');
    },
  );

  it('keeps Never out of the way, and Index later turns it own and indexes it while plugged', () => {
    const { box, calls, statuses } = inbox();
    box.plugged(drive('v1', 'Backup'));
    box.answer('v1', 'never');
    expect(statuses.at(-1)).toEqual({
      waiting: [],
      ignored: [{ volumeId: 'v1', name: 'Backup', connected: true }],
    });
    // The drive was not waiting, but an ignored one is reported too because its connected flag
    // changes.
    box.unplugged('v1');
    expect(statuses.at(-1)?.ignored).toEqual([
      { volumeId: 'v1', name: 'Backup', connected: false },
    ]);
    // An ignored drive that comes back is neither queued nor indexed; the call list stays empty.
    box.plugged(drive('v1', 'Backup'));
    expect(calls).toEqual([]);
    // Unlike Never, Index overwrites an existing answer. The drive was plugged in again, so it is
    // indexed at once.
    box.answer('v1', 'index');
    expect(calls).toEqual(['stamped v1', 'index v1']);
    expect(statuses.at(-1)?.ignored).toEqual([]);
  });

  it('changes nothing on Never for a drive already own or pulled', () => {
    stampOwn(data.appDb, 'w', 'v1');
    addPulled(data.appDb, 'w', ['v2']);
    const { box } = inbox();
    box.answer('v1', 'never');
    box.answer('v2', 'never');
    expect(data.origins().map((row) => row.origin)).toEqual(['own', 'pulled']);
  });

  it('without a ready workspace only remembers the drive; clear forgets waiting drives', () => {
    const { box, calls, statuses, setWorkspace } = inbox(null);
    // With no workspace the drive is remembered as connected, but nothing is decided or reported,
    // and the answer that follows returns before it stamps anything.
    box.plugged(drive('v1'));
    box.answer('v1', 'index');
    expect([calls, statuses]).toEqual([[], []]);
    // A workspace becoming ready does not by itself decide about drives already connected, so v1
    // is absent from the waiting list and only v2, plugged in afterwards, appears.
    setWorkspace('w');
    box.plugged(drive('v2'));
    expect(box.status().waiting.map((d) => d.volumeId)).toEqual(['v2']);
    box.clear();
    expect(box.status().waiting).toEqual([]);
    expect(statuses.at(-1)?.waiting).toEqual([]);
  });

  it('names an ignored drive from the volumes row when it was not seen since start', () => {
    data.addVolume('v1', 'Old name');
    stampIgnored(data.appDb, 'w', 'v1');
    stampIgnored(data.appDb, 'w', 'v2');
    // Neither drive was plugged into this inbox, so the names come from the database: v1 has a
    // volumes row, v2 has none and gets null.
    expect(inbox().box.status().ignored).toEqual([
      { volumeId: 'v1', name: 'Old name', connected: false },
      { volumeId: 'v2', name: null, connected: false },
    ]);
  });
});

describe('drive prompt', () => {
  // Covers no drive, a name that needs trimming, a blank name that falls back to "this drive", and
  // two drives, where no single drive can stand behind an Index button.
  it.each([
    [[], null],
    [
      [{ volumeId: 'v1', name: '  Archive ' }],
      {
        title: 'New drive',
        body: 'Index “Archive” for Team? Everyone in Team will be able to search it.',
        index: 'v1',
      },
    ],
    [
      [{ volumeId: 'v1', name: '   ' }],
      {
        title: 'New drive',
        body: 'Index “this drive” for Team? Everyone in Team will be able to search it.',
        index: 'v1',
      },
    ],
    [
      [
        { volumeId: 'v1', name: 'A' },
        { volumeId: 'v2', name: 'B' },
      ],
      { title: '2 new drives', body: 'Choose which to index for Team.', index: null },
    ],
  ])('builds the notice for %j', (waiting, notice) => {
    expect(buildDrivePromptNotice(waiting, 'Team')).toEqual(notice);
  });

  // Records each banner shown. `closed` turns true only when the notifier closes it, while calling
  // `gone` plays a banner that disappeared by itself; the fake close does not call `gone`.
  function notifier(focused = false) {
    const shown: {
      notice: DrivePromptNotice;
      silent: boolean;
      closed: boolean;
      gone: () => void;
    }[] = [];
    const prompt = createDrivePromptNotifier({
      focused: () => focused,
      show(notice, { silent }, onGone) {
        const banner = { notice, silent, closed: false, gone: onGone };
        shown.push(banner);
        return { close: () => (banner.closed = true) };
      },
    });
    return { prompt, shown };
  }

  const A = { volumeId: 'a', name: 'A' };
  const B = { volumeId: 'b', name: 'B' };

  it('shows one banner for two mounted drives, replaces it silently, and closes it when none waits', () => {
    const { prompt, shown } = notifier();
    prompt.mounted('a');
    prompt.update([A], 'Team');
    prompt.mounted('b');
    prompt.update([A, B], 'Team');
    // The first banner makes a sound because a was just mounted. The second replaces one still on
    // screen, so it is silent even though b is new, and the first is closed.
    expect(shown.map((b) => [b.notice.title, b.silent, b.closed])).toEqual([
      ['New drive', false, true],
      ['2 new drives', true, false],
    ]);
    prompt.update([B], 'Team');
    expect(shown.at(-1)).toMatchObject({ notice: { index: 'b' }, silent: true });
    // The same notice again leaves the banner in place, so the count stays at three.
    prompt.update([B], 'Team');
    expect(shown).toHaveLength(3);
    prompt.update([], 'Team');
    expect(shown.at(-1)?.closed).toBe(true);
  });

  it('asks in the app only for drives plugged before watching, or while the window is focused', () => {
    const unfocused = notifier();
    // No mounted call came first, so the drive is not fresh and no banner appears.
    unfocused.prompt.update([A], 'Team');
    expect(unfocused.shown).toEqual([]);
    const focused = notifier(true);
    focused.prompt.mounted('a');
    focused.prompt.update([A], 'Team');
    expect(focused.shown).toEqual([]);
  });

  it('forgets a banner once it is gone, unless another already replaced it', () => {
    const { prompt, shown } = notifier();
    prompt.mounted('a');
    prompt.update([A], 'Team');
    // After this nothing is on screen, so the next update is judged like a first one. The earlier
    // update already used up a's mounted mark, so it shows nothing and the count stays at one.
    shown[0].gone();
    prompt.update([A, B], 'Team');
    expect(shown).toHaveLength(1);
    prompt.mounted('b');
    prompt.update([A, B], 'Team');
    // Replaces the second banner with a third, leaving the second one's `gone` callback to arrive
    // late.
    prompt.update([B], 'Team');
    // This must not clear the record of the third banner, or the empty update below would have
    // nothing to close.
    shown[1].gone();
    prompt.update([], 'Team');
    // The first banner went away by itself and was never closed by the notifier; the other two
    // were.
    expect(shown.map((b) => b.closed)).toEqual([false, true, true]);
  });
});

describe('following the account for sync', () => {
  const signedIn = (email: string): AuthStatus => ({
    state: 'signedIn',
    email,
    emailVerified: true,
    problem: null,
  });
  const out: AuthStatus = { state: 'signedOut' };
  const expired: AuthStatus = { state: 'signedOut', reason: 'sessionExpired' };

  // Signing out counts only after a sign-in, so a start signed out gives no call and a repeated
  // sign-out gives just one. An empty e-mail makes no call either, yet it still marks the state as
  // signed in.
  it.each([
    ['a start signed out, then a sign-in', [out, signedIn('a@x.io')], ['signedInAs a@x.io']],
    ['a sign-out', [signedIn('a@x.io'), out, out], ['signedInAs a@x.io', 'signedOut']],
    ['an expiry', [signedIn('a@x.io'), expired], ['signedInAs a@x.io', 'sessionExpired']],
    [
      'a restored session not yet confirmed',
      [signedIn(''), signedIn('b@x.io')],
      ['signedInAs b@x.io'],
    ],
  ])('%s', (_name, statuses, calls) => {
    const seen: string[] = [];
    const follow = followAuthForSync({
      signedInAs: (email) => seen.push(`signedInAs ${email}`),
      signedOut: () => seen.push('signedOut'),
      sessionExpired: () => seen.push('sessionExpired'),
    });
    // One listener takes the whole sequence, because it remembers between calls whether the last
    // status was signed in.
    for (const status of statuses) follow(status);
    expect(seen).toEqual(calls);
  });
});
