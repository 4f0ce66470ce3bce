/*
 * Checks the live watcher against real folders and symbolic links in a temporary directory,
 * comparing the batches it delivers with the changes made. The setup starts one watch on an empty
 * mount folder and collects batches and errors in shared arrays. Tests usually change files and
 * then call `nextBatch`, which waits for a delivery after the call, while `settle` gives unwanted
 * batches time to show up.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exceedsFullRewalkThreshold, type LiveSyncBatch } from './batch.js';
import { createLiveWatcher, type LiveWatcher } from './live-watcher.js';
import { until } from '../../../shared/test-support/until.js';

// Real watches on real folders, with a short debounce so the tests stay quick.
const DEBOUNCE_MS = 150;

let base: string;
let mount: string;
let watcher: LiveWatcher;
let batches: LiveSyncBatch[];
let errors: Error[];
/**
 * Checks of `nextBatch` calls still waiting; each delivery runs and empties the list.
 */
let waiters: (() => void)[];

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'velmora-live-'));
  mount = join(base, 'Archive');
  mkdirSync(mount);
  batches = [];
  errors = [];
  waiters = [];
  watcher = createLiveWatcher({
    debounceMs: DEBOUNCE_MS,
    maxDebounceMs: 2000,
    onBatch: (batch) => {
      batches.push(batch);
      // `splice(0)` empties the list before waking anyone, so a check that has to wait again is
      // kept for the next batch.
      waiters.splice(0).forEach((wake) => wake());
    },
    onError: (_volumeId, error) => errors.push(error),
  });
  // Awaited so that a test's first write does not come before the watcher has started.
  await watcher.start('vol-1', mount);
});

afterEach(async () => {
  await watcher.stop('vol-1');
  rmSync(base, { recursive: true, force: true });
});

function nextBatch(): Promise<LiveSyncBatch> {
  // Batches delivered before the call are ignored. Calling it right after synchronous file
  // operations leaves no gap in which their batch could slip by.
  const seen = batches.length;
  return new Promise((resolve, reject) => {
    const timeout = setTimeout(() => reject(new Error('no batch arrived')), 5000);
    const check = () => {
      if (batches.length > seen) {
        clearTimeout(timeout);
        resolve(batches[seen]);
      } else waiters.push(check);
    };
    check();
  });
}

/**
 * Sorted, because the order in which file events arrive is not what these tests check.
 */
const relative = (paths: string[]) => paths.map((path) => path.slice(mount.length + 1)).sort();
/**
 * The default is 600 ms, four times the quiet time, so a batch still on its way would have arrived
 * by then.
 */
const settle = (ms = DEBOUNCE_MS * 4) => new Promise((resolve) => setTimeout(resolve, ms));

/** Builds a folder outside the drive and moves it in as one event, as a copy-in would. */
function moveFolderIn(name: string, build: (dir: string) => void): void {
  const staging = join(base, 'staging', name);
  mkdirSync(staging, { recursive: true });
  build(staging);
  renameSync(staging, join(mount, name));
}

