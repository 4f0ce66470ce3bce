/*
 * Changes files in a temporary drive folder, applies live-sync batches for them and checks the
 * rows left in the volume database, the search database and the outbox. A batch names its paths
 * outright and nothing walks the folder, so a test has to list the folders it wants stored as well
 * as the files. Sizes and times are read from disk while the batch is applied, so the disk must be
 * changed before `apply` is called. The folder and both databases are made anew for each test, so
 * no rows carry over.
 */
import {
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeDirMetaHash, computeFileMetaHash } from '../../../shared/index.js';
import { createDatabases, type Databases } from '../../db/index.js';
import { applyLiveSyncBatch, computeLiveDirHash, type LiveSyncDrive } from './apply-batch.js';

const VOLUME = 'vol-1';

let base: string;
let mount: string;
let databases: Databases;
let drive: LiveSyncDrive;

// The databases live beside the mount folder, not inside it, so their own files are never part of
// the drive under test.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'velmora-apply-'));
  mount = join(base, 'Archive');
  mkdirSync(mount);
  databases = createDatabases({ dataDir: join(base, 'data'), development: false });
  drive = {
    volumeId: VOLUME,
    mountPoint: mount,
    volumeDB: databases.getVolumeDB(VOLUME),
    searchDb: databases.getSearchDB(),
  };
});

// Both databases are closed before the folder goes, because some systems refuse to delete a file
// that is still open.
afterEach(() => {
  databases.closeVolumeDB(VOLUME);
  databases.close();
  rmSync(base, { recursive: true, force: true });
});

/** Writes `size` bytes at a relative path, creating its folders. */
function put(path: string, size: number): void {
  const full = join(mount, path);
  mkdirSync(join(full, '..'), { recursive: true });
  // "x" takes one byte in UTF-8, so the string's length is the file's exact size.
  writeFileSync(full, 'x'.repeat(size));
}

const abs = (paths: string[]) => paths.map((path) => join(mount, path));
const apply = (changed: string[], removed: string[] = []) =>
  applyLiveSyncBatch(drive, {
    volumeId: VOLUME,
    mountPoint: mount,
    changedPaths: abs(changed),
    removedPaths: abs(removed),
  });

/**
 * Sorting by path puts a folder before its contents, and the expected lists below depend on that
 * order.
 */
const entries = () =>
  drive.volumeDB
    .prepare('SELECT path, entry_type, size_bytes, hash_meta FROM entries ORDER BY path')
    .all() as { path: string; entry_type: string; size_bytes: number; hash_meta: string }[];
const searchPaths = () =>
  drive.searchDb
    .prepare('SELECT entry_path FROM file_hashes WHERE volume_id = ? ORDER BY entry_path')
    .pluck()
    .all(VOLUME) as string[];
const outbox = () =>
  drive.searchDb
    .prepare('SELECT entry_path, op, run_id, indexed_at FROM sync_outbox ORDER BY entry_path')
    .all() as { entry_path: string; op: string; run_id: string; indexed_at: number }[];

