import { ApiError, MAX_ENTRY_PATH_BYTES, type PullPage, type PushBody } from '@velmora/contracts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeClock, type FakeClock } from '../auth/test-fixtures/fake-clock.js';
import { addPulled, stampOwn } from '../drives/registry.js';
import { loadDriveRun, saveDriveRun } from './drive-runs.js';
import { applyPulledPage, pullCursor, setSyncAccount, syncAccount } from './pulled.js';
import { createSyncService, type SyncServiceOptions, type SyncStatus } from './sync-service.js';
import { createTestData, type TestData } from './test-fixtures/data.js';

const UNREACHABLE = "Can't reach the Velmora server. Check your connection.";
const networkDown = () => new TypeError('fetch failed');

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

const emptyPage = (since: number): PullPage => ({
  entries: [],
  events: [],
  nextSeq: since,
  hasMore: false,
});

let data: TestData;
let clock: FakeClock;
beforeEach(() => {
  data = createTestData();
  clock = createFakeClock();
});
afterEach(() => data.remove());

/** A sync service on real databases with a scripted account service. */
function setup(overrides: Partial<SyncServiceOptions> = {}) {
  const pushes: PushBody[] = [];
  const pulls: number[] = [];
  const statuses: SyncStatus[] = [];
  const notAMember: string[] = [];
  const calls = {
    push: async (body: PushBody): Promise<number> => body.baseRound + 1,
    pull: async ({ since }: { since: number }): Promise<PullPage> => emptyPage(since),
  };
  let active: string | null = 'w';
  let offset = 1000;
  const sync = createSyncService({
    appDb: data.appDb,
    searchDb: data.searchDb,
    push: (body) => {
      pushes.push(structuredClone(body));
      return calls.push(body);
    },
    pull: (query) => {
      pulls.push(query.since);
      return calls.pull(query);
    },
    applyPage: async (args) => applyPulledPage(data.searchDb, args),
    clockOffset: () => offset,
    listVolumes: async () => [
      { volumeId: 't', name: 'Team', lastIndexedBy: 'b@x.io', lastIndexedAt: 9 },
    ],
    removeVolume: async () => {},
    onNotAMember: (id) => notAMember.push(id),
    activeWorkspace: () => active,
    onChange: (status) => statuses.push(status),
    timers: clock.timers,
    rowsPerChunk: 2,
    ...overrides,
  });
  return {
    sync,
    pushes,
    pulls,
    statuses,
    notAMember,
    calls,
    setActive: (id: string | null) => (active = id),
    setOffset: (ms: number) => (offset = ms),
  };
}

function ownDrive(volumeId: string, paths: string[], indexedAt = 100, workspaceId = 'w') {
  data.addVolume(volumeId);
  stampOwn(data.appDb, workspaceId, volumeId);
  data.index(volumeId, paths, indexedAt);
}

