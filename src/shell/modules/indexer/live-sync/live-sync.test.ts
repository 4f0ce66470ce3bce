/*
 * Runs the orchestrator, index worker, watcher process and database files together on a temporary
 * folder that plays the drive. Each case changes files on that drive, waits for the outcomes the
 * orchestrator reports, and then reads the databases directly. The first group starts from a
 * finished index, and the second holds back the worker's results so that changes arrive during the
 * run. `outcomes` records every report in order, and `seen` marks how far a test has already
 * waited through it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDatabases, type Databases } from '../../db/index.js';
import {
  createIndexOrchestrator,
  indexStorage,
  LIVE_SYNC_GAVE_UP_MESSAGE,
  type IndexOrchestrator,
  type IndexOrchestratorOptions,
  type OutcomeInfo,
} from '../orchestrator.js';
import { spawnWorker } from '../spawn-worker.js';
import type { IndexWorkerData, WorkerMessage } from '../types.js';
import type { WorkerHandle } from '../worker-pool.js';
import { applyLiveSyncBatch } from './apply-batch.js';
import { observeWatcherProcesses } from './test-support/watcher-processes.js';
import { until } from '../../../shared/test-support/until.js';
import { createWatcherPool } from './watcher-pool.js';

// The whole road in real time: a full index in a real worker thread, then the real watcher
// process, its batches applied by the orchestrator to real database files. Longer than most:
// each case needs the same drive, databases and watcher processes set up in real time.

const VOLUME = 'vol-e2e';

type Outcome = [status: string, phase: string, info: OutcomeInfo | undefined];

let base: string;
let mount: string;
let databases: Databases;
let orchestrator: IndexOrchestrator;
let watchers: ReturnType<typeof observeWatcherProcesses>;
let outcomes: Outcome[];
let completions: unknown[];
/**
 * Index in `outcomes` from which the next wait starts searching, so an outcome already waited for
 * cannot satisfy a later wait.
 */
let seen = 0;

/**
 * Creates missing parent folders, so a nested path can be written in one call.
 */
function put(path: string, content: string): void {
  const full = join(mount, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, content);
}

// The databases live in `data`, beside the mounted folder and not in it, so their own writes are
// not changes on the watched drive. The starting drive holds four files and three folders, which
// the counts further down rely on.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'velmora-live-e2e-'));
  mount = join(base, 'Archive');
  put('Docs/a.txt', 'aaaa');
  put('Docs/b.txt', 'bb');
  put('Old/x.txt', 'x');
  put('Old/deep/y.txt', 'yy');
  databases = createDatabases({ dataDir: join(base, 'data'), development: false });
  databases.getSearchDB(); // migrated before any worker opens it
  watchers = observeWatcherProcesses();
  outcomes = [];
  completions = [];
  seen = 0;
});

/**
 * Scheduling the index here means every start also begins a run. The optional worker factory lets
 * the second group put its own handle between worker and orchestrator.
 */
function startOrchestrator(spawnIndexWorker?: IndexOrchestratorOptions['spawnWorker']): void {
  orchestrator = createIndexOrchestrator({
    ...indexStorage(databases),
    // The pool is the real one. Only the spawn function is replaced, so that the tests can observe
    // and kill the processes.
    createWatcherPool: (handlers) =>
      createWatcherPool({ ...handlers, spawnWatcherProcess: watchers.spawn }),
    applyLiveSyncBatch,
    onIndexEvent: (_volumeId, event, payload) => {
      if (event === 'index:complete') completions.push(payload);
    },
    onIndexOutcome: (_volumeId, status, phase, info) => outcomes.push([status, phase, info]),
    spawnWorker: spawnIndexWorker,
  });
  orchestrator.scheduleIndex({
    volumeId: VOLUME,
    name: 'Archive',
    mountPoint: mount,
    sizeBytes: 1e9,
    freeBytes: 5e8,
    isInternal: false,
  });
}

// The order matters: the abort ends the drive's work, the watchers are awaited, and only then are
// the databases closed and their folder deleted.
afterEach(async () => {
  orchestrator.abort(VOLUME);
  await Promise.all(watchers.spawned.map((watcher) => watcher.exited));
  databases.close();
  rmSync(base, { recursive: true, force: true });
});

/** Waits for the next outcome with this status and phase after the last one waited for. */
async function nextOutcome(status: string, phase: string): Promise<Outcome> {
  // `seen` is capped at the list's length, so the search never starts beyond the next outcome to
  // come.
  const from = Math.min(seen, outcomes.length);
  const find = () => outcomes.findIndex((o, i) => i >= from && o[0] === status && o[1] === phase);
  await until(() => find() >= 0, `outcome ${phase} ${status}`, 30_000);
  // Moves past the match only. Outcomes skipped on the way to it can no longer be waited for
  // either, so waits must follow the order in which outcomes are reported.
  seen = find() + 1;
  return outcomes[find()];
}

