/*
 * Runs the mount-folder watcher against real folders in a temporary directory, with ordinary
 * sub-folders playing the part of mounts. Callbacks append to one log, and each step waits for the
 * expected entry before the next change is made, because file system notifications arrive
 * asynchronously.
 */
import { mkdir, rm, rmdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempFolder } from '../modules/drive-detection/test-support/folders.js';
import { mountFolderWatcher } from './mount-folder-watcher.js';

let tmp: string;
let cleanup: () => Promise<void>;
let handle: { close(): void } | null;

beforeEach(async () => {
  ({ path: tmp, cleanup } = await makeTempFolder());
  handle = null;
});
afterEach(async () => {
  // Closed before the folder is deleted, so that the cleanup itself is not watched. The handle is
  // null if the test never got as far as watching.
  handle?.close();
  await cleanup();
});

function watch(folder: string) {
  // One shared list for the three callbacks, so their relative order can be asserted.
  const log: string[] = [];
  handle = mountFolderWatcher.watch(folder, {
    onAppear: (path) => log.push(`+${path}`),
    onDisappear: (path) => log.push(`-${path}`),
    onReady: () => log.push('ready'),
  });
  return log;
}

/**
 * Returns as soon as the check passes; the long timeout only matters when notifications are slow.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 });

describe('mountFolderWatcher', () => {
  it('reports present sub-folders before ready, then mounts and unmounts; files and links are not mounts', async () => {
    const folder = join(tmp, 'Volumes');
    await mkdir(join(folder, 'A'), { recursive: true });
    await writeFile(join(folder, '.DS_Store'), '');
    // The link points to a real directory, so it is left out only because the watcher does not
    // follow links.
    await symlink('/', join(folder, 'Macintosh HD'));
    const log = watch(folder);
    await until(() => expect(log).toEqual([`+${join(folder, 'A')}`, 'ready']));

    await mkdir(join(folder, 'B'));
    await until(() => expect(log).toContain(`+${join(folder, 'B')}`));
    await rmdir(join(folder, 'A'));
    await until(() => expect(log).toContain(`-${join(folder, 'A')}`));
    await writeFile(join(folder, 'note.txt'), 'x');
    // An event that must not happen cannot be waited for, so C is created after the file and the
    // full log is compared once C shows up.
    await mkdir(join(folder, 'C'));
    await until(() => expect(log).toContain(`+${join(folder, 'C')}`));
    expect(log).toEqual([
      `+${join(folder, 'A')}`,
      'ready',
      `+${join(folder, 'B')}`,
      `-${join(folder, 'A')}`,
      `+${join(folder, 'C')}`,
    ]);
  });

  it('waits for a mount folder that does not exist yet, and for one that is deleted', async () => {
    const folder = join(tmp, 'run', 'media', 'user');
    const log = watch(folder);
    // Ready is reported although the folder is missing; otherwise a caller would wait until the
    // first mount.
    await until(() => expect(log).toEqual(['ready']));

    // Creates run, media and user in one go, so the watcher has to find its way down from the
    // temporary folder, its closest existing ancestor.
    await mkdir(join(folder, 'USB STICK'), { recursive: true });
    await until(() => expect(log).toEqual(['ready', `+${join(folder, 'USB STICK')}`]));

    await rm(join(tmp, 'run'), { recursive: true });
    // Deleting a parent must still report each known sub-folder as gone, after which the wait
    // starts again.
    await until(() => expect(log).toContain(`-${join(folder, 'USB STICK')}`));
    await mkdir(join(folder, 'CARD'), { recursive: true });
    await until(() => expect(log).toContain(`+${join(folder, 'CARD')}`));
  });
});
