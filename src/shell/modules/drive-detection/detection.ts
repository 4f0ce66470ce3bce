import { basename } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { MountFolderWatcher, StorageRecord } from '../../platform/ports.js';
import { isOnExternalDrive, readVolumeSize } from './storage-report.js';
import type { CloneRecord, DetectedVolume, VolumeSize } from './types.js';
import type { VolumeIdResolver } from './volume-id.js';
import { createLogger } from '../../shared/index.js';

const logger = createLogger('drive-detection');

/** Waits after a failed look-up; metadata of a new mount appears one to three seconds late. */
export const ENRICH_RETRIES = 8;
export const ENRICH_RETRY_DELAY_MS = 400;

export type AddHandler = (volume: DetectedVolume, info: { initial: boolean }) => void;
export type RemoveHandler = (mountPoint: string, volumeId: string | undefined) => void;
export type UnidentifiableHandler = (mountPoint: string) => void;
export type ClonedHandler = (clone: CloneRecord) => void;

export interface DriveDetectionService {
  start(): void;
  /** Stops watching and forgets every drive and handler. */
  stop(): void;
  onAdd(handler: AddHandler): void;
  /** The volume id is given only for a volume that was handed to the add handlers. */
  onRemove(handler: RemoveHandler): void;
  onUnidentifiable(handler: UnidentifiableHandler): void;
  onCloned(handler: ClonedHandler): void;
  clones(): CloneRecord[];
}

export interface DriveDetectionOptions {
  /** Folders whose direct sub-folders are mount points. */
  mountFolders: readonly string[];
  folderWatcher: MountFolderWatcher;
  getPluggedVolumes: () => Promise<StorageRecord[]>;
  volumeIds: VolumeIdResolver;
  readVolumeSize?: (
    mountPath: string,
    fallbackSize: number | undefined,
    fallbackFree: number | undefined,
  ) => Promise<VolumeSize>;
  enrichRetries?: number;
  enrichRetryDelayMs?: number;
}

function toDetectedVolume(
  record: StorageRecord,
  volumeId: string,
  name: string,
  mountPoint: string,
  size: VolumeSize,
): DetectedVolume {
  const drive = record.physical_drive;
  return {
    volumeId,
    name,
    mountPoint,
    ...size,
    fileSystem: record.file_system,
    deviceName: drive?.device_name,
    deviceProtocol: drive?.protocol,
    isInternal: drive?.is_internal_disk === 'yes',
    mediaName: drive?.media_name,
    partitionMapType: drive?.partition_map_type,
  };
}