const volume = () =>
  databases
    .getAppDB()
    .prepare('SELECT status, last_error, indexed_at, total_files FROM volumes WHERE volume_id = ?')
    .get(VOLUME) as { status: string; last_error: string | null; indexed_at: number };
/**
 * Ordered by path so that the result can be compared with a literal list. Folders have rows here
 * as well as files.
 */
const searchPaths = () =>
  databases
    .getSearchDB()
    .prepare('SELECT entry_path FROM file_hashes WHERE volume_id = ? ORDER BY entry_path')
    .pluck()
    .all(VOLUME) as string[];
const entryPaths = () =>
  databases
    .getVolumeDB(VOLUME)
    .prepare('SELECT path FROM entries ORDER BY path')
    .pluck()
    .all() as string[];
/**
 * Gives one row per requested path, in the order asked for. A path with no outbox row yields
 * undefined, which makes the comparisons on it fail.
 */
const outboxOf = (paths: string[]) =>
  paths.map(
    (path) =>
      databases
        .getSearchDB()
        .prepare(
          'SELECT op, run_id AS runId FROM sync_outbox WHERE volume_id = ? AND entry_path = ?',
        )
        .get(VOLUME, path) as { op: string; runId: string },
  );

// Real watcher processes, worker threads and re-indexes of thousands of files: slow on a loaded machine.
describe('live sync end to end', { timeout: 90_000 }, () => {
  beforeEach(async () => {
    startOrchestrator();
    await nextOutcome('done', 'index');
    // Waiting for the watcher as well as the index keeps a test's first change from racing the
    // start of watching.
    await watchers.spawned[0].ready;
  });

  it('keeps both databases and the outbox current through creates, edits, renames and deletes', async () => {
    seen = outcomes.length;
    const first = seen;
    // Kept to show later that a sync writes its outbox rows under a run id of its own.
    const indexRun = outboxOf(['Docs/a.txt'])[0].runId;

    put('Docs/new.txt', 'n');
    // Built outside the drive and then renamed in, so the folder appears complete with its file.
    mkdirSync(join(base, 'staging/Photos'), { recursive: true });
    writeFileSync(join(base, 'staging/Photos/p.jpg'), 'p');
    renameSync(join(base, 'staging/Photos'), join(mount, 'Photos'));
    // The three paths are `Docs/new.txt`, `Photos` and `Photos/p.jpg`; the file inside the moved
    // folder counts too.
    expect(await nextOutcome('started', 'sync')).toEqual(['started', 'sync', { changedCount: 3 }]);
    let done = await nextOutcome('done', 'sync');
    // `walked` stays 0 because the batch is applied without walking the drive.
    expect(done[2]).toEqual({
      changedCount: 3,
      stats: { walked: 0, new: 3, changed: 0, deleted: 0 },
    });
    expect(completions.at(-1)).toEqual({
      volumeId: VOLUME,
      stats: { walked: 0, new: 3, changed: 0, deleted: 0 },
      source: 'sync',
    });
    // One batch shares one run id across all its rows, and that id differs from the full index's.
    const created = outboxOf(['Docs/new.txt', 'Photos', 'Photos/p.jpg']);
    expect(created.every((row) => row.op === 'upsert' && row.runId === created[0].runId)).toBe(
      true,
    );
    expect(created[0].runId).not.toBe(indexRun);
    expect(volume().status).toBe('done');

    // The new text also differs in length, so the change shows in the file's size and does not
    // hang on its modification time alone.
    put('Docs/a.txt', 'a much longer text');
    renameSync(join(mount, 'Docs/b.txt'), join(mount, 'Docs/c.txt'));
    done = await nextOutcome('done', 'sync');
    // A rename counts as a deletion and a creation: `c.txt` is the new one, `b.txt` the deleted
    // one and `a.txt` the changed one.
    expect(done[2]).toMatchObject({ stats: { new: 1, changed: 1, deleted: 1 } });
    expect(outboxOf(['Docs/a.txt', 'Docs/b.txt', 'Docs/c.txt']).map((row) => row.op)).toEqual([
      'upsert',
      'delete',
      'upsert',
    ]);

    rmSync(join(mount, 'Old'), { recursive: true });
    await nextOutcome('done', 'sync');
    const expected = ['Docs', 'Docs/a.txt', 'Docs/c.txt', 'Docs/new.txt', 'Photos', 'Photos/p.jpg'];
    expect(searchPaths()).toEqual(expected);
    expect(entryPaths()).toEqual(expected);
    // Removing the folder must produce a delete row for everything beneath it, not just for `Old`
    // itself, and all under one run id.
    const removed = outboxOf(['Old', 'Old/deep', 'Old/deep/y.txt', 'Old/x.txt']);
    expect(removed.every((row) => row.op === 'delete' && row.runId === removed[0].runId)).toBe(
      true,
    );
    expect(volume()).toMatchObject({ status: 'done', last_error: null });
    // No full index may have run since the first change; otherwise the correct rows above would
    // prove nothing about live sync.
    expect(outcomes.slice(first).filter(([, phase]) => phase === 'index')).toEqual([]);
  });

  it('turns a folder of 5000 files moved in into one full re-index, then watches again', async () => {
    seen = outcomes.length;
    const first = seen;
    const source = join(base, 'dump');
    mkdirSync(source);
    for (let i = 0; i < 5000; i += 1) writeFileSync(join(source, `IMG_${1000 + i}.JPG`), 'x');
    // One event for the folder, so one batch however loaded the machine is: a copy file by file
    // may reach the watcher in several batches, and the later ones are then rightly synced.
    renameSync(source, join(mount, 'dump'));

    await nextOutcome('started', 'index');
    await nextOutcome('done', 'index');
    expect(outcomes.slice(first).filter(([, phase]) => phase === 'sync')).toEqual([]);
    // 5000 moved files plus the four from the setup. Folders are not part of `total_files`.
    expect(volume()).toMatchObject({ status: 'done', total_files: 5004 });
    // The search rows include folders, which adds four: `Docs`, `Old`, `Old/deep` and `dump`.
    expect(searchPaths()).toHaveLength(5004 + 4);

    // The same watcher kept watching through the re-index.
    expect(watchers.spawned).toHaveLength(1);
    // One more file must arrive as a sync, showing that the drive went back to small batches after
    // the re-index.
    put('after.txt', 'a');
    await nextOutcome('done', 'sync');
    expect(searchPaths()).toContain('after.txt');
  });

  it('a batch that fails leaves the drive done with the message, and the watcher running', async () => {
    seen = outcomes.length;
    // The trigger aborts every insert into `file_hashes`, so applying the batch fails inside the
    // real database.
    databases
      .getSearchDB()
      .exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON file_hashes BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
    put('Docs/fails.txt', 'f');
    const failed = await nextOutcome('error', 'sync');
    // The reported text is a general message; the trigger's own "disk full" does not reach the
    // outcome.
    expect(failed[2]).toEqual({ error: 'The index could not be written.', changedCount: 1 });
    expect(volume()).toMatchObject({
      status: 'done',
      last_error: 'The index could not be written.',
    });

    // With the trigger gone, the next batch must succeed through the same watcher process, which
    // shows that a failed batch does not end live sync.
    databases.getSearchDB().exec('DROP TRIGGER refuse');
    put('Docs/works.txt', 'w');
    await nextOutcome('done', 'sync');
    expect(searchPaths()).toContain('Docs/works.txt');
    expect(watchers.spawned).toHaveLength(1);
  });

  it('gives up after the fourth crash: the message is stored, the status left as it was', async () => {
    // The first three deaths are each followed by a respawn, so after death 0 there are two
    // processes, after death 1 three and after death 2 four. The fourth death brings none.
    for (let death = 0; death < 4; death += 1) {
      await watchers.spawned[death].ready;
      watchers.killFromOutside(death);
      await watchers.spawned[death].exited;
      if (death < 3) await until(() => watchers.spawned.length === death + 2, 'a respawn');
    }
    // The give-up is awaited through the stored message, since no new process appears to wait for.
    await until(() => volume().last_error !== null, 'the give-up');
    expect(volume()).toMatchObject({ status: 'done', last_error: LIVE_SYNC_GAVE_UP_MESSAGE });
    expect(watchers.spawned).toHaveLength(4);
  });
});

