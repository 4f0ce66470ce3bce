/*
 * Runs the index steps over temporary drive folders and SQLite databases and checks the rows,
 * outbox entries, counts and events they leave. Most tests go through `indexOnce`: it runs the
 * worker's pipeline, carries the stats, walk start and run id into a main-thread context, and runs
 * the main pipeline on that. The slice tests stop after `workerRun` and call the copy themselves.
 * Folders are made anew for each test, while the clock runs on across them. The suites for cleanup
 * and the pipeline runner build their state by hand instead of walking a drive.
 */
import { rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as sqliteVec from 'sqlite-vec';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIndexContext, seedStatsFromWorker } from './context.js';
import { createMainPipeline, runPipeline, workerPipeline, PipelineError } from './pipeline.js';
import { pruneOrphanedMedia } from '../media/index.js';
import { bulkSyncInSlices } from './steps/bulk-sync.js';
import { cleanupStep } from './steps/cleanup.js';
import {
  createTestDataFolder,
  tempFolder,
  writeTree,
  type TestDataFolder,
} from './test-support/folders.js';
import type { Emit, PipelineStep } from './types.js';

const VOLUME = 'vol-1';
let data: TestDataFolder;
let root: string;
let removeRoot: () => void;

beforeEach(() => {
  data = createTestDataFolder();
  ({ path: root, remove: removeRoot } = tempFolder('drive'));
});
afterEach(() => {
  data.remove();
  removeRoot();
});

let clock = 1_000_000;
/**
 * The worker's part of one run, or all of it but the copy into the search database (as when the
 * run stopped before it); answers the main thread's context for the rest.
 */
function workerRun(options: { skipBulkSync?: boolean } = {}) {
  // Each run gets a later time than the one before. Cleanup takes an entry as stale when its
  // `last_seen_at` is below the walk start, so with equal times a second run could not tell a
  // deleted file from one just seen.
  clock += 1000;
  const events: [string, unknown][] = [];
  const emit: Emit = (event, payload) => events.push([event, payload]);
  // The sliced copy takes its name from `bulkSyncStep`, so this filter drops either form of the
  // copy. The entries are then stored in the volume database but have no search rows yet.
  const steps = options.skipBulkSync
    ? workerPipeline.filter((step) => step.name !== 'bulk_sync')
    : workerPipeline;
  const worker = runPipeline(steps, data.workerContext(VOLUME, root, clock), emit);
  worker.searchDb.close();
  // Walk start and run id carry over from the worker: the steps recognise a run's own rows by
  // comparing `created_at`, `updated_at` and `last_seen_at` with the walk start, and label outbox
  // rows with the run id.
  const context = seedStatsFromWorker(
    createIndexContext(
      VOLUME,
      root,
      data.getVolumeDB(VOLUME),
      data.getSearchDB(),
      worker.walkStartedAt,
      worker.runId,
    ),
    worker.stats,
  );
  return { context, emit, events, runId: worker.runId, w: worker.walkStartedAt };
}

/** One full run as the worker and then the main thread do it; answers the final stats. */
function indexOnce(options: { skipBulkSync?: boolean } = {}) {
  const { context, emit, events, runId, w } = workerRun(options);
  runPipeline(
    createMainPipeline(() => {}),
    context,
    emit,
  );
  return { stats: context.stats, runId, w, events };
}

const volumeDB = () => data.getVolumeDB(VOLUME);

