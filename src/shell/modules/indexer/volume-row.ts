/*
 * Stores the state of volumes in the `volumes` table and keeps in memory the changes that could
 * not be written. A failed update leaves its merged changes in a map keyed by volume id; the next
 * write for that volume sends them again, and `withUnsaved` lays them over records until then.
 * `upsertDetectedVolume` writes a row outside that map, so `rewritten` has to be called afterwards
 * to reconcile the held changes with the new row.
 */
import { randomUUID } from 'node:crypto';
import type { VolumeRecord } from '../../bridge/index.js';
import { buildDriveFingerprint, createLogger } from '../../shared/index.js';
import type { DetectedVolume } from '../drive-detection/index.js';
import type { Connection } from './types.js';

/** The columns of a volume's row that the orchestrator's transitions write. */
export type VolumeChanges = Partial<
  Pick<
    VolumeRecord,
    | 'status'
    | 'lastError'
    | 'indexStartedAt'
    | 'indexedAt'
    | 'totalFiles'
    | 'totalFolders'
    | 'unreadableFolders'
    | 'unreadableExamples'
    | 'lastSeenAt'
  >
>;

const logger = createLogger('indexer');

/**
 * Column names enter the SQL text from this table, while values are bound. The `Record` type
 * refuses to compile when a key of `VolumeChanges` has no column here.
 */
const COLUMNS: Record<keyof VolumeChanges, string> = {
  status: 'status',
  lastError: 'last_error',
  indexStartedAt: 'index_started_at',
  indexedAt: 'indexed_at',
  totalFiles: 'total_files',
  totalFolders: 'total_folders',
  unreadableFolders: 'unreadable_folders',
  unreadableExamples: 'unreadable_examples',
  lastSeenAt: 'last_seen_at',
};

export interface VolumeRowWriter {
  /**
   * Writes the changes to the volume's row; answers the error when they could not be stored. Such
   * changes are held: shown by `withUnsaved` and written with the volume's next write.
   */
  write(volumeId: string, changes: VolumeChanges): unknown;
  /** The row was written whole elsewhere: only what it does not set stays held. */
  rewritten(volumeId: string): void;
  withUnsaved(records: VolumeRecord[]): VolumeRecord[];
}

export function createVolumeRowWriter(getAppDB: () => Connection): VolumeRowWriter {
  // Lives as long as this writer, so changes still held when the process ends are lost.
  const unsaved = new Map<string, VolumeChanges>();

  const write = (volumeId: string, changes: VolumeChanges): unknown => {
    // Newer values win key by key: held { totalFiles: 5 } with new { status: 'indexing',
    // totalFiles: 7 } gives `SET total_files = ?, status = ?`, run with 7, 'indexing' and the id.
    // One key array orders both columns and values, so they cannot drift apart.
    const all = { ...unsaved.get(volumeId), ...changes };
    const keys = Object.keys(all) as (keyof VolumeChanges)[];
    if (keys.length === 0) return null;
    try {
      // The connection is fetched inside the try, so failing to get one also holds the changes.
      getAppDB()
        .prepare(
          `UPDATE volumes SET ${keys.map((key) => `${COLUMNS[key]} = ?`).join(', ')}
           WHERE volume_id = ?`,
        )
        .run(...keys.map((key) => stored(all[key])), volumeId);
      unsaved.delete(volumeId);
      return null;
    } catch (error) {
      // Keeps the merged set, not just the latest changes; otherwise a second failure would lose
      // what the first one left.
      unsaved.set(volumeId, all);
      logger.error(`Failed to update the volume ${volumeId}`, error);
      return error;
    }
  };

  return {
    write,
    rewritten(volumeId) {
      const held = unsaved.get(volumeId);
      if (!held) return;
      const { status: _status, indexStartedAt: _started, ...rest } = held;
      // Deleted before the write, because `write` merges whatever is still held and would bring
      // the dropped status and start time back.
      unsaved.delete(volumeId);
      write(volumeId, rest);
    },
    withUnsaved: (records) =>
      records.map((record) => {
        const held = unsaved.get(record.volumeId);
        return held ? { ...record, ...held } : record;
      }),
  };
}

/**
 * A list such as the unreadable examples is bound as JSON text; other values pass unchanged.
 */
function stored(value: VolumeChanges[keyof VolumeChanges]): unknown {
  return Array.isArray(value) ? JSON.stringify(value) : value;
}

const UPSERT_VOLUME = `
  INSERT INTO volumes
    (id, volume_id, name, mount_point, size_bytes, free_bytes, file_system, device_name,
     device_protocol, is_internal, media_name, partition_map_type, physical_drive_fingerprint,
     status, index_started_at, first_seen_at, last_seen_at)
  VALUES (@id, @volumeId, @name, @mountPoint, @sizeBytes, @freeBytes, @fileSystem, @deviceName,
     @deviceProtocol, @isInternal, @mediaName, @partitionMapType, @fingerprint,
     'indexing', @now, @now, @now)
  ON CONFLICT(volume_id) DO UPDATE SET
    name = excluded.name, mount_point = excluded.mount_point, size_bytes = excluded.size_bytes,
    free_bytes = excluded.free_bytes, file_system = excluded.file_system,
    device_name = excluded.device_name, device_protocol = excluded.device_protocol,
    is_internal = excluded.is_internal, media_name = excluded.media_name,
    partition_map_type = excluded.partition_map_type,
    physical_drive_fingerprint = excluded.physical_drive_fingerprint,
    status = 'indexing', index_started_at = excluded.index_started_at,
    last_seen_at = excluded.last_seen_at`;

/**
 * Upserts the row of a detected volume as `indexing`: a new row gets a random id and its first
 * sighting; an existing one keeps its id, totals, last index, last error and media opt-in.
 */
export function upsertDetectedVolume(appDb: Connection, volume: DetectedVolume, at: number): void {
  // Absent fields become null so that each named parameter has a value. `isInternal` keeps three
  // states: undefined gives null, true 1, false 0.
  appDb.prepare(UPSERT_VOLUME).run({
    id: randomUUID(),
    volumeId: volume.volumeId,
    name: volume.name ?? null,
    mountPoint: volume.mountPoint ?? null,
    sizeBytes: volume.sizeBytes ?? null,
    freeBytes: volume.freeBytes ?? null,
    fileSystem: volume.fileSystem ?? null,
    deviceName: volume.deviceName ?? null,
    deviceProtocol: volume.deviceProtocol ?? null,
    isInternal: volume.isInternal === undefined ? null : volume.isInternal ? 1 : 0,
    mediaName: volume.mediaName ?? null,
    partitionMapType: volume.partitionMapType ?? null,
    fingerprint: buildDriveFingerprint(
      volume.deviceName,
      volume.mediaName,
      volume.partitionMapType,
      volume.volumeId,
    ),
    now: at,
  });
}
