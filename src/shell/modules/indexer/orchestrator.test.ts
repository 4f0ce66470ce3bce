/*
 * Runs the index orchestrator on temporary databases and a temporary folder as the drive, then
 * checks the drive's row, the search rows and the reported callbacks. `orchestrator()` builds one
 * with recorders around it; a test takes an `outcome(status)` promise, schedules an index, awaits
 * the promise and compares what was recorded. Worker and watcher pool are the real ones unless a
 * test swaps them, while applying a live-sync batch is faked with fixed stats. Aborts registered
 * in `stops` run after each test, before the folders go.
 */
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveEntryPoint, startWorker } from '../../shared/index.js';
import { until } from '../../shared/test-support/until.js';
import { getVolumeDBPath, listVolumes } from '../db/index.js';
import type { DetectedVolume } from '../drive-detection/index.js';
import type { LiveSyncBatch } from './live-sync/batch.js';
import { observeWatcherProcesses } from './live-sync/test-support/watcher-processes.js';
import { createWatcherPool, type SpawnWatcherProcess } from './live-sync/watcher-pool.js';
import {
  createIndexOrchestrator,
  LIVE_SYNC_GAVE_UP_MESSAGE,
  type IndexOrchestratorOptions,
} from './orchestrator.js';
import {
  createTestDataFolder,
  tempFolder,
  writeTree,
  type TestDataFolder,
} from './test-support/folders.js';

const VOLUME = 'vol-orch';
let data: TestDataFolder;
let root: string;
let removeRoot: () => void;
let stops: (() => void)[] = [];

beforeEach(() => {
  data = createTestDataFolder();
  ({ path: root, remove: removeRoot } = tempFolder('drive'));
});
afterEach(() => {
  // Aborting ends workers and watchers before the databases and the drive folder they use are
  // removed.
  stops.forEach((s) => s());
  stops = [];
  data.remove();
  removeRoot();
});

const detected = (): DetectedVolume => ({
  volumeId: VOLUME,
  name: 'Archive',
  mountPoint: root,
  sizeBytes: 1000,
  freeBytes: 500,
  fileSystem: 'apfs',
  isInternal: false,
});

type Outcome = [string, string, string, unknown?];

/**
 * Overrides are spread last, so a test that passes its own `onIndexOutcome` or `onProgress`
 * replaces the recorder: `outcomes` or `progress` then stays empty, and with the former,
 * `outcome()` never resolves.
 */
function orchestrator(
  overrides: Partial<IndexOrchestratorOptions> = {},
  spawnWatcherProcess?: SpawnWatcherProcess,
) {
  const outcomes: Outcome[] = [];
  const events: [string, unknown][] = [];
  const progress: [string, unknown][] = [];
  const waiters: { status: string; resolve: () => void }[] = [];
  let giveUp: (volumeId: string) => void = () => {};
  let watching: (volumeId: string) => boolean = () => false;
  const o = createIndexOrchestrator({
    volumesDir: data.VOLUMES_DIR,
    searchDbPath: data.SEARCH_DB_PATH,
    getAppDB: data.getAppDB,
    getSearchDB: data.getSearchDB,
    getVolumeDB: data.getVolumeDB,
    closeVolumeDB: data.closeVolumeDB,
    // With no spawn function given, `undefined` selects the pool's default, which starts real
    // watcher processes. The give-up handler is kept so that a test can call it without killing a
    // watcher four times.
    createWatcherPool: (handlers) => {
      const pool = createWatcherPool({ ...handlers, spawnWatcherProcess });
      giveUp = handlers.onGiveUp ?? giveUp;
      watching = pool.isWatching;
      return pool;
    },
    // The paths in a batch are never looked up, so they need not exist; the single new entry is
    // what the sync tests expect back.
    applyLiveSyncBatch: () => ({ walked: 0, new: 1, changed: 0, deleted: 0 }),
    onProgress: (_v, event, payload) => progress.push([event, payload]),
    onIndexEvent: (_v, event, payload) => events.push([event, payload]),
    onIndexOutcome: (volumeId, status, phase, info) => {
      // An absent info is left out rather than stored as undefined, which would make a fourth
      // element and break comparison with three-element outcomes.
      outcomes.push(
        info === undefined ? [volumeId, status, phase] : [volumeId, status, phase, info],
      );
      // Waiters stay in the list, and resolving one again does nothing. A promise answers only to
      // outcomes reported after it was made, so each run needs a new one, taken before the step
      // that may report.
      for (const w of waiters.filter((x) => x.status === status)) w.resolve();
    },
    ...overrides,
  });
  stops.push(() => o.abort(VOLUME));
  const outcome = (status: string) =>
    new Promise<void>((resolve) => waiters.push({ status, resolve }));
  // `watching` is read here once, so the pool has to be created while the orchestrator is being
  // built; `giveUp` is looked up at the time of the call.
  return { o, outcomes, events, progress, outcome, giveUp: () => giveUp(VOLUME), watching };
}

