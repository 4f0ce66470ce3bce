/*
 * Runs drive detection over a temporary folder whose subfolders stand for mounted volumes: moving
 * a folder in plugs it, moving it out to a second folder unplugs it. The directory source, the
 * folder watcher and the id resolver work on the real file system, and `startDetection` wires them
 * together and gathers what the service emits in one list. Tests change the folders and then poll
 * that list, since detection runs in the background. The running service is kept in a shared
 * variable so that it is stopped before its folder is deleted.
 */
import { mkdir, readFile, rename, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  VOLUME_ID_MARKER,
  createDriveDetectionService,
  createStorageReport,
  createVolumeIdResolver,
  type CloneRecord,
  type DetectedVolume,
  type DriveDetectionService,
  type VolumeIdResolver,
} from '../../modules/drive-detection/index.js';
import {
  makeTempFolder,
  markerFilesWithReadOnly,
} from '../../modules/drive-detection/test-support/folders.js';
import { mountFolderWatcher } from '../mount-folder-watcher.js';
import type { StorageRecord, StorageReportSource } from '../ports.js';
import { createDirectoryStorageSource } from './directory-storage.js';

/**
 * The four kinds of callback end up in one list, so a test can check their order across kinds and
 * that nothing else was emitted.
 */
type DriveEvent =
  | { kind: 'add'; volume: DetectedVolume; initial: boolean }
  | { kind: 'remove'; mountPoint: string; volumeId: string | undefined }
  | { kind: 'unidentifiable'; mountPoint: string }
  | { kind: 'cloned'; clone: CloneRecord };

let tmp: string;
let cleanup: () => Promise<void>;
let volumesDir: string;
/**
 * Lies beside the watched folder under the same parent, so an unplug is a plain rename and the
 * marker file travels with the volume.
 */
let parkDir: string;
let detection: DriveDetectionService | null;

beforeEach(async () => {
  ({ path: tmp, cleanup } = await makeTempFolder());
  volumesDir = join(tmp, 'Volumes');
  parkDir = join(tmp, 'drawer');
  await mkdir(volumesDir);
  await mkdir(parkDir);
  detection = null;
});
afterEach(async () => {
  // Stopped before the cleanup, or the service would see the volumes vanish and still read folders
  // that are being deleted.
  detection?.stop();
  await cleanup();
});

/**
 * The real directory source, except that mounts listed in `hidden` are left out of the report
 * until the test releases them (the storage report catching up), and `rewrite` may change records.
 */
function laggingSource(rewrite: (record: StorageRecord) => StorageRecord = (r) => r) {
  const inner = createDirectoryStorageSource(volumesDir);
  // Filled with full mount points. Hiding affects just the report: `mountFolders` is passed on
  // unchanged, so the service notices the folder but finds no record for it.
  const hidden = new Set<string>();
  const reads = { count: 0 };
  const source: StorageReportSource = {
    mountFolders: inner.mountFolders,
    async readStorageReport() {
      // Counted before the read, so a test can tell that the service keeps asking while a record
      // is missing.
      reads.count++;
      const records = await inner.readStorageReport();
      return records.filter((r) => !hidden.has(r.mount_point ?? '')).map(rewrite);
    },
  };
  return { source, hidden, reads };
}

/**
 * `readOnly` names mount points whose marker file cannot be written, and `identifying` holds back
 * every id until it resolves.
 */
function startDetection(
  source: StorageReportSource,
  readOnly: ReadonlySet<string> = new Set(),
  /** Held until the test lets identification finish. */
  identifying: Promise<void> = Promise.resolve(),
) {
  const resolver = createVolumeIdResolver({
    partitionGuids: null,
    markerFiles: markerFilesWithReadOnly(readOnly),
  });
  const resolved: string[] = [];
  const volumeIds: VolumeIdResolver = {
    async resolve(volume) {
      const id = await resolver.resolve(volume);
      // Noted after the real resolver is done but before the held promise. A path in `resolved`
      // therefore means the service is still waiting for that id.
      resolved.push(volume.mount_point ?? '');
      await identifying;
      return id;
    },
    forget: resolver.forget,
  };
  const report = createStorageReport({ source, volumeIds });
  // The 200 retries at 5 ms add up to about 1000 ms of waiting, time enough for a test to hide a
  // record and release it again.
  const service = createDriveDetectionService({
    mountFolders: source.mountFolders,
    folderWatcher: mountFolderWatcher,
    getPluggedVolumes: report.getPluggedVolumes,
    volumeIds,
    enrichRetries: 200,
    enrichRetryDelayMs: 5,
  });
  const events: DriveEvent[] = [];
  // The listeners are attached before `start`, so that no event of the volumes already present is
  // missed.
  service.onAdd((volume, { initial }) => events.push({ kind: 'add', volume, initial }));
  service.onRemove((mountPoint, volumeId) => events.push({ kind: 'remove', mountPoint, volumeId }));
  service.onUnidentifiable((mountPoint) => events.push({ kind: 'unidentifiable', mountPoint }));
  service.onCloned((clone) => events.push({ kind: 'cloned', clone }));
  service.start();
  // A second call in the same test overwrites this, so the test has to stop the first service
  // itself.
  detection = service;
  const plugged = () => report.getResolvedPluggedVolumes(() => service.clones());
  return { service, events, plugged, resolved };
}