describe('createLiveWatcher on a real folder', () => {
  it('reports created, renamed and deleted files by what lstat finds', async () => {
    writeFileSync(join(mount, 'a.txt'), 'a');
    writeFileSync(join(mount, 'gone.txt'), 'g');
    let batch = await nextBatch();
    expect(batch).toMatchObject({ volumeId: 'vol-1', mountPoint: mount, removedPaths: [] });
    expect(relative(batch.changedPaths)).toEqual(['a.txt', 'gone.txt']);

    // A rename shows up as its old name removed and its new name changed, both in one batch with
    // the deletion.
    renameSync(join(mount, 'a.txt'), join(mount, 'b.txt'));
    rmSync(join(mount, 'gone.txt'));
    batch = await nextBatch();
    expect(relative(batch.changedPaths)).toEqual(['b.txt']);
    expect(relative(batch.removedPaths)).toEqual(['a.txt', 'gone.txt']);
  });

  it('lists a folder that appears, skipping hidden names and not following links', async () => {
    moveFolderIn('trip', (dir) => {
      writeFileSync(join(dir, 'a.jpg'), 'a');
      writeFileSync(join(dir, '.DS_Store'), '');
      mkdirSync(join(dir, 'sub'));
      writeFileSync(join(dir, 'sub', 'b.jpg'), 'b');
      mkdirSync(join(dir, '.cache'));
      writeFileSync(join(dir, '.cache', 'x'), 'x');
      // The link itself is listed, but nothing beneath `trip/link` is, although it points to a
      // folder with a file.
      symlinkSync(join(dir, 'sub'), join(dir, 'link'));
    });
    const batch = await nextBatch();
    expect(relative(batch.changedPaths)).toEqual([
      'trip',
      'trip/a.jpg',
      'trip/link',
      'trip/sub',
      'trip/sub/b.jpg',
    ]);
  });

  it('records just the folder when all its children are hidden', async () => {
    moveFolderIn('dotfiles', (dir) => {
      writeFileSync(join(dir, '.a'), '');
      writeFileSync(join(dir, '.b'), '');
    });
    expect(relative((await nextBatch()).changedPaths)).toEqual(['dotfiles']);
  });

  it('lists at most 2000 children of a big new folder, so the batch exceeds the threshold', async () => {
    moveFolderIn('dump', (dir) => {
      for (let i = 0; i < 5000; i += 1) writeFileSync(join(dir, `f${i}.bin`), '');
    });
    const batch = await nextBatch();
    // The folder itself plus 2000 listed children. That one extra path takes the batch over the
    // threshold of 2000 and so marks it for a full re-index.
    expect(batch.changedPaths).toHaveLength(2001);
    expect(batch.changedPaths[0]).toBe(join(mount, 'dump'));
    expect(exceedsFullRewalkThreshold(batch)).toBe(true);
  });

  it('delivers nothing for a drive after stop', async () => {
    writeFileSync(join(mount, 'a.txt'), 'a');
    // 30 ms is shorter than the 150 ms quiet time, so the first change is still undelivered when
    // the watch stops.
    await settle(30);
    await watcher.stop('vol-1');
    expect(watcher.isWatching('vol-1')).toBe(false);
    writeFileSync(join(mount, 'b.txt'), 'b');
    await settle();
    expect(batches).toEqual([]);
  });

  it('reports the vanished mount point and never delivers its removals', async () => {
    writeFileSync(join(mount, 'keep.txt'), 'k');
    await nextBatch();
    rmSync(mount, { recursive: true });
    await until(() => errors.length > 0, 'the error for the vanished drive');
    await settle();
    // Exactly one error is expected, even after the extra wait.
    expect(errors.map((error) => error.message)).toEqual([`The drive at ${mount} is gone.`]);
    expect(watcher.isWatching('vol-1')).toBe(false);
    // The only batch is the one for `keep.txt`. Its removal along with the drive must not be
    // delivered, since it would look like a deleted file.
    expect(batches).toHaveLength(1);
  });

  it('watches a mount point reached through a link, naming paths under it as given', async () => {
    const linked = join(base, 'linked');
    symlinkSync(mount, linked);
    await watcher.start('vol-2', linked);
    // Written through the real folder, yet expected below under the linked path that `start` was
    // given. The watch on vol-1 sees the same file, hence the search by volume id.
    writeFileSync(join(mount, 'via-link.txt'), 'x');
    await until(() => batches.some((batch) => batch.volumeId === 'vol-2'), 'a batch for vol-2');
    expect(batches.find((batch) => batch.volumeId === 'vol-2')).toEqual({
      volumeId: 'vol-2',
      mountPoint: linked,
      changedPaths: [join(linked, 'via-link.txt')],
      removedPaths: [],
    });
    // The shared cleanup stops only vol-1, so this watch has to be ended here.
    await watcher.stop('vol-2');
  });

  it('opens one watch per drive however often start is called', async () => {
    await watcher.start('vol-1', mount);
    writeFileSync(join(mount, 'a.txt'), 'a');
    await nextBatch();
    await settle();
    // A second watch on the same folder could report the file again, so the extra wait comes
    // before counting.
    expect(batches).toHaveLength(1);
  });
});