const volumeRow = () =>
  data.getAppDB().prepare('SELECT * FROM volumes WHERE volume_id = ?').get(VOLUME) as Record<
    string,
    unknown
  >;

describe('a full index', () => {
  it('creates a new drive as indexing, then marks it done with its totals and watches it', async () => {
    writeTree(root, { '2019/IMG_4012.JPG': 10, '2019/DSC01234.ARW': 20, 'notes.txt': 1 });
    const t = orchestrator();
    const done = t.outcome('done');
    t.o.scheduleIndex(detected());
    // Checked with no await in between: the row is written before `scheduleIndex` returns.
    expect(volumeRow()).toMatchObject({ status: 'indexing', name: 'Archive', is_internal: 0 });
    expect(volumeRow().index_started_at).toBe(volumeRow().first_seen_at);
    await done;
    expect(t.outcomes).toEqual([
      [VOLUME, 'started', 'index'],
      [VOLUME, 'done', 'index'],
    ]);
    expect(volumeRow()).toMatchObject({
      status: 'done',
      total_files: 3,
      total_folders: 1,
      index_started_at: null,
    });
    // Folders count as entries: three files and the folder `2019` make 4 walked, 4 new and 4
    // search rows, while the row's totals keep them apart as 3 and 1.
    expect(t.events.at(-1)).toEqual([
      'index:complete',
      { volumeId: VOLUME, stats: { walked: 4, new: 4, changed: 0, deleted: 0 } },
    ]);
    expect(t.progress).toContainEqual(['progress', { phase: 'walk', count: 4, done: true }]);
    expect(data.searchRows(VOLUME)).toHaveLength(4);
    expect(t.watching(VOLUME)).toBe(true);
  });

  it('on a second run of a changed tree removes, refreshes and queues only what changed', async () => {
    writeTree(root, { 'a/one.jpg': 10, 'a/two.jpg': 20, 'same.txt': 1 });
    const t = orchestrator();
    let done = t.outcome('done');
    t.o.scheduleIndex(detected());
    await done;
    // Clears what the first run queued, so that the rows read at the end come from the second run.
    data.getSearchDB().prepare('DELETE FROM sync_outbox').run();
    const firstId = volumeRow().id;
    rmSync(join(root, 'a/two.jpg'));
    done = t.outcome('done');
    t.o.scheduleIndex(detected());
    await done;
    expect(volumeRow()).toMatchObject({ id: firstId, total_files: 2, total_folders: 1 });
    // Walked are `a`, `a/one.jpg` and `same.txt`. Removing `a/two.jpg` also alters the
    // modification time of its folder, so `a` is the one changed entry and the file the one
    // deleted.
    expect(t.events.at(-1)?.[1]).toMatchObject({
      stats: { walked: 3, new: 0, changed: 1, deleted: 1 },
    });
    expect(data.outboxRows(VOLUME).map((r) => [r.entry_path, r.op])).toEqual([
      ['a', 'upsert'],
      ['a/two.jpg', 'delete'],
    ]);
  });

  it('watches a drive indexed again afresh from before its walk, and keeps that watcher', async () => {
    writeTree(root, { 'a/one.jpg': 10 });
    const watchers = observeWatcherProcesses();
    const t = orchestrator({}, watchers.spawn);
    let done = t.outcome('done');
    t.o.scheduleIndex(detected());
    // The watcher is started within `scheduleIndex`, ahead of the walk, so that changes made
    // during the walk are not missed.
    expect(watchers.spawned).toHaveLength(1);
    await done;
    await watchers.spawned[0].ready;
    done = t.outcome('done');
    t.o.scheduleIndex(detected());
    // Scheduling again replaces the watcher at once: the old process is ended and a second one
    // started, while the drive counts as watched throughout.
    expect(watchers.spawned).toHaveLength(2);
    expect(t.watching(VOLUME)).toBe(true);
    await watchers.spawned[0].exited;
    expect(volumeRow().status).toBe('indexing');
    await done;
    expect(watchers.spawned).toHaveLength(2);
    expect(t.watching(VOLUME)).toBe(true);
    // Replacing the watcher must not show up as an interruption or an error between the two runs.
    expect(t.outcomes.map((o) => [o[1], o[2]])).toEqual([
      ['started', 'index'],
      ['done', 'index'],
      ['started', 'index'],
      ['done', 'index'],
    ]);
    t.o.abort(VOLUME);
    // Waits for both processes to end before the drive folder is removed.
    await Promise.all(watchers.spawned.map((w) => w.exited));
  });

  it('starts the worker at once and walks only once the drive’s watch is open', async () => {
    writeTree(root, { 'a.txt': 1 });
    // A watcher process whose watch opens when the test says so.
    const opened: ((message: unknown) => void)[] = [];
    // The pool registers its message listener here, and the test later calls it to play the ready
    // message. The exit listener is dropped, so the pool never sees this watcher die.
    const slowWatch: SpawnWatcherProcess = () => ({
      pid: undefined,
      onMessage: (listener) => opened.push(listener),
      onExit: () => {},
      kill: () => {},
    });
    const t = orchestrator({}, slowWatch);
    const done = t.outcome('done');
    t.o.scheduleIndex(detected());
    // The worker has loaded and opened the drive's database: the walk is next.
    await until(() => existsSync(getVolumeDBPath(data.VOLUMES_DIR, VOLUME)), 'the drive database');
    // Long enough for the worker to walk a one-file drive had it not waited.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Written after the worker is up but before the watch opens. The final count of 2 shows that
    // the walk began only after the ready message; an earlier walk would have counted 1.
    writeTree(root, { 'b.txt': 2 });
    expect(t.progress).toEqual([]);
    opened.forEach((listener) => listener({ type: 'ready' }));
    await done;
    expect(t.progress).toContainEqual(['progress', { phase: 'walk', count: 2, done: true }]);
    expect(data.searchRows(VOLUME)).toHaveLength(2);
  });
});

