/*
 * Checks the reveal request at two levels. A table first runs the path check on plain strings,
 * without touching the disk. The handler is then called through a real router against a temporary
 * folder that plays the drive, with a second folder lying off it. These folders are built once and
 * only read afterwards, while every call of the helper makes a new router and a new list of
 * revealed paths.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PluggedVolumeRecord } from '../../bridge/index.js';
import { createRequestRouter } from '../../bridge/router.js';
import { entryInsideMount, registerRevealHandler } from './handlers.js';
import { makeTempFolder } from './test-support/folders.js';

// The path `a/../../Archive2/x` resolves to `/Volumes/Archive2/x`, which begins with the text
// `/Volumes/Archive` but not with `/Volumes/Archive/`, so it is refused. The mount `/` already
// ends in a separator and gets no second one.
describe('revealing an entry', () => {
  it.each([
    ['/Volumes/Archive', '', '/Volumes/Archive'],
    ['/Volumes/Archive/', 'a/b.txt', '/Volumes/Archive/a/b.txt'],
    ['/Volumes/Archive', '../Other/x', null],
    ['/Volumes/Archive', 'a/../../Archive2/x', null],
    ['/Volumes/Archive', 'a/../b', '/Volumes/Archive/b'],
    ['/', 'etc/x', '/etc/x'],
  ])('entryInsideMount(%s, %s) is %s', (mount, entry, full) => {
    expect(entryInsideMount(mount, entry)).toBe(full);
  });
});

describe('files:reveal', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(() => Promise.all(cleanups.map((cleanup) => cleanup())));
  let root = '';
  beforeAll(async () => {
    const [drive, elsewhere] = await Promise.all([makeTempFolder(), makeTempFolder()]);
    cleanups.push(drive.cleanup, elsewhere.cleanup);
    root = drive.path;
    writeFileSync(join(root, 'IMG_1.JPG'), 'x');
    mkdirSync(join(root, 'Shoot'));
    writeFileSync(join(root, 'Shoot', 'IMG_2.JPG'), 'x');
    writeFileSync(join(elsewhere.path, 'secret.txt'), 'x');
    // As text, `etc/hostname` stays under the mount, so only following the link shows that it
    // leads off the drive.
    symlinkSync('/etc', join(root, 'etc'));
    symlinkSync(join(elsewhere.path, 'secret.txt'), join(root, 'secret-link.txt'));
    symlinkSync(join(root, 'Shoot', 'IMG_2.JPG'), join(root, 'inside-link.jpg'));
    // The name is written as bytes because 0xe9 followed by 0x2e is not valid UTF-8, so the
    // handler falls back to the folder.
    writeFileSync(
      Buffer.concat([Buffer.from(`${root}/caf`), Buffer.from([0xe9, 0x2e, 0x74])]),
      'x',
    );
  });

  function reveal(starts = true) {
    const router = createRequestRouter({ log: () => {} });
    const revealed: string[] = [];
    registerRevealHandler(router, {
      pluggedVolumes: async () => [{ volume_id: 'v1', mount_point: root } as PluggedVolumeRecord],
      desktop: {
        reveal: async (fullPath) => {
          revealed.push(fullPath);
          return starts;
        },
      },
    });
    return {
      revealed,
      call: async (volumeId: string, entryPath: string) =>
        (await router.dispatch('files:reveal', [volumeId, entryPath], 'main')) as {
          ok: true;
          result: boolean;
        },
    };
  }

  it.each([
    ['a file', 'IMG_1.JPG', 'IMG_1.JPG'],
    ['the drive itself', '', ''],
    ['a link to a file on the drive, as its target', 'inside-link.jpg', 'Shoot/IMG_2.JPG'],
    ['a name that is not UTF-8, by its folder', 'caf\uFFFDE9.t', ''],
    ['a path that climbs out', '../secret.txt', null],
    ['a link to a folder off the drive', 'etc', null],
    ['a file through a link off the drive', 'etc/hostname', null],
    ['a link to a file off the drive', 'secret-link.txt', null],
    ['an entry no longer there', 'gone.txt', null],
  ])('%s', async (_case, entryPath, shown) => {
    const r = reveal();
    expect((await r.call('v1', entryPath)).result).toBe(shown !== null);
    // The list proves that a refused path never reached the desktop, which the answer false alone
    // would not show.
    expect(r.revealed).toEqual(shown === null ? [] : [shown ? join(root, shown) : root]);
  });

  it('answers false for a drive not plugged in, and when the file manager cannot start', async () => {
    // No record matches `v2`, so the path is never looked at; in the next call the path passes and
    // the false comes from the desktop.
    expect((await reveal().call('v2', 'IMG_1.JPG')).result).toBe(false);
    expect((await reveal(false).call('v1', 'IMG_1.JPG')).result).toBe(false);
  });
});