/**
 * Repeats the check until it stops throwing. The 10 seconds are only an upper limit; a passing
 * check ends the wait at once.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 });

/**
 * Finds the first add for the mount point. After a replug it still returns the old event, so such
 * tests filter the list instead.
 */
function addOf(events: DriveEvent[], mountPoint: string) {
  return events.find(
    (e): e is Extract<DriveEvent, { kind: 'add' }> =>
      e.kind === 'add' && e.volume.mountPoint === mountPoint,
  );
}

describe('drive detection over a folder of volumes', () => {
  it('reports volumes present at start and plugged in later, and unplugs them with their id', async () => {
    // Spaces, quotes, a non-ASCII letter and, below, a leading dash: names that would break if a
    // path were ever split or taken for an option.
    const early = join(volumesDir, 'Photo Archive "2019" ü');
    const late = join(volumesDir, '-Backup');
    await mkdir(early);
    const { source, hidden, reads } = laggingSource();
    const { events } = startDetection(source);

    await until(() => expect(addOf(events, early)).toBeDefined());
    expect(addOf(events, early)?.initial).toBe(true);

    // Hidden before the folder exists, otherwise the first read could already contain the record.
    hidden.add(late);
    await mkdir(late);
    const readsBefore = reads.count;
    // Waits for at least three further reads: from 4, the count must reach 7. Only then does the
    // missing add below show that the service was retrying and had not merely been slow.
    await until(() => expect(reads.count).toBeGreaterThan(readsBefore + 2));
    expect(addOf(events, late)).toBeUndefined();
    hidden.delete(late);
    await until(() => expect(addOf(events, late)).toBeDefined());

    const added = addOf(events, late)!;
    expect(added.initial).toBe(false);
    expect(added.volume).toMatchObject({ name: '-Backup', isInternal: false });
    const marker = await readFile(join(late, VOLUME_ID_MARKER), 'utf8');
    // A random version 4 UUID and a newline: the third group starts with 4, the fourth with 8, 9,
    // a or b. The newline is why the id is compared after trimming.
    expect(marker).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\n$/,
    );
    expect(added.volume.volumeId).toBe(marker.trim());

    // Unplug: the folder leaves (with its marker), then comes back.
    await rename(late, join(parkDir, '-Backup'));
    await until(() =>
      expect(events).toContainEqual({
        kind: 'remove',
        mountPoint: late,
        volumeId: added.volume.volumeId,
      }),
    );
    await rename(join(parkDir, '-Backup'), late);
    await until(() =>
      expect(events.filter((e) => e.kind === 'add' && e.volume.mountPoint === late)).toHaveLength(
        2,
      ),
    );
    const replugged = events.filter((e) => e.kind === 'add' && e.volume.mountPoint === late).at(-1);
    // The id is the same as before because it is read from the marker that came back with the
    // folder.
    expect(replugged).toMatchObject({
      initial: false,
      volume: { volumeId: added.volume.volumeId },
    });
  });

  it('keeps copies carrying a connected volume’s marker apart as clones', async () => {
    const original = join(volumesDir, 'Projects');
    await mkdir(original);
    const { source } = laggingSource();
    const { service, events, plugged } = startDetection(source);
    // The original has to be identified first: the first volume seen with an id owns it, and later
    // ones become clones.
    await until(() => expect(addOf(events, original)).toBeDefined());
    const id = addOf(events, original)!.volume.volumeId;
    const unplug = (name: string) => rename(join(volumesDir, name), join(parkDir, name));
    const plug = (name: string) => rename(join(parkDir, name), join(volumesDir, name));
    const marker = await readFile(join(original, VOLUME_ID_MARKER));
    // The marker is written while the copy is still parked. Plugged in without one, the folder
    // could be given an id of its own.
    const plugCopy = async (name: string) => {
      await mkdir(join(parkDir, name));
      await writeFile(join(parkDir, name, VOLUME_ID_MARKER), marker);
      await plug(name);
    };
    const cloneOf = (name: string): CloneRecord => ({
      volumeId: id,
      mountPoint: join(volumesDir, name),
      name,
      original: { mountPoint: original, name: 'Projects' },
    });
    // Clones give no add event, so this lists owners only, and a mount point appears twice after a
    // replug.
    const adds = () => events.filter((e) => e.kind === 'add').map((e) => e.volume.mountPoint);

    await plugCopy('Projects 1');
    await until(() =>
      expect(events).toContainEqual({ kind: 'cloned', clone: cloneOf('Projects 1') }),
    );
    expect(await plugged()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          mount_point: join(volumesDir, 'Projects 1'),
          volume_id: id,
          clone_of: { name: 'Projects', mount_point: original },
        }),
        expect.objectContaining({ mount_point: original, volume_id: id, clone_of: null }),
      ]),
    );

    // While the original is away and a clone stays, the id stays the original's.
    await unplug('Projects');
    await until(() =>
      expect(events).toContainEqual({ kind: 'remove', mountPoint: original, volumeId: id }),
    );
    // Projects is away here, yet the new copy is recorded as a clone of it at its former mount
    // point, because Projects 1 still keeps the id taken.
    await plugCopy('Projects 2');
    await until(() =>
      expect(events).toContainEqual({ kind: 'cloned', clone: cloneOf('Projects 2') }),
    );
    await plug('Projects');
    await until(() => expect(adds()).toEqual([original, original]));
    expect(service.clones()).toEqual([cloneOf('Projects 1'), cloneOf('Projects 2')]);

    // Once neither the original nor a clone is connected, the next volume with the id owns it.
    await unplug('Projects 1');
    // A clone leaves without an id, so that listeners do not take it for the original being
    // unplugged.
    await until(() =>
      expect(events).toContainEqual({
        kind: 'remove',
        mountPoint: join(volumesDir, 'Projects 1'),
        volumeId: undefined,
      }),
    );
    await unplug('Projects 2');
    await unplug('Projects');
    // Four removals in all: Projects twice, and each of the two copies once.
    await until(() => expect(events.filter((e) => e.kind === 'remove')).toHaveLength(4));
    await plug('Projects 1');
    // The same folder that was a clone before now gets an add, as nothing connected claims the id
    // any more.
    await until(() => expect(adds()).toEqual([original, original, join(volumesDir, 'Projects 1')]));
    expect(service.clones()).toEqual([]);
  });

  it('reports a read-only volume without marker as unidentifiable and lists it without id', async () => {
    const locked = join(volumesDir, 'Locked');
    await mkdir(locked);
    const { source } = laggingSource();
    const { events, plugged } = startDetection(source, new Set([locked]));
    // Compares the whole list, which also shows that no add was emitted.
    await until(() => expect(events).toEqual([{ kind: 'unidentifiable', mountPoint: locked }]));
    expect(await plugged()).toEqual([
      expect.objectContaining({ mount_point: locked, volume_id: null, clone_of: null }),
    ]);
  });

  it('drops a volume unplugged while it is being identified, without any event', async () => {
    const brief = join(volumesDir, 'Brief');
    const next = join(volumesDir, 'Next');
    await mkdir(brief);
    // The executor runs synchronously, so `release` is the real resolver before anything can call
    // it; the empty function only gives the variable its type.
    let release = () => {};
    const identifying = new Promise<void>((resolve) => (release = resolve));
    const { source } = laggingSource();
    const { events, resolved } = startDetection(source, new Set(), identifying);
    // The service now has Brief's marker read but no id yet, which is the moment to unplug it.
    await until(() => expect(resolved).toEqual([brief]));

    await rename(brief, join(parkDir, 'Brief'));
    await until(() => expect(events).toHaveLength(1));
    release();
    // A volume plugged in afterwards is reported once the dropped one had every chance to be.
    await mkdir(next);
    // The promise is resolved by now, so Next is identified without delay.
    await until(() => expect(addOf(events, next)).toBeDefined());
    // The removal is reported, without an id since none was known yet. The single add belongs to
    // Next, so the late answer for Brief was thrown away.
    expect(events.map((e) => e.kind)).toEqual(['remove', 'add']);
    expect(events[0]).toEqual({ kind: 'remove', mountPoint: brief, volumeId: undefined });
  });

  it('replaces a 0-byte size in the report with the file system’s capacity', async () => {
    const fresh = join(volumesDir, 'Fresh');
    await mkdir(fresh);
    // Both sizes are set to zero in every record, so the capacity can only come from the file
    // system itself.
    const { source } = laggingSource((r) => ({ ...r, size_in_bytes: 0, free_space_in_bytes: 0 }));
    const { events } = startDetection(source);
    await until(() => expect(addOf(events, fresh)).toBeDefined());
    const stats = await statfs(fresh);
    // Capacity is blocks times block size: 1000 blocks of 4096 bytes would be 4,096,000.
    expect(addOf(events, fresh)!.volume.sizeBytes).toBe(stats.blocks * stats.bsize);
    // Without this, the comparison above would also hold if both sides were 0.
    expect(addOf(events, fresh)!.volume.sizeBytes).toBeGreaterThan(0);
  });

  it('reports every mounted volume again as initial after a stop and a start', async () => {
    const drive = join(volumesDir, 'Drive');
    await mkdir(drive);
    const { source } = laggingSource();
    const first = startDetection(source);
    await until(() => expect(addOf(first.events, drive)).toBeDefined());
    // Stopped here by hand, since the next start replaces the service that `afterEach` would stop.
    first.service.stop();

    // This start builds a new resolver, so the matching id has to come from the marker on disk and
    // not from memory.
    const second = startDetection(source);
    await until(() => expect(addOf(second.events, drive)).toBeDefined());
    expect(addOf(second.events, drive)).toMatchObject({
      initial: true,
      volume: { volumeId: addOf(first.events, drive)!.volume.volumeId },
    });
  });
});