describe('failures', () => {
  // The app database refuses the writes a trigger names, as a full or broken disk would.
  const refuse = (when: string) =>
    data
      .getAppDB()
      .exec(`CREATE TRIGGER refuse ${when} ON volumes BEGIN SELECT RAISE(ABORT, 'refused'); END`);

  // The last column holds the outcomes expected before the error. A refused insert stops the run
  // before it is reported as started; a refused update lets the row and the start through and
  // fails at the closing write.
  it.each([
    ["the drive's new row", 'BEFORE INSERT', []],
    ['the status at the end of the run', 'BEFORE UPDATE', [[VOLUME, 'started', 'index']]],
  ])(
    'a failed write of %s ends the run as a reported error, shown though not stored, never done',
    async (_what, when, before) => {
      writeTree(root, { 'a.jpg': 1 });
      const t = orchestrator();
      refuse(when);
      const failed = t.outcome('error');
      t.o.scheduleIndex(detected());
      await failed;
      expect(t.outcomes).toEqual([
        ...before,
        [VOLUME, 'error', 'index', { error: 'The index could not be written.' }],
      ]);
      expect(t.events.filter(([event]) => event === 'index:complete')).toEqual([]);
      expect(t.watching(VOLUME)).toBe(false);
      const stored = listVolumes(data.getAppDB());
      // `withUnsaved` lays the state that could not be written over the stored rows, so the drive
      // shows as failed while its row still says indexing, or does not exist at all.
      const shown = t.o.withUnsaved(stored).find((v) => v.volumeId === VOLUME);
      if (when === 'BEFORE UPDATE') {
        expect(stored[0]).toMatchObject({ status: 'indexing', lastError: null });
        expect(shown).toMatchObject({
          status: 'error',
          lastError: 'The index could not be written.',
          indexStartedAt: null,
        });
      } else {
        expect(stored).toEqual([]);
      }
      // Stored with the drive's next write, once the disk takes it.
      data.getAppDB().exec('DROP TRIGGER refuse');
      const done = t.outcome('done');
      t.o.scheduleIndex(detected());
      await done;
      expect(volumeRow()).toMatchObject({ status: 'done', total_files: 1 });
      // The error held in memory reaches the row with the later run's writes, and finishing as
      // done does not clear it.
      if (when === 'BEFORE UPDATE')
        expect(volumeRow().last_error).toBe('The index could not be written.');
    },
  );

  it('marks the drive error when its bulk sync fails, and the next run catches search up', async () => {
    writeTree(root, { 'a/one.jpg': 10, 'b.txt': 5 });
    const t = orchestrator();
    const failed = t.outcome('error');
    // With the outbox table renamed away, the sync into search fails although the walk itself can
    // succeed.
    data.getSearchDB().exec('ALTER TABLE sync_outbox RENAME TO sync_outbox_away');
    t.o.scheduleIndex(detected());
    await failed;
    expect(t.outcomes.at(-1)).toEqual([
      VOLUME,
      'error',
      'index',
      { error: 'The index could not be written.' },
    ]);
    expect(volumeRow()).toMatchObject({
      status: 'error',
      index_started_at: null,
      last_error: 'The index could not be written.',
    });
    // No search rows remain from the failed sync, not even part of them.
    expect(data.searchRows(VOLUME)).toEqual([]);
    expect(t.watching(VOLUME)).toBe(false);

    data.getSearchDB().exec('ALTER TABLE sync_outbox_away RENAME TO sync_outbox');
    const done = t.outcome('done');
    t.o.scheduleIndex(detected());
    await done;
    // The tree has not changed since the failed run, so the second one must also sync entries its
    // walk finds unchanged: `a`, `a/one.jpg` and `b.txt`.
    expect(data.searchRows(VOLUME)).toHaveLength(3);
    expect(data.outboxRows(VOLUME)).toHaveLength(3);
  });

  it('marks the drive error when the worker cannot open its databases', async () => {
    // The databases' folder is given a path where the next line puts a plain file, so nothing can
    // be opened beneath it.
    const t = orchestrator({ volumesDir: join(root, 'file-not-folder') });
    writeTree(root, { 'file-not-folder': 1 });
    const failed = t.outcome('error');
    t.o.scheduleIndex(detected());
    await failed;
    expect(volumeRow().status).toBe('error');
    expect(volumeRow().last_error).toBe('The index could not be written.');
  });

  it('marks the drive error when its worker thread dies without a word', async () => {
    const fixture = resolveEntryPoint(import.meta.url, './test-support/scripted-worker');
    const gate = new Int32Array(new SharedArrayBuffer(4));
    // The scripted worker gets the real job's data plus the script to follow. It ends without
    // reporting a result, so the error has to come from the thread's exit, whose code appears in
    // the message.
    const t = orchestrator({
      spawnWorker: (job) =>
        startWorker(fixture, { workerData: { ...job, script: 'exit-silently', gate, slot: 0 } }),
    });
    const failed = t.outcome('error');
    t.o.scheduleIndex(detected());
    await failed;
    expect(volumeRow()).toMatchObject({
      status: 'error',
      last_error: 'The index worker stopped before finishing (exit code 3).',
    });
  });
});

