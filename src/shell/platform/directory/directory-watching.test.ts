// Drive watching over a real folder of volumes: what plugging, unplugging and switching the
// watched workspace hand to indexing and to the drive inbox.
import { cp, mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDriveServices,
  createDriveWatching,
  type DriveWatching,
} from '../../modules/drive-detection/index.js';
import { makeTempFolder } from '../../modules/drive-detection/test-support/folders.js';
import { mountFolderWatcher } from '../mount-folder-watcher.js';
import { createDirectoryStorageSource } from './directory-storage.js';

/**
 * Set anew by beforeEach, so each test watches a folder of its own.
 */
let volumesDir: string;
let cleanup: () => Promise<void>;
/**
 * Held outside the tests so that afterEach can stop the detection even when an assertion fails
 * half-way. It stays null until startWatching runs.
 */
let watching: DriveWatching | null;

beforeEach(async () => {
  const tmp = await makeTempFolder();
  cleanup = tmp.cleanup;
  // One level below the temporary folder, so that a test can prepare a folder beside it, on the
  // same file system, and rename it in as a finished volume.
  volumesDir = join(tmp.path, 'Volumes');
  await mkdir(volumesDir);
  watching = null;
});
afterEach(async () => {
  // Stopped before the folder is deleted, otherwise the cleanup itself would be watched as volumes
  // going away.
  watching?.follow(null);
  await cleanup();
});

/**
 * Wires the drive services and the folder watcher over volumesDir to callbacks that each append
 * one string to `calls`. One shared list lets the tests check the order across indexing, inbox and
 * broadcasts, not just which calls were made.
 */
function startWatching() {
  const calls: string[] = [];
  const services = createDriveServices({
    storageReport: createDirectoryStorageSource(volumesDir),
    partitionGuids: null,
    folderWatcher: mountFolderWatcher,
  });
  // Volume ids are not known in advance, so `plugged` fills this map and the later calls are
  // logged by folder name. An id with no entry yet is logged as it is.
  const nameOf = new Map<string, string>();
  const name = (volumeId: string) => nameOf.get(volumeId) ?? volumeId;
  let detections = 0;
  watching = createDriveWatching({
    createDetection: () => {
      detections += 1;
      // 200 retries at 5 ms come to about one second of waiting, in short steps that keep the
      // tests quick.
      return services.createDetection({ enrichRetries: 200, enrichRetryDelayMs: 5 });
    },
    abortIndex: (volumeId) => calls.push(`abort ${name(volumeId)}`),
    clearProgress: (volumeId) => calls.push(`clearProgress ${name(volumeId)}`),
    seen: (volumeId) => calls.push(`seen ${name(volumeId)}`),
    volumeRemoved: (volumeId) => calls.push(`volumeRemoved ${name(volumeId)}`),
    inbox: {
      plugged: (volume) => {
        // Stored before the push, so that whatever is logged next for this id already reads by
        // name.
        nameOf.set(volume.volumeId, volume.name);
        calls.push(`plugged ${volume.name}`);
      },
      unplugged: (volumeId) => calls.push(`unplugged ${name(volumeId)}`),
      clear: () => calls.push('clear'),
    },
    // Logged by raw id, unlike its neighbours: a name would depend on `plugged` having run
    // already, and the first test searches for the id itself.
    mounted: (volumeId) => calls.push(`mounted ${volumeId}`),
    cloned: (clone) => calls.push(`cloned ${clone.name} of ${clone.original.name}`),
    broadcast: () => calls.push('broadcast'),
  });
  // Sorted, so that the expectations do not depend on the order in which volumes were detected.
  const watchedNames = () => watching!.watched().map(name).sort();
  return { watching, calls, watchedNames, nameOf: name, detections: () => detections };
}