describe('applyLiveSyncBatch', () => {
  it('stores new files and folders in both databases and queues them under one run', () => {
    put('2019 Trip/a.JPG', 10);
    put('2019 Trip/b.jpg', 20);
    put('2019 Trip/sub/c.jpg', 5);
    mkdirSync(join(mount, 'empty'));
    const before = Date.now();
    const stats = apply([
      '2019 Trip',
      '2019 Trip/a.JPG',
      '2019 Trip/b.jpg',
      '2019 Trip/sub',
      '2019 Trip/sub/c.jpg',
      'empty',
    ]);

    // Three folders and three files make six new entries; `walked` stays 0 because a batch runs
    // the store and sync steps but no walk.
    expect(stats).toEqual({ walked: 0, new: 6, changed: 0, deleted: 0 });
    // Folder sizes cover every depth: "2019 Trip" holds 10 + 20 + 5 = 35 bytes and "sub" holds 5.
    // The batch lists the folders first, yet the totals are right because its files are stored
    // before any folder is summed.
    expect(entries()).toEqual([
      {
        path: '2019 Trip',
        entry_type: 'dir',
        size_bytes: 35,
        hash_meta: computeDirMetaHash('2019 Trip', 35),
      },
      {
        path: '2019 Trip/a.JPG',
        entry_type: 'file',
        size_bytes: 10,
        hash_meta: computeFileMetaHash('a.JPG', 10, 'JPG'),
      },
      {
        path: '2019 Trip/b.jpg',
        entry_type: 'file',
        size_bytes: 20,
        hash_meta: computeFileMetaHash('b.jpg', 20, 'jpg'),
      },
      {
        path: '2019 Trip/sub',
        entry_type: 'dir',
        size_bytes: 5,
        hash_meta: computeDirMetaHash('sub', 5),
      },
      {
        path: '2019 Trip/sub/c.jpg',
        entry_type: 'file',
        size_bytes: 5,
        hash_meta: computeFileMetaHash('c.jpg', 5, 'jpg'),
      },
      {
        path: 'empty',
        entry_type: 'dir',
        size_bytes: 0,
        hash_meta: computeDirMetaHash('empty', 0),
      },
    ]);
    expect(searchPaths()).toEqual(entries().map((e) => e.path));
    const queued = outbox();
    expect(queued.map((row) => [row.entry_path, row.op])).toEqual(
      entries().map((e) => [e.path, 'upsert']),
    );
    expect(new Set(queued.map((row) => row.run_id)).size).toBe(1);
    // Only a lower bound can be checked: the batch time is the clock, or one millisecond past the
    // previous batch if that is later.
    expect(queued[0].indexed_at).toBeGreaterThanOrEqual(before);
    const file = drive.searchDb
      .prepare("SELECT * FROM file_hashes WHERE entry_path = '2019 Trip/a.JPG'")
      .get() as Record<string, unknown>;
    // The extension keeps its letter case, and the modification time is cut down to whole
    // milliseconds.
    expect(file).toMatchObject({
      entry_type: 'file',
      entry_name: 'a.JPG',
      extension: 'JPG',
      size_bytes: 10,
      mtime: Math.floor(statSync(join(mount, '2019 Trip/a.JPG')).mtimeMs),
      indexed_at: queued[0].indexed_at,
    });
  });

  // Only "Photos" is reported as removed; the three rows below it are found by their path range.
  // `deleted` therefore reads 1, while the outbox gets four deletes.
  it('removes a folder with everything below it and queues one delete per removed row', () => {
    put('Photos/a.jpg', 1);
    put('Photos/deep/b.jpg', 1);
    put('keep.txt', 1);
    apply(['Photos', 'Photos/a.jpg', 'Photos/deep', 'Photos/deep/b.jpg', 'keep.txt']);
    const firstRun = outbox()[0].run_id;
    rmSync(join(mount, 'Photos'), { recursive: true });

    expect(apply([], ['Photos'])).toEqual({ walked: 0, new: 0, changed: 0, deleted: 1 });
    expect(entries().map((e) => e.path)).toEqual(['keep.txt']);
    expect(searchPaths()).toEqual(['keep.txt']);
    const deletes = outbox().filter((row) => row.op === 'delete');
    expect(deletes.map((row) => row.entry_path)).toEqual([
      'Photos',
      'Photos/a.jpg',
      'Photos/deep',
      'Photos/deep/b.jpg',
    ]);
    expect(new Set(deletes.map((row) => row.run_id)).size).toBe(1);
    expect(deletes[0].run_id).not.toBe(firstRun);
  });

  // The attempt to delete all paths at once hits the trigger and rolls back, so the paths are
  // retried one by one. A succeeds, B's savepoint undoes its half-finished deletes, and the loop
  // stops before C. The volume database then drops only A, and the error is raised last, which is
  // why B and C must still match in both databases.
  it('a removal that fails keeps the removals before it and leaves its own path whole', () => {
    for (const folder of ['A', 'B', 'C']) put(`${folder}/f.jpg`, 1);
    apply(['A', 'A/f.jpg', 'B', 'B/f.jpg', 'C', 'C/f.jpg']);
    // The outbox refuses B's file, half-way through B's deletes.
    drive.searchDb.exec(`CREATE TRIGGER refuse_b BEFORE INSERT ON sync_outbox
      WHEN new.entry_path = 'B/f.jpg' BEGIN SELECT RAISE(ABORT, 'disk refused'); END`);
    // The first batch already queued a row for this path, so a refusal on update is needed too:
    // the delete fails whether it adds a row or rewrites that one. Both triggers come after that
    // batch, which would otherwise be refused itself.
    drive.searchDb.exec(`CREATE TRIGGER refuse_b_update BEFORE UPDATE ON sync_outbox
      WHEN new.entry_path = 'B/f.jpg' BEGIN SELECT RAISE(ABORT, 'disk refused'); END`);
    for (const folder of ['A', 'B', 'C']) rmSync(join(mount, folder), { recursive: true });

    expect(() => apply([], ['A', 'B', 'C'])).toThrow('disk refused');
    expect(entries().map((e) => e.path)).toEqual(['B', 'B/f.jpg', 'C', 'C/f.jpg']);
    expect(searchPaths()).toEqual(['B', 'B/f.jpg', 'C', 'C/f.jpg']);
    const deletes = outbox().filter((row) => row.op === 'delete');
    expect(deletes.map((row) => row.entry_path)).toEqual(['A', 'A/f.jpg']);
  });

  // Each pair would catch a different careless match. "_" and "%" are wildcards in LIKE, and
  // "photos" differs only in case. The rest share the prefix but fall outside the range from
  // "Photos/" up to "Photos0": "-" and "." sort just before "/", and "2" sorts after "0".
  it.each([
    ['raw_2019', 'rawX2019'],
    ['100%', '100X'],
    ['100%', '100% more'],
    ['Photos', 'photos'],
    ['Photos', 'Photos-old'],
    ['Photos', 'Photos.bak'],
    ['Photos', 'Photos2'],
  ])('removing %j leaves its sibling %j untouched', (removed, sibling) => {
    put(`${removed}/f.txt`, 1);
    put(`${sibling}/f.txt`, 1);
    apply([removed, `${removed}/f.txt`, sibling, `${sibling}/f.txt`]);
    rmSync(join(mount, removed), { recursive: true });
    // Removal works on the stored rows and does not look at the disk. The "photos" case therefore
    // holds even on a disk that ignores letter case, where both names are one folder.
    apply([], [removed]);
    const kept = [sibling, `${sibling}/f.txt`];
    expect(entries().map((e) => e.path)).toEqual(kept);
    expect(searchPaths()).toEqual(kept);
  });

  // "target.bin" exists but is not in the batch, so it gets no row. The link to it is stored under
  // its own path with the target's 7 bytes, since links are followed; the dangling link looks
  // absent, just like "gone.txt".
  it('ignores hidden paths, vanished paths and dangling links; a link counts as its target', () => {
    put('.DS_Store', 3);
    put('.git/config', 3);
    put('target.bin', 7);
    symlinkSync(join(mount, 'target.bin'), join(mount, 'link.bin'));
    symlinkSync(join(mount, 'nowhere'), join(mount, 'dangling'));
    const stats = apply(['.DS_Store', '.git', '.git/config', 'gone.txt', 'dangling', 'link.bin']);
    expect(stats.new).toBe(1);
    expect(entries()).toMatchObject([{ path: 'link.bin', entry_type: 'file', size_bytes: 7 }]);
  });

  it('a removed path that was never indexed deletes and queues nothing but still counts', () => {
    put('a.txt', 1);
    apply(['a.txt']);
    const queuedBefore = outbox();
    // Removed paths are counted as reported, without the hidden-name filter that changed paths go
    // through, so both count here although neither has a row.
    expect(apply([], ['.DS_Store', 'never-seen.txt'])).toMatchObject({ deleted: 2 });
    expect(entries().map((e) => e.path)).toEqual(['a.txt']);
    // Comparing whole rows also shows that the batch did not queue "a.txt" again under a new run
    // or time.
    expect(outbox()).toEqual(queuedBefore);
  });

  it('counts a resized file as changed and leaves unchanged files unsynced', () => {
    put('Docs/a.txt', 4);
    put('Docs/same.txt', 4);
    const same = join(mount, 'Docs/same.txt');
    const fixedTime = 1_600_000_000; // whole seconds, so setting it again gives the same mtime
    utimesSync(same, fixedTime, fixedTime);
    apply(['Docs', 'Docs/a.txt', 'Docs/same.txt']);
    // The first batch queued all its rows under one run, so any row's id will do.
    const [firstRun] = outbox().map((row) => row.run_id);
    writeFileSync(same, 'yyyy'); // rewritten, same size and time
    utimesSync(same, fixedTime, fixedTime);
    put('Docs/a.txt', 9);

    // Both files are in the batch, but "same.txt" has its old size and time, so only "a.txt"
    // counts as changed.
    expect(apply(['Docs/a.txt', 'Docs/same.txt'])).toEqual({
      walked: 0,
      new: 0,
      changed: 1,
      deleted: 0,
    });
    // The folder was not in the batch: its total stays as stored.
    expect(entries().find((e) => e.path === 'Docs')?.size_bytes).toBe(8);
    const runs = Object.fromEntries(outbox().map((row) => [row.entry_path, row.run_id]));
    expect(runs['Docs/same.txt']).toBe(firstRun);
    expect(runs['Docs/a.txt']).not.toBe(firstRun);

    // Naming the folder makes its total be summed again from the stored files: 9 + 4 = 13.
    expect(apply(['Docs'])).toMatchObject({ changed: 1 });
    expect(entries().find((e) => e.path === 'Docs')?.size_bytes).toBe(13);
  });
});

describe('computeLiveDirHash', () => {
  // The sum takes file rows only: 3 + 4 = 7. Adding the stored row of "A/B" would count its 4
  // bytes twice and give 11. "A_/z" stays out because "_" sorts after "0", past the end of the
  // range for "A".
  it('sums the files below a folder at every depth, never its own or its subfolders rows', () => {
    put('A/x', 3);
    put('A/B/y', 4);
    put('A_/z', 100);
    apply(['A', 'A/x', 'A/B', 'A/B/y', 'A_', 'A_/z']);
    expect(computeLiveDirHash(drive.volumeDB, 'A', 'A')).toEqual({
      sizeBytes: 7,
      hashMeta: computeDirMetaHash('A', 7),
    });
    // With no files in range the total is 0, not null.
    expect(computeLiveDirHash(drive.volumeDB, 'nothing', 'nothing').sizeBytes).toBe(0);
  });
});