describe('abort and stop', () => {
  // Spreads 3000 files over ten folders, 300 in each (number 13 becomes `d3/f13`), so that the
  // walk is long enough to be cut short after its first progress report.
  const bigTree = () => {
    const files: Record<string, number> = {};
    for (let i = 0; i < 3000; i += 1) files[`d${i % 10}/f${i}`] = 1;
    writeTree(root, files);
  };

  it('turns a drive unplugged mid-walk interrupted', async () => {
    bigTree();
    // The callbacks use `t` inside its own initializer, which works because they run only after
    // the assignment. The test resolves its own promise because its `onIndexOutcome` replaces the
    // one that serves `outcome()`.
    const interrupted = new Promise<void>((resolve) => {
      const t = orchestrator({
        onProgress: () => t.o.abort(VOLUME),
        onIndexOutcome: (_v, status) => status === 'interrupted' && resolve(),
      });
      t.o.scheduleIndex(detected());
    });
    await interrupted;
    expect(volumeRow()).toMatchObject({ status: 'interrupted', index_started_at: null });
  });

  it('moves the last-seen time when the drive leaves, and tells the windows', async () => {
    writeTree(root, { 'a.txt': 1 });
    let clock = 1_000;
    const updates: string[] = [];
    const t = orchestrator({
      now: () => clock,
      onVolumeUpdate: (volumeId) => updates.push(volumeId),
    });
    const done = t.outcome('done');
    t.o.scheduleIndex(detected());
    await done;
    expect(volumeRow()).toMatchObject({ last_seen_at: 1_000, first_seen_at: 1_000 });
    // Hours later the drive is unplugged: seen then, not when its index was scheduled.
    clock = 5 * 3_600_000;
    // Indexing has already sent updates, so only those beyond this count can come from the drive
    // leaving.
    const before = updates.length;
    t.o.abort(VOLUME);
    t.o.markSeen(VOLUME);
    expect(volumeRow()).toMatchObject({ last_seen_at: 5 * 3_600_000, status: 'done' });
    expect(updates.length).toBeGreaterThan(before);
    // A drive this Mac never scheduled has no row to move; nothing fails.
    expect(() => t.o.markSeen('never-indexed')).not.toThrow();
  });

  it('leaves a finished, watched drive done on abort, and ignores a late stop', async () => {
    writeTree(root, { 'a.txt': 1 });
    const t = orchestrator();
    const done = t.outcome('done');
    t.o.scheduleIndex(detected());
    await done;
    // `stop` concerns a running index only: with none running, the watcher stays. `abort` also
    // takes the drive out of the pool, but leaves a finished status alone.
    t.o.stop(VOLUME);
    expect(t.watching(VOLUME)).toBe(true);
    t.o.abort(VOLUME);
    expect(t.watching(VOLUME)).toBe(false);
    expect(volumeRow().status).toBe('done');
    expect(t.outcomes.map((o) => o[1])).toEqual(['started', 'done']);
  });

  it.each(['abort', 'stop'] as const)(
    'turns a drive interrupted on %s while its index waits for the watch to open',
    async (how) => {
      writeTree(root, { 'a.txt': 1 });
      const watchers = observeWatcherProcesses();
      const t = orchestrator({}, watchers.spawn);
      t.o.scheduleIndex(detected());
      // Follows the scheduling with no await, so the watcher process cannot have reported ready
      // yet. The outcome, the row and the pool are then checked at once, as the interruption takes
      // effect within the call.
      t.o[how](VOLUME);
      expect(t.outcomes.map((o) => o[1])).toEqual(['started', 'interrupted']);
      expect(volumeRow().status).toBe('interrupted');
      expect(t.watching(VOLUME)).toBe(false);
      await watchers.spawned[0].exited;
      // The killed watcher's exit arrives later and must not add a second outcome; the pool
      // ignores exits of a drive it has dropped.
      expect(t.outcomes.map((o) => o[1])).toEqual(['started', 'interrupted']);
    },
  );

  it('stops a running index at the user’s request', async () => {
    bigTree();
    const interrupted = new Promise<void>((resolve) => {
      const t = orchestrator({
        onProgress: () => t.o.stop(VOLUME),
        onIndexOutcome: (_v, status) => status === 'interrupted' && resolve(),
      });
      t.o.scheduleIndex(detected());
    });
    await interrupted;
    expect(volumeRow().status).toBe('interrupted');
  });
});