describe('changes made while the drive is indexed', { timeout: 90_000 }, () => {
  // A real index worker whose result (and everything after it) reaches the orchestrator only
  // once the test lets it through: the run stays active while the drive changes behind its walk.
  let gate: Promise<void>;
  // The resolve functions of the two promises above them, kept so that a test can open the gate
  // and the worker's message can signal its end.
  let letThrough: () => void;
  let workerFinished: Promise<void>;
  let finished: () => void;

  // Wraps a real worker so that its events reach the orchestrator only after `gate` resolves,
  // while the test itself learns at once that the worker is done.
  function holdingResults(data: IndexWorkerData): WorkerHandle {
    const worker = spawnWorker(data);
    // This listener bypasses the gate. Through it, `workerFinished` would wait for a gate that the
    // tests open only later.
    worker.on('message', (message) => message.type === 'pipeline:done' && finished());
    const handle = {
      // Messages, errors and the exit alike, so that their order stays as the worker's.
      on(event: 'message' | 'error' | 'exit', listener: (value: never) => void) {
        // Callbacks waiting on one promise run in the order they were added, so held events come
        // out in the order they arrived. After the gate opens, later events pass with only a
        // microtask's delay.
        worker.on(event as 'message', (value: WorkerMessage) =>
          gate.then(() => listener(value as never)),
        );
        return handle;
      },
      // Not gated, so an abort can stop the worker while its results are still held.
      terminate: () => worker.terminate(),
    };
    return handle as WorkerHandle;
  }

  beforeEach(async () => {
    // A promise runs its executor at once, so `letThrough` is set before the orchestrator starts.
    gate = new Promise((resolve) => (letThrough = resolve));
    workerFinished = new Promise((resolve) => (finished = resolve));
    startOrchestrator(holdingResults);
    // The worker has finished before any test touches the drive, so changes made from here on can
    // reach the databases only through the watcher.
    await workerFinished;
    seen = outcomes.length;
  });
  // Opens the gate even when a test failed before doing so. Resolving it a second time has no
  // effect.
  afterEach(() => letThrough());

  // Adds up the paths of all batches so far, since the changes may arrive in one batch or several.
  // A path reported in two batches counts twice.
  const batchesHold = (paths: number) =>
    until(
      () =>
        watchers.batches.reduce((n, b) => n + b.changedPaths.length + b.removedPaths.length, 0) >=
        paths,
      `${paths} changed paths from the watcher`,
    );

  it('applies them when the run is done, without walking the drive again', async () => {
    // One creation, one edit and one deletion, which match the three counts in the sync's stats
    // below.
    put('Docs/during.txt', 'new');
    put('Docs/a.txt', 'rewritten longer');
    rmSync(join(mount, 'Old/x.txt'));
    await batchesHold(3);
    // Held while the index runs: nothing is synced under it.
    expect(outcomes.map(([, phase]) => phase)).toEqual(['index']);
    expect(searchPaths()).not.toContain('Docs/during.txt');

    // The index must be reported done first, and the held changes follow as a separate sync.
    letThrough();
    await nextOutcome('done', 'index');
    const [, , info] = await nextOutcome('done', 'sync');
    expect(info).toMatchObject({ stats: { new: 1, changed: 1, deleted: 1 } });
    expect(searchPaths()).toEqual([
      'Docs',
      'Docs/a.txt',
      'Docs/b.txt',
      'Docs/during.txt',
      'Old',
      'Old/deep',
      'Old/deep/y.txt',
    ]);
    // Both databases must agree after the held batch, not just the search rows.
    expect(entryPaths()).toEqual(searchPaths());
    expect(outcomes.map(([status, phase]) => `${phase} ${status}`)).toEqual([
      'index started',
      'index done',
      'sync started',
      'sync done',
    ]);
    expect(volume().status).toBe('done');
  });

  it('indexes the drive once more when they number over 2000 paths', async () => {
    const source = join(base, 'dump');
    mkdirSync(source);
    for (let i = 0; i < 2500; i += 1) writeFileSync(join(source, `IMG_${1000 + i}.JPG`), 'x');
    execFileSync('cp', ['-r', source, join(mount, 'dump')]);
    // 2001 is the smallest count over the threshold of 2000. The whole copy would give 2501 paths:
    // the folder and its 2500 files.
    await batchesHold(2001);

    letThrough();
    await nextOutcome('done', 'index');
    // The first wait moved `seen` past the first run's end, so this one can be met only by a
    // second run.
    await nextOutcome('done', 'index');
    expect(outcomes.map(([status, phase]) => `${phase} ${status}`)).toEqual([
      'index started',
      'index done',
      'index started',
      'index done',
    ]);
    // Seven entries from the setup, four files and three folders, plus the `dump` folder and its
    // 2500 files.
    expect(searchPaths()).toHaveLength(7 + 1 + 2500);
    expect(watchers.spawned).toHaveLength(1);
  });

  it('drops them when the run is aborted', async () => {
    put('Docs/during.txt', 'new');
    await batchesHold(1);
    orchestrator.abort(VOLUME);
    await watchers.spawned[0].exited;
    // Releases the worker's held events after the abort, to show that late results no longer
    // change anything.
    letThrough();
    // The released events run as promise callbacks, which finish before a `setImmediate` callback,
    // so the checks below come after them.
    await new Promise((resolve) => setImmediate(resolve));
    // Neither "index done" nor any sync may follow the interruption.
    expect(outcomes.map(([status, phase]) => `${phase} ${status}`)).toEqual([
      'index started',
      'index interrupted',
    ]);
    expect(searchPaths()).not.toContain('Docs/during.txt');
    expect(volume().status).toBe('interrupted');
  });
});