describe('an index run through every step', () => {
  // Large stores rebuild indexes instead of keeping them current row by row.
  it.each([
    ['small', 3],
    ['large', 12_000],
  ])('keeps the indexes and counts right through a first and a second %s run', (_size, files) => {
    const tree: Record<string, number> = {};
    // Files are dealt out over at most 50 folders, and folders count as entries too: 3 files give
    // 3 + 3 = 6 entries, 12,000 files give 12,000 + 50 = 12,050.
    for (let i = 0; i < files; i += 1) tree[`d${i % 50}/f${i}.jpg`] = 1;
    writeTree(root, tree);
    const schema = () =>
      volumeDB().prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    // Taken before the first run, so the comparison at the end shows that an index dropped for a
    // rebuild came back with the same SQL.
    const before = schema();
    expect(indexOnce().stats).toMatchObject({
      walked: files + Math.min(files, 50),
      new: files + Math.min(files, 50),
    });
    writeFileSync(join(root, 'd0/f0.jpg'), 'bigger');
    rmSync(join(root, 'd1/f1.jpg'));
    const { stats, w } = indexOnce();
    // The file, and the totals of both its folder and the folder that lost a file.
    expect(stats).toMatchObject({ new: 0, changed: 3, deleted: 1 });
    expect(schema()).toEqual(before);
    // The integrity check also compares index entries with table rows, so it finds an index that
    // misses rows, which the counts below need not show.
    expect(volumeDB().pragma('integrity_check', { simple: true })).toBe('ok');
    // Each entry the second walk saw must carry its stamp, and search must hold just as many rows:
    // 6 - 1 = 5 in the small case, 12,049 in the large one.
    expect(
      volumeDB().prepare('SELECT COUNT(*) FROM entries WHERE last_seen_at = ?').pluck().get(w),
    ).toBe(stats.walked);
    expect(data.searchRows(VOLUME)).toHaveLength(stats.walked);
  });

  it('stores a new drive in both databases and queues every path', () => {
    writeTree(root, { 'a/one.jpg': 10, 'a/two.jpg': 20, 'b.txt': 5 });
    const { stats, runId, w, events } = indexOnce();
    expect(stats).toEqual({ walked: 4, new: 4, changed: 0, deleted: 0 });
    // A folder's size is the total of its files, 10 + 20 = 30 for `a`. The drive's root gets no
    // row of its own.
    expect(data.searchRows(VOLUME).map((r) => [r.entry_path, r.size_bytes])).toEqual([
      ['a', 30],
      ['a/one.jpg', 10],
      ['a/two.jpg', 20],
      ['b.txt', 5],
    ]);
    // `indexed_at` is the walk start, not the moment of copying, so all rows of one run share a
    // single stamp.
    expect(data.outboxRows(VOLUME)).toEqual(
      ['a', 'a/one.jpg', 'a/two.jpg', 'b.txt'].map((p) => ({
        entry_path: p,
        op: 'upsert',
        indexed_at: w,
        run_id: runId,
      })),
    );
    expect(events).toContainEqual([
      'media:analysis-requested',
      { volumeId: VOLUME, mountPoint: root },
    ]);
    expect(events.at(-1)).toEqual(['index:complete', { volumeId: VOLUME, stats }]);
  });

  it('changes only last_seen_at on an unchanged drive and queues nothing', () => {
    writeTree(root, { 'a/one.jpg': 10, 'b.txt': 5 });
    indexOnce();
    // The next run moves `last_seen_at` on every entry, so this comparison can hold only while
    // `entryRows` leaves that column out; the stamp is checked separately below.
    const before = data.entryRows(volumeDB());
    // Emptied so that any outbox row found later must come from the second run.
    data.getSearchDB().prepare('DELETE FROM sync_outbox').run();
    const searchBefore = data.searchRows(VOLUME);
    const { stats, w } = indexOnce();
    expect(stats).toEqual({ walked: 3, new: 0, changed: 0, deleted: 0 });
    expect(data.entryRows(volumeDB())).toEqual(before);
    expect(volumeDB().prepare('SELECT DISTINCT last_seen_at FROM entries').pluck().all()).toEqual([
      w,
    ]);
    // The search rows keep the first run's `indexed_at`: no entry has a `created_at` or
    // `updated_at` equal to the second walk start, so the copy selects nothing.
    expect(data.searchRows(VOLUME)).toEqual(searchBefore);
    expect(data.outboxRows(VOLUME)).toEqual([]);
  });

  it('counts a changed size or time as changed, with its folder, and refreshes both rows', () => {
    writeTree(root, { 'a/one.jpg': 10, 'a/two.jpg': 20 });
    indexOnce();
    writeFileSync(join(root, 'a/one.jpg'), Buffer.alloc(15));
    // Only the time changes here, and to an older one: a file counts as changed when its time
    // differs, not just when it is newer. With the resized file and their folder that makes 3
    // changes.
    utimesSync(join(root, 'a/two.jpg'), new Date(2001, 1, 1), new Date(2001, 1, 1));
    const { stats, w, runId } = indexOnce();
    expect(stats).toMatchObject({ new: 0, changed: 3 });
    // 15 bytes after the rewrite plus the untouched 20.
    expect(data.searchRows(VOLUME).find((r) => r.entry_path === 'a')).toMatchObject({
      size_bytes: 35,
      indexed_at: w,
    });
    expect(
      data
        .outboxRows(VOLUME)
        .filter((r) => r.run_id === runId)
        .map((r) => r.entry_path),
    ).toEqual(['a', 'a/one.jpg', 'a/two.jpg']);
  });

  it('removes a deleted file from both databases and queues its delete', () => {
    writeTree(root, { 'a/one.jpg': 10, 'a/two.jpg': 20 });
    indexOnce();
    rmSync(join(root, 'a/two.jpg'));
    const { stats, w, runId } = indexOnce();
    // The one change is folder `a`, whose total falls from 30 to 10.
    expect(stats).toMatchObject({ deleted: 1, changed: 1 });
    expect(data.entryRows(volumeDB()).map((r) => r.path)).toEqual(['a', 'a/one.jpg']);
    expect(data.searchRows(VOLUME).map((r) => r.entry_path)).toEqual(['a', 'a/one.jpg']);
    // `find` answers the first row for the path, so the upsert queued by the first run must not
    // still stand ahead of the delete.
    expect(data.outboxRows(VOLUME).find((r) => r.entry_path === 'a/two.jpg')).toEqual({
      entry_path: 'a/two.jpg',
      op: 'delete',
      indexed_at: w,
      run_id: runId,
    });
  });

  it('brings rows of a run whose bulk sync never ran into search on the next run', () => {
    writeTree(root, { 'a/one.jpg': 10, 'b.txt': 5 });
    indexOnce({ skipBulkSync: true });
    expect(data.searchRows(VOLUME)).toEqual([]);
    writeTree(root, { 'c.txt': 1 });
    const { stats, w } = indexOnce();
    // Only `c.txt` is new. The other three come in through catch-up, which ignores the counts its
    // copy returns, so they get search rows stamped with this run without adding to the stats.
    expect(stats).toMatchObject({ new: 1 });
    expect(data.searchRows(VOLUME).map((r) => [r.entry_path, r.indexed_at])).toEqual(
      ['a', 'a/one.jpg', 'b.txt', 'c.txt'].map((p) => [p, w]),
    );
    expect(data.outboxRows(VOLUME).map((r) => r.op)).toEqual([
      'upsert',
      'upsert',
      'upsert',
      'upsert',
    ]);
  });

  it('brings a change whose bulk sync failed into search on the next run', () => {
    writeTree(root, { 'b.txt': 5 });
    indexOnce();
    writeFileSync(join(root, 'b.txt'), Buffer.alloc(9));
    // Here a search row does exist, but its `indexed_at` from the first run is older than the
    // entry's `updated_at` from the second. The third run's catch-up has to notice that by
    // comparing times, since looking for absent rows would miss it.
    indexOnce({ skipBulkSync: true });
    indexOnce();
    expect(data.searchRows(VOLUME)).toMatchObject([{ entry_path: 'b.txt', size_bytes: 9 }]);
  });
});