describe('live-sync batches', () => {
  const batch = (paths: number, fail = false): LiveSyncBatch => ({
    volumeId: VOLUME,
    mountPoint: root,
    changedPaths: Array.from({ length: paths }, (_, i) => join(root, `f${i}`)),
    removedPaths: fail ? [join(root, 'fail')] : [],
  });

  async function indexedDrive(overrides: Partial<IndexOrchestratorOptions> = {}) {
    writeTree(root, { 'a.txt': 1 });
    const t = orchestrator(overrides);
    const done = t.outcome('done');
    t.o.scheduleIndex(detected());
    await done;
    // Emptied in place, because the recorder keeps pushing into this same array. Events are not
    // cleared, which is why the sync tests look at the last one.
    t.outcomes.length = 0;
    return t;
  }

  it('applies a batch of 2000 paths in place', async () => {
    const t = await indexedDrive();
    // 2000 paths is the largest batch still applied in place; one more turns into a full index.
    // Applying is synchronous, so the outcomes can be compared straight away.
    t.o.applyLiveSync(batch(2000));
    expect(t.outcomes).toEqual([
      [VOLUME, 'started', 'sync', { changedCount: 2000 }],
      [
        VOLUME,
        'done',
        'sync',
        { changedCount: 2000, stats: { walked: 0, new: 1, changed: 0, deleted: 0 } },
      ],
    ]);
    // `source: 'sync'` tells a live-sync completion from that of a full index, whose event carries
    // no source.
    expect(t.events.at(-1)).toEqual([
      'index:complete',
      { volumeId: VOLUME, stats: { walked: 0, new: 1, changed: 0, deleted: 0 }, source: 'sync' },
    ]);
    expect(volumeRow().status).toBe('done');
  });

  it('re-indexes the drive for a batch of 2001 paths', async () => {
    const t = await indexedDrive();
    const done = t.outcome('done');
    t.o.applyLiveSync(batch(2001));
    // An oversized batch is reported as an index run alone, with no sync outcome before it.
    expect(t.outcomes).toEqual([[VOLUME, 'started', 'index']]);
    expect(volumeRow().status).toBe('indexing');
    // The watcher that delivered the batch keeps watching through the re-index.
    expect(t.watching(VOLUME)).toBe(true);
    await done;
    expect(t.watching(VOLUME)).toBe(true);
  });

  it('leaves the drive done with the message when a batch fails, watcher kept', async () => {
    const t = await indexedDrive({
      applyLiveSyncBatch: () => {
        throw new Error('disk I/O error');
      },
    });
    t.o.applyLiveSync(batch(3));
    expect(t.outcomes.at(-1)).toEqual([
      VOLUME,
      'error',
      'sync',
      { error: 'disk I/O error', changedCount: 3 },
    ]);
    // A failed batch leaves the finished index valid, so the status stays done and only the last
    // error records the failure.
    expect(volumeRow()).toMatchObject({ status: 'done', last_error: 'disk I/O error' });
    expect(t.watching(VOLUME)).toBe(true);
  });

  it('catches a batch lost to a full disk up with a full index once there is room', async () => {
    // There is room during the first index; the fake batch handler takes it away as it throws. The
    // SQLITE_FULL code, not the error's text, leads to the message about the full disk.
    let room = true;
    const t = await indexedDrive({
      hasSpace: () => room,
      spaceCheckEveryMs: 20,
      applyLiveSyncBatch: () => {
        room = false;
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      },
    });
    t.o.applyLiveSync(batch(3));
    expect(t.outcomes).toEqual([
      [VOLUME, 'started', 'sync', { changedCount: 3 }],
      [VOLUME, 'error', 'sync', { error: 'The disk holding the index is full.', changedCount: 3 }],
    ]);
    expect(t.watching(VOLUME)).toBe(true);
    const done = t.outcome('done');
    room = true;
    await done;
    // Skips the two sync outcomes checked above; what follows is the full index started without
    // any further call from the test.
    expect(t.outcomes.slice(2)).toEqual([
      [VOLUME, 'started', 'index'],
      [VOLUME, 'done', 'index'],
    ]);
  });

  it('records a watcher that gave up without touching the status', async () => {
    const t = await indexedDrive();
    // Calls the pool's give-up handler directly, so what is tested is how the orchestrator records
    // it, not the counting of deaths.
    t.giveUp();
    expect(volumeRow()).toMatchObject({ status: 'done', last_error: LIVE_SYNC_GAVE_UP_MESSAGE });
  });
});