describe('pushing', () => {
  it('sends nothing and saves no run for a drive with nothing queued', async () => {
    data.addVolume('d');
    stampOwn(data.appDb, 'w', 'd');
    const { sync, pushes } = setup();
    await sync.pushNow();
    expect(pushes).toEqual([]);
    expect(data.searchDb.prepare('SELECT COUNT(*) FROM sync_drive_runs').pluck().get()).toBe(0);
  });

  it('sends a delta run in chunks stamped on the service clock, then closes the run and pulls', async () => {
    ownDrive('d', ['a', 'b', 'c', 'd', 'e']);
    const { sync, pushes, pulls } = setup();
    await sync.pushNow();
    await flush();
    expect(pushes.map((b) => [b.mode, b.baseRound, b.entries.length])).toEqual([
      ['delta', 0, 2],
      ['delta', 1, 2],
      ['delta', 2, 1],
    ]);
    expect(new Set(pushes.map((b) => b.runId)).size).toBe(1);
    expect(pushes[0]).toMatchObject({ volume: { id: 'd', name: 'Drive d', fsType: 'apfs' } });
    expect(pushes[0].entries[0].indexedAt).toBe(1100);
    expect(data.outbox('d')).toEqual([]);
    expect(loadDriveRun(data.searchDb, 'd')).toEqual({
      workspaceId: 'w',
      round: 3,
      runId: null,
      mode: null,
      snapshotAt: null,
      clockOffset: null,
    });
    expect(pulls).toEqual([0]);
    expect(sync.status()).toMatchObject({ pending: 0, unsent: 0, pushing: false, lastError: null });
  });

  it('gives other work on the main thread a turn between chunks, even when answers come at once', async () => {
    ownDrive('d', ['a', 'b', 'c', 'd', 'e']);
    const { sync, calls } = setup();
    let turns = 0;
    let passing = true;
    const otherWork = () => {
      turns += 1;
      if (passing) setImmediate(otherWork);
    };
    setImmediate(otherWork);
    const turnsAtPush: number[] = [];
    calls.push = async (body) => {
      turnsAtPush.push(turns);
      return body.baseRound + 1;
    };
    await sync.pushNow();
    passing = false;
    expect(turnsAtPush).toHaveLength(3);
    expect(turnsAtPush[0]).toBeGreaterThan(0);
    expect(turnsAtPush[1]).toBeGreaterThan(turnsAtPush[0]);
    expect(turnsAtPush[2]).toBeGreaterThan(turnsAtPush[1]);
  });

  it('after PULL_FIRST snapshots from the given round; a cut-off run resumes unchanged', async () => {
    ownDrive('d', ['a', 'b', 'c', 'd', 'e'], 100);
    data.index('d', ['c'], 300);
    const { sync, pushes, calls, setOffset, statuses } = setup();
    let sent = 0;
    calls.push = async (body) => {
      sent += 1;
      if (sent === 1) throw new ApiError('PULL_FIRST', 'Pull first.', 409, { round: 7 });
      if (sent === 4) throw networkDown();
      return body.baseRound + 1;
    };
    await sync.pushNow();
    expect(statuses.at(-1)?.lastError).toBe(UNREACHABLE);
    const saved = loadDriveRun(data.searchDb, 'd');
    expect(saved).toMatchObject({ mode: 'snapshot', round: 9, snapshotAt: 300, clockOffset: 1000 });

    setOffset(5000);
    clock.advance(60_000);
    await sync.pushNow();
    const snapshot = pushes.slice(1);
    expect(snapshot.map((b) => [b.baseRound, b.entries.length, b.final])).toEqual([
      [7, 2, false],
      [8, 2, false],
      [9, 1, true],
      [9, 1, true],
    ]);
    expect(new Set(snapshot.map((b) => b.runId))).toEqual(new Set([saved.runId]));
    expect(snapshot.every((b) => b.snapshotAt === 1300)).toBe(true);
    expect(snapshot.flatMap((b) => b.entries.map((e) => e.indexedAt))).toEqual(Array(6).fill(1300));
    expect(loadDriveRun(data.searchDb, 'd')).toMatchObject({ round: 10, runId: null });
    expect(sync.status().lastError).toBeNull();
  });

  it('fails the drive on a second PULL_FIRST and retries a minute later', async () => {
    ownDrive('d', ['a']);
    const { sync, pushes, calls } = setup();
    calls.push = async () => {
      throw new ApiError('PULL_FIRST', 'Pull first.', 409, { round: 2 });
    };
    await sync.pushNow();
    expect(sync.status().lastError).toBe(
      'A teammate published this drive at the same time. Velmora will try again shortly.',
    );
    calls.push = async (body) => body.baseRound + 1;
    clock.advance(59_999);
    expect(pushes).toHaveLength(2);
    clock.advance(1);
    await flush();
    expect(pushes.length).toBeGreaterThan(2);
  });

  it('snapshots a drive last pushed for another workspace from round 0, even with no rows', async () => {
    data.addVolume('d');
    stampOwn(data.appDb, 'w', 'd');
    saveDriveRun(data.searchDb, 'd', {
      workspaceId: 'other',
      round: 4,
      runId: null,
      mode: null,
      snapshotAt: null,
      clockOffset: null,
    });
    const { sync, pushes } = setup();
    await sync.pushNow();
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({
      mode: 'snapshot',
      baseRound: 0,
      final: true,
      snapshotAt: 1000,
      entries: [],
    });
  });

  it.each([
    [
      'a path over the byte limit',
      (body: PushBody) => body.baseRound + 1,
      ['long'.padEnd(MAX_ENTRY_PATH_BYTES + 1, 'x'), 'a', 'b'],
      '1 file has a path too long to sync.',
      [['a', 'b']],
    ],
    [
      'a single row the service will not take',
      (body: PushBody) => {
        if (body.entries.length > 1 || body.entries[0].path === 'big') {
          throw new ApiError('PAYLOAD_TOO_LARGE', 'Too large.', 413);
        }
        return body.baseRound + 1;
      },
      ['a', 'big', 'c'],
      '1 file is too large to sync.',
      [['a'], ['c']],
    ],
  ])('drops %s from the outbox and sends the rest', async (_name, push, paths, error, sent) => {
    ownDrive('d', paths);
    const { sync, calls } = setup({ rowsPerChunk: 4 });
    const accepted: string[][] = [];
    calls.push = async (body) => {
      const round = push(body);
      accepted.push(body.entries.map((e) => e.path));
      return round;
    };
    await sync.pushNow();
    expect(accepted).toEqual(sent);
    expect(sync.status().lastError).toBe(error);
    expect(data.outbox('d')).toEqual([]);
  });

  it('ends the pass after the current drive when the workspace changes', async () => {
    ownDrive('d1', ['a']);
    ownDrive('d2', ['b']);
    const { sync, pushes, calls, setActive } = setup();
    const answer = deferred<number>();
    calls.push = () => answer.promise;
    const pass = sync.pushNow();
    await flush();
    setActive('w2');
    answer.resolve(1);
    await pass;
    expect(pushes.map((b) => b.volume.id)).toEqual(['d1']);
    expect(data.outbox('d2')).toHaveLength(1);
  });

  it('adds exactly one more pass for calls during a pass, and pushes once after a burst of commits', async () => {
    ownDrive('d', ['a']);
    const { sync, pushes, calls, statuses } = setup();
    const answer = deferred<number>();
    calls.push = () => answer.promise;
    const first = sync.pushNow();
    await flush();
    void sync.pushNow();
    void sync.pushNow();
    data.index('d', ['b'], 200);
    calls.push = async (body) => body.baseRound + 1;
    answer.resolve(1);
    await first;
    expect(pushes.map((b) => b.entries.map((e) => e.path))).toEqual([['a'], ['b']]);
    const passes = statuses.filter((s, i) => s.pushing && !statuses[i - 1]?.pushing);
    expect(passes).toHaveLength(2);

    data.index('d', ['c'], 300);
    sync.committed();
    clock.advance(3000);
    sync.committed();
    clock.advance(4999);
    expect(pushes).toHaveLength(2);
    clock.advance(1);
    await flush();
    expect(pushes).toHaveLength(3);
  });

  it('reports NOT_A_MEMBER at most once a minute per workspace', async () => {
    ownDrive('d', ['a']);
    const { sync, calls, notAMember } = setup();
    calls.push = async () => {
      throw new ApiError('NOT_A_MEMBER', 'Not a member.', 403);
    };
    await sync.pushNow();
    await sync.pushNow();
    clock.advance(60_000);
    await flush();
    expect(notAMember).toEqual(['w', 'w']);
    expect(sync.status().lastError).toBe("You're not a member of that workspace.");
  });
});