/** Reports external volumes as they are mounted and unmounted, each identified once. */
export function createDriveDetectionService({
  mountFolders,
  folderWatcher,
  getPluggedVolumes,
  volumeIds,
  readVolumeSize: readSize = readVolumeSize,
  enrichRetries = ENRICH_RETRIES,
  enrichRetryDelayMs = ENRICH_RETRY_DELAY_MS,
}: DriveDetectionOptions): DriveDetectionService {
  // Each appearance of a mount point gets its own token, so a procedure can tell whether the
  // mount it works on is still the one present (not unplugged, not replugged, not stopped).
  const mounted = new Map<string, object>();
  const initial = new Set<string>();
  let ready = false;
  const added = new Map<string, string>();
  const owners = new Map<string, { mountPoint: string; name: string }>();
  const clones = new Map<string, CloneRecord>();
  const handlers = {
    add: [] as AddHandler[],
    remove: [] as RemoveHandler[],
    unidentifiable: [] as UnidentifiableHandler[],
    cloned: [] as ClonedHandler[],
  };
  let watches: { close(): void }[] = [];
  let session: object | null = null;

  function emit<A extends unknown[]>(list: ((...args: A) => void)[], ...args: A): void {
    for (const handler of [...list]) {
      try {
        handler(...args);
      } catch (error) {
        logger.error('Drive detection handler failed', error);
      }
    }
  }

  async function findStorageRecord(
    mountPoint: string,
    isCurrent: () => boolean,
  ): Promise<StorageRecord | null> {
    for (let attempt = 0; attempt <= enrichRetries; attempt++) {
      if (attempt > 0) await delay(enrichRetryDelayMs);
      if (!isCurrent()) return null;
      const record = (await getPluggedVolumes()).find((r) => r.mount_point === mountPoint);
      if (record) return record;
    }
    return null;
  }

  async function addVolume(mountPoint: string, token: object): Promise<void> {
    const isCurrent = () => mounted.get(mountPoint) === token;
    const record = await findStorageRecord(mountPoint, isCurrent);
    if (!record || !isOnExternalDrive(record)) return;

    const volumeId = await volumeIds.resolve(record);
    if (!isCurrent()) return;
    if (!volumeId) {
      // Without a stable id the volume could not be matched next time, so it is never indexed.
      emit(handlers.unidentifiable, mountPoint);
      return;
    }
    // Read before claiming the id, so no await separates the clone check from the add event.
    const size = await readSize(mountPoint, record.size_in_bytes, record.free_space_in_bytes);
    if (!isCurrent()) return;

    const name = record._name ?? basename(mountPoint);
    const owner = owners.get(volumeId);
    if (owner && owner.mountPoint !== mountPoint) {
      // Two volumes with one id would write into one index: the first connected keeps it.
      const clone: CloneRecord = { volumeId, mountPoint, name, original: { ...owner } };
      clones.set(mountPoint, clone);
      emit(handlers.cloned, clone);
      return;
    }
    owners.set(volumeId, { mountPoint, name });
    added.set(mountPoint, volumeId);
    emit(handlers.add, toDetectedVolume(record, volumeId, name, mountPoint, size), {
      initial: initial.has(mountPoint),
    });
  }

  function mount(mountPoint: string): void {
    if (mounted.has(mountPoint)) return;
    const token = {};
    mounted.set(mountPoint, token);
    if (!ready) initial.add(mountPoint);
    addVolume(mountPoint, token).catch((error) =>
      logger.error('Failed to add a plugged volume', error),
    );
  }

  function releaseId(volumeId: string): void {
    const owner = owners.get(volumeId);
    if (!owner) return;
    const ownerConnected = added.get(owner.mountPoint) === volumeId;
    const cloneConnected = [...clones.values()].some((c) => c.volumeId === volumeId);
    if (!ownerConnected && !cloneConnected) owners.delete(volumeId);
  }

  function unmount(mountPoint: string): void {
    volumeIds.forget(mountPoint);
    if (!mounted.delete(mountPoint)) return;
    initial.delete(mountPoint);
    const addedId = added.get(mountPoint);
    added.delete(mountPoint);
    const clone = clones.get(mountPoint);
    clones.delete(mountPoint);
    const heldId = addedId ?? clone?.volumeId;
    if (heldId) releaseId(heldId);
    emit(handlers.remove, mountPoint, addedId);
  }

  return {
    start() {
      if (session) return;
      const current = {};
      session = current;
      const whileCurrent =
        <A extends unknown[]>(fn: (...args: A) => void) =>
        (...args: A) => {
          if (session === current) fn(...args);
        };
      let scanning = mountFolders.length;
      ready = scanning === 0;
      const events = {
        onAppear: whileCurrent(mount),
        onDisappear: whileCurrent(unmount),
        onReady: whileCurrent(() => {
          scanning -= 1;
          if (scanning === 0) ready = true;
        }),
      };
      watches = mountFolders.map((folder) => folderWatcher.watch(folder, events));
    },
    stop() {
      session = null;
      for (const watch of watches) watch.close();
      watches = [];
      // Unmounts go unseen while stopped; the next start must not trust a stale resolution.
      for (const mountPoint of mounted.keys()) volumeIds.forget(mountPoint);
      mounted.clear();
      initial.clear();
      ready = false;
      added.clear();
      owners.clear();
      clones.clear();
      for (const list of Object.values(handlers)) list.length = 0;
    },
    onAdd: (handler) => void handlers.add.push(handler),
    onRemove: (handler) => void handlers.remove.push(handler),
    onUnidentifiable: (handler) => void handlers.unidentifiable.push(handler),
    onCloned: (handler) => void handlers.cloned.push(handler),
    clones: () => [...clones.values()],
  };
}