/**
 * Folder changes are noticed at a time the test cannot know, so the check is run again every 10 ms
 * until it stops throwing, for at most 10 seconds.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

describe('drive watching', () => {
  it('hands plugged drives to the inbox, offers only later ones, and aborts what is unplugged', async () => {
    await mkdir(join(volumesDir, 'Archive'));
    const { watching, calls, watchedNames, nameOf } = startWatching();
    expect(watching.follow('w')).toBe(true);
    await until(() => expect(calls).toContain('plugged Archive'));
    // Archive existed before `follow`, so it is plugged without counting as newly mounted.
    expect(calls.filter((call) => call.startsWith('mounted'))).toEqual([]);
    // The connected state goes out before the inbox decides anything.
    expect(calls.indexOf('broadcast')).toBeLessThan(calls.indexOf('plugged Archive'));

    await mkdir(join(volumesDir, 'Later'));
    await until(() => expect(calls).toContain('plugged Later'));
    // Mounted after watching started: the drive prompt may offer it by a banner.
    const laterId = watching.watched().find((id) => calls.includes(`mounted ${id}`));
    // Were no id found, `laterId` would be undefined and the comparison with 'Later' would fail,
    // so a missing mounted call cannot slip through.
    expect(laterId && nameOf(laterId)).toBe('Later');
    expect(watchedNames()).toEqual(['Archive', 'Later']);

    await rm(join(volumesDir, 'Later'), { recursive: true });
    await until(() => expect(calls).toContain('unplugged Later'));
    // Unplugged: last seen now, so "seen" means when it was last connected.
    expect(calls.slice(-6)).toEqual([
      'abort Later',
      'clearProgress Later',
      'seen Later',
      'volumeRemoved Later',
      'unplugged Later',
      'broadcast',
    ]);
    expect(watchedNames()).toEqual(['Archive']);
  });

  it('reports a clone apart and never hands it over; unplugging it aborts nothing', async () => {
    await mkdir(join(volumesDir, 'Archive'));
    const { watching, calls, watchedNames } = startWatching();
    watching.follow('w');
    // Archive was created empty, so its marker has to come from the detection. Copying before this
    // point could yield a folder without one, which would not be a clone.
    await until(() => expect(calls).toContain('plugged Archive'));
    // A block-level copy carries the original's marker; it is made aside and mounted whole.
    const aside = join(volumesDir, '..', 'Archive copy');
    await cp(join(volumesDir, 'Archive'), aside, { recursive: true });
    // A rename within one file system is a single step, so the watcher cannot meet a half-copied
    // folder.
    await rename(aside, join(volumesDir, 'Archive copy'));
    await until(() => expect(calls).toContain('cloned Archive copy of Archive'));
    expect(watching.clones().map((clone) => clone.name)).toEqual(['Archive copy']);
    expect(watchedNames()).toEqual(['Archive']);

    const before = calls.length;
    await rm(join(volumesDir, 'Archive copy'), { recursive: true });
    await until(() => expect(watching.clones()).toEqual([]));
    // The whole tail is compared: an abort, seen, volumeRemoved or unplugged call for the clone
    // would fail here.
    await until(() => expect(calls.slice(before)).toEqual(['broadcast']));
  });

  it('keeps one detection per workspace and starts afresh on a switch', async () => {
    await mkdir(join(volumesDir, 'Archive'));
    const { watching, calls, watchedNames, detections } = startWatching();
    watching.follow('w');
    await until(() => expect(calls).toContain('plugged Archive'));
    // Following the workspace already followed returns false and leaves the running detection
    // alone, hence the count of 1 below.
    expect(watching.follow('w')).toBe(false);
    expect(detections()).toBe(1);

    const before = calls.length;
    // The calls are read straight after this returns, without waiting, so the old workspace has to
    // be torn down synchronously. Unlike an unplugging, a switch logs neither clearProgress nor
    // unplugged.
    expect(watching.follow('other')).toBe(true);
    // Every watched drive's run is aborted, the inbox emptied, then the fresh detection reports
    // the drive again as present from the start.
    expect(calls.slice(before, before + 5)).toEqual([
      'abort Archive',
      'seen Archive',
      'volumeRemoved Archive',
      'clear',
      'broadcast',
    ]);
    await until(() => expect(calls.slice(before)).toContain('plugged Archive'));
    expect(calls.filter((call) => call.startsWith('mounted'))).toEqual([]);
    expect(detections()).toBe(2);

    // Null tears down with the same five calls as a switch but starts nothing, so the detection
    // count stays at 2.
    expect(watching.follow(null)).toBe(true);
    expect(watchedNames()).toEqual([]);
    expect(calls.slice(-5)).toEqual([
      'abort Archive',
      'seen Archive',
      'volumeRemoved Archive',
      'clear',
      'broadcast',
    ]);
    // Not watching: a drive plugged in now is not seen.
    await mkdir(join(volumesDir, 'Unseen'));
    // There is no event to wait for when nothing should happen, so a fixed pause gives a stray
    // detection time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(calls).not.toContain('plugged Unseen');
    expect(detections()).toBe(2);
  });
});