describe('pulling', () => {
  const entry = (seq: number, volumeId: string, path: string, indexedAt = 500) => ({
    seq,
    volumeId,
    path,
    hashMeta: null,
    type: 'file' as const,
    name: path,
    sizeBytes: 1,
    extension: null,
    mtime: 0,
    indexedAt,
  });

  it('pulls page after page, records pulled drives, and keeps the drive list', async () => {
    ownDrive('mine', ['x'], 100);
    const { sync, pulls, calls } = setup();
    const pages: PullPage[] = [
      {
        entries: [entry(1, 't', 'a'), entry(2, 'mine', 'x', 1101)],
        events: [],
        nextSeq: 2,
        hasMore: true,
      },
      { entries: [entry(3, 't', 'b')], events: [], nextSeq: 3, hasMore: false },
    ];
    calls.pull = async () => pages.shift() as PullPage;
    await sync.pullNow();
    expect(pulls).toEqual([0, 2]);
    expect(data.paths('t')).toEqual(['a', 'b']);
    expect(data.paths('mine')).toEqual(['x']);
    // The teammate's walk of the same drive is newer than the queued row (100 + 1000 < 1101).
    expect(data.outbox('mine')).toEqual([]);
    expect(data.origins().map((r) => `${r.volume_id}:${r.origin}`)).toEqual([
      'mine:own',
      't:pulled',
    ]);
    expect(sync.status()).toMatchObject({
      lastPulledAt: clock.timers.now(),
      drives: [{ volumeId: 't', lastIndexedBy: 'b@x.io' }],
    });
  });

  it('on RESYNC_REQUIRED forgets the workspace and pulls again from 0; a second one fails', async () => {
    addPulled(data.appDb, 'w', ['t']);
    applyPulledPage(data.searchDb, {
      workspaceId: 'w',
      skipVolumes: [],
      page: { entries: [entry(1, 't', 'stale')], events: [], nextSeq: 40, hasMore: false },
    });
    ownDrive('mine', ['x']);
    const { sync, pulls, calls } = setup();
    const answers: (PullPage | Error)[] = [
      new ApiError('RESYNC_REQUIRED', 'Again.', 410),
      { entries: [entry(50, 't', 'fresh')], events: [], nextSeq: 50, hasMore: false },
    ];
    calls.pull = async () => {
      const next = answers.shift() as PullPage | Error;
      if (next instanceof Error) throw next;
      return next;
    };
    await sync.pullNow();
    expect(pulls).toEqual([40, 0]);
    expect(data.paths('t')).toEqual(['fresh']);
    expect(data.outbox('mine')).toHaveLength(1);

    calls.pull = async () => {
      throw new ApiError('RESYNC_REQUIRED', 'Again.', 410);
    };
    await sync.pullNow();
    expect(sync.status().lastError).toBe('Something went wrong. Try again.');
  });

  it('drops a removed drive unless the page publishes it again; an own one stays indexed here', async () => {
    ownDrive('mine', ['x']);
    const { sync, calls } = setup();
    calls.pull = async () => ({
      entries: [entry(1, 't', 'a'), entry(2, 'back', 'a'), entry(4, 'back', 'b')],
      events: [
        { seq: 3, type: 'volume_removed', volumeId: 'back' },
        { seq: 5, type: 'volume_removed', volumeId: 'mine' },
        { seq: 6, type: 'volume_removed', volumeId: 't' },
      ],
      nextSeq: 6,
      hasMore: false,
    });
    await sync.pullNow();
    expect(data.origins().map((r) => `${r.volume_id}:${r.origin}`)).toEqual(['back:pulled']);
    expect(data.paths('back')).toEqual(['b']);
    expect(data.paths('t')).toEqual([]);
    expect(data.paths('mine')).toEqual(['x']);
    expect(data.outbox('mine')).toEqual([]);
  });
});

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
    expect(data.searchDb.prepare('SELECT COUNT(*) FROM sync_drive_runs').pluck().get()).toBe(0);
    expect(data.paths('t')).toEqual([]);
    expect(pullCursor(data.searchDb, 'w')).toBe(0);
    expect(data.origins().map((r) => r.origin)).toEqual(['own']);
    expect(sync.status()).toMatchObject({
      lastPushedAt: null,
      lastPulledAt: null,
      lastError: null,
    });
  });

  type Service = ReturnType<typeof setup>['sync'];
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
    setSyncAccount(data.appDb, 'a@x.io');
    ownDrive('mine', ['x']);
    addPulled(data.appDb, 'w', ['t']);
    applyPulledPage(data.searchDb, {
      workspaceId: 'w',
      skipVolumes: [],
      page: { entries: [], events: [], nextSeq: 1, hasMore: false },
    });
    const { sync } = setup();
    change(sync);
    expect({
      unsent: data.outbox('mine').length === 1,
      pulled: data.origins().some((r) => r.origin === 'pulled'),
    }).toEqual(kept);
    expect(pullCursor(data.searchDb, 'w')).toBe(kept.pulled ? 1 : 0);
    // Own drives keep their index and their stamp whatever happens to the account.
    expect(data.paths('mine')).toEqual(['x']);
    expect(data.origins().filter((r) => r.origin === 'own')).toHaveLength(1);
    expect(sync.status().unsent).toBe(kept.unsent ? 1 : 0);
  });

  it('records the first account without forgetting, and a new one', () => {
    ownDrive('mine', ['x']);
    const { sync } = setup();
    sync.signedInAs('a@x.io');
    expect([syncAccount(data.appDb), data.outbox('mine').length]).toEqual(['a@x.io', 1]);
    sync.signedInAs('b@x.io');
    expect([syncAccount(data.appDb), data.outbox('mine').length]).toEqual(['b@x.io', 0]);
  });

  it('forgets only the workspaces left, and their own drives unsent rows', () => {
    ownDrive('in-a', ['x'], 100, 'a');
    ownDrive('in-b', ['y'], 100, 'b');
    const { sync } = setup();
    sync.removedFrom([]);
    expect(data.outbox('in-a')).toHaveLength(1);
    sync.removedFrom(['a']);
    expect([data.outbox('in-a').length, data.outbox('in-b').length]).toEqual([0, 1]);
  });
});

describe('removing a drive', () => {
  it('needs a workspace, passes on a refusal, and pulls the removal back', async () => {
    const { sync, pulls, setActive, calls } = setup({
      removeVolume: async (volumeId) => {
        if (volumeId === 'nope') throw new ApiError('ADMIN_REQUIRED', 'Admins only.', 403);
      },
    });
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
    expect(pulls).toEqual([0]);
    setActive(null);
    expect(await sync.removeDrive('d')).toEqual({ ok: false, error: 'Choose a workspace first.' });
  });

  it('polls every five minutes until stopped', async () => {
    const { sync, pulls } = setup();
    clock.advance(300_000);
    await flush();
    clock.advance(300_000);
    await flush();
    expect(pulls).toEqual([0, 0]);
    sync.stop();
    clock.advance(600_000);
    expect(pulls).toHaveLength(2);
  });
});