describe('bulk sync in slices', () => {
  const tree = { 'a/1.jpg': 1, 'a/2.jpg': 2, 'b/3.jpg': 3, 'b/4.jpg': 4, '5.txt': 5 };
  // Five files and two folders in SQLite's byte order: digits come before letters, and a folder
  // before its contents.
  const paths = ['5.txt', 'a', 'a/1.jpg', 'a/2.jpg', 'b', 'b/3.jpg', 'b/4.jpg'];
  const searchPaths = () => data.searchRows(VOLUME).map((r) => r.entry_path);
  const outboxPaths = () => data.outboxRows(VOLUME).map((r) => r.entry_path);

  // The seven rows go in seven slices of 1, in slices of 2, 2, 2 and 1, in one slice that fits
  // exactly, and in one larger than the selection. These cover the ends of the loop over row
  // numbers.
  it.each([1, 2, 7, 100])(
    'copies and queues every new and changed row in slices of %i, with the run totals',
    (sliceRows) => {
      writeTree(root, tree);
      const first = workerRun({ skipBulkSync: true });
      bulkSyncInSlices(first.context, sliceRows);
      // The totals are counted over the whole selection before the first slice, so they must not
      // vary with the slice size.
      expect(first.context.stats).toEqual({ walked: 7, new: 7, changed: 0, deleted: 0 });
      expect(data.searchRows(VOLUME).map((r) => [r.entry_path, r.indexed_at])).toEqual(
        paths.map((p) => [p, first.w]),
      );
      expect(data.outboxRows(VOLUME)).toEqual(
        paths.map((p) => ({
          entry_path: p,
          op: 'upsert',
          indexed_at: first.w,
          run_id: first.runId,
        })),
      );

      writeFileSync(join(root, 'b/4.jpg'), Buffer.alloc(9));
      writeTree(root, { '6.txt': 1 });
      const second = workerRun({ skipBulkSync: true });
      bulkSyncInSlices(second.context, sliceRows);
      // `6.txt` is new; `b/4.jpg` and its folder `b` are changed. In slices of 2 the first one
      // mixes a new row with a changed one.
      expect(second.context.stats).toMatchObject({ new: 1, changed: 2 });
      expect(
        data
          .outboxRows(VOLUME)
          .filter((r) => r.run_id === second.runId)
          .map((r) => r.entry_path),
      ).toEqual(['6.txt', 'b', 'b/4.jpg']);
    },
  );

  it('rolls a failing slice back alone, keeping the earlier slices with their outbox rows', () => {
    writeTree(root, tree);
    const { context } = workerRun({ skipBulkSync: true });
    const search = data.getSearchDB();
    // The first row of the third slice: rows are copied in path order.
    const fifth = volumeDB()
      .prepare('SELECT path FROM entries ORDER BY path LIMIT 1 OFFSET 4')
      .pluck()
      .get() as string;
    // A temporary trigger belongs to its connection, so it fires only because the context copies
    // through this same one. The path is written into the SQL because a trigger body cannot hold
    // bound parameters.
    search.exec(
      `CREATE TEMP TRIGGER break_copy BEFORE INSERT ON main.file_hashes
       WHEN NEW.entry_path = '${fifth}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    expect(() => bulkSyncInSlices(context, 2)).toThrow('disk full');
    // The copy checkpoints by itself while it runs; the connection's own setting comes back.
    expect(search.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    // Rows 1-2 and 3-4 were committed; the slice of rows 5-6 failed on `b` and the last slice
    // never started.
    expect(searchPaths()).toHaveLength(4);
    expect(searchPaths()).not.toContain(fifth);
    // Search rows and their outbox rows share a transaction, so neither may outlive the other's
    // rollback.
    expect(outboxPaths()).toEqual(searchPaths());

    search.exec('DROP TRIGGER break_copy');
    // The first four rows already have search rows as recent as their last change, so catch-up
    // copies and queues just the remaining three.
    indexOnce();
    expect(searchPaths()).toEqual(paths);
    expect(outboxPaths()).toEqual(paths);
  });
});

describe('cleanup', () => {
  it('removes and queues more stale paths than one statement may carry', () => {
    // More than 32,766, SQLite's default limit on bound parameters, so a statement with one
    // placeholder per path would not do.
    const count = 40_000;
    const db = volumeDB();
    const search = data.getSearchDB();
    const addEntry = db.prepare(
      "INSERT INTO entries (id, entry_type, name, path, last_seen_at) VALUES (?, 'file', ?, ?, 1)",
    );
    const addRow = search.prepare(
      "INSERT INTO file_hashes (volume_id, entry_path, entry_type, entry_name) VALUES (?, ?, 'file', ?)",
    );
    // One transaction for all inserts; otherwise each of the 40,000 would commit on its own.
    db.transaction(() => {
      for (let i = 0; i < count; i += 1) addEntry.run(`id${i}`, `f${i}`, `f${i}`);
    })();
    search.transaction(() => {
      for (let i = 0; i < count; i += 1) addRow.run(VOLUME, `f${i}`, `f${i}`);
    })();
    // The walk starts at 5 and the entries were last seen at 1, so all of them are stale without
    // any walk.
    const context = createIndexContext(VOLUME, root, db, search, 5);
    cleanupStep.run(context, () => {});
    expect(context.stats.deleted).toBe(count);
    expect(db.prepare('SELECT COUNT(*) FROM entries').pluck().get()).toBe(0);
    expect(data.searchRows(VOLUME)).toHaveLength(0);
    expect(
      search.prepare("SELECT COUNT(*) FROM sync_outbox WHERE op = 'delete'").pluck().get(),
    ).toBe(count);
  });
});

describe('runPipeline', () => {
  const step = (name: string, critical: boolean, fail = false): PipelineStep => ({
    name,
    critical,
    // Each step that succeeds adds one to `walked`, so the count tells how many steps got through.
    run: (context) => {
      if (fail) throw new Error(`${name} broke`);
      context.stats.walked += 1;
      return context;
    },
  });
  const run = (steps: PipelineStep[]) => {
    const events: [string, unknown][] = [];
    // Empty objects can stand for the databases because these steps touch nothing but the stats.
    const context = createIndexContext('v', '/m', {} as never, {} as never);
    // Wrapped in a function so that `toThrow` can make the call itself; each use runs the pipeline
    // again on the same context.
    const result = () => runPipeline(steps, context, (e, p) => events.push([e, p]));
    return { context, events, result };
  };

  it('reports a failing non-critical step and goes on', () => {
    const { result, events } = run([step('a', true), step('hash', false, true), step('c', true)]);
    expect(result().stats.walked).toBe(2);
    expect(events).toEqual([
      ['step:error', { step: 'hash', error: { name: 'Error', message: 'hash broke' } }],
    ]);
  });

  it('ends the run at a failing critical step', () => {
    const { result, context } = run([step('walk', true, true), step('store', true)]);
    expect(result).toThrow(PipelineError);
    expect(result).toThrow('walk broke');
    // Both `toThrow` checks above ran the pipeline, and `store` was not reached in either run.
    expect(context.stats.walked).toBe(0);
  });
});

describe('pruneOrphanedMedia', () => {
  it('removes descriptions whose file left the index, and only those', () => {
    writeTree(root, { 'kept.jpg': 3000 });
    indexOnce();
    const search = data.getSearchDB();
    const describe = search.prepare(
      "INSERT INTO media_descriptions (volume_id, entry_path, description, describer_used, described_at) VALUES (?, ?, 'a cat', 'd', 1)",
    );
    describe.run(VOLUME, 'kept.jpg');
    describe.run(VOLUME, 'gone.jpg');
    // This file has no index row either, but pruning is asked for one volume only and must leave
    // the other's descriptions alone.
    describe.run('other-volume', 'gone.jpg');
    const orphan = search
      .prepare(
        "SELECT rowid FROM media_descriptions WHERE volume_id = ? AND entry_path = 'gone.jpg'",
      )
      .pluck()
      .get(VOLUME) as number;
    // The `vec0` module has to be registered on this connection before a virtual table can use it.
    sqliteVec.load(search);
    search.exec('CREATE VIRTUAL TABLE vec_test_1 USING vec0(embedding float[2])');
    // Pruning is given only a connection and a volume, so it has to learn of the vector table from
    // this registry.
    search.exec("INSERT INTO media_vector_tables VALUES ('test@1', 'vec_test_1', 2)");
    search
      .prepare('INSERT INTO vec_test_1 (rowid, embedding) VALUES (?, ?)')
      .run(BigInt(orphan), new Float32Array([1, 2]));

    // The answer counts descriptions, not the vectors removed with them.
    expect(pruneOrphanedMedia(search, VOLUME)).toBe(1);
    expect(search.prepare('SELECT COUNT(*) FROM vec_test_1').pluck().get()).toBe(0);
    expect(
      search.prepare('SELECT volume_id, entry_path FROM media_descriptions ORDER BY 1').all(),
    ).toEqual([
      { volume_id: 'other-volume', entry_path: 'gone.jpg' },
      { volume_id: VOLUME, entry_path: 'kept.jpg' },
    ]);
  });
});
