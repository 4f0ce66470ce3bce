import type { Connection } from './open-db.js';

export type VolumeStatus = 'idle' | 'indexing' | 'syncing' | 'done' | 'error' | 'interrupted';

/** A `volumes` row as the user interface receives it. */
export interface VolumeRecord {
  id: string;
  volumeId: string;
  name: string | null;
  mountPoint: string | null;
  sizeBytes: number | null;
  freeBytes: number | null;
  fileSystem: string | null;
  deviceName: string | null;
  deviceProtocol: string | null;
  isInternal: number | null;
  mediaName: string | null;
  partitionMapType: string | null;
  physicalDriveFingerprint: string | null;
  totalFiles: number | null;
  totalFolders: number | null;
  status: VolumeStatus;
  indexStartedAt: number | null;
  indexedAt: number | null;
  lastError: string | null;
  firstSeenAt: number | null;
  lastSeenAt: number | null;
  mediaAnalysisEnabled: boolean;
}

type VolumeRow = Omit<VolumeRecord, 'mediaAnalysisEnabled'> & { mediaAnalysisEnabled: number };

/** Every known volume, connected or not, the most recently seen first. */
export function listVolumes(appDb: Connection): VolumeRecord[] {
  const rows = appDb
    .prepare(
      `SELECT id, volume_id AS volumeId, name, mount_point AS mountPoint, size_bytes AS sizeBytes,
         free_bytes AS freeBytes, file_system AS fileSystem, device_name AS deviceName,
         device_protocol AS deviceProtocol, is_internal AS isInternal, media_name AS mediaName,
         partition_map_type AS partitionMapType,
         physical_drive_fingerprint AS physicalDriveFingerprint, total_files AS totalFiles,
         total_folders AS totalFolders, status, index_started_at AS indexStartedAt,
         indexed_at AS indexedAt, last_error AS lastError, first_seen_at AS firstSeenAt,
         last_seen_at AS lastSeenAt, media_analysis_enabled AS mediaAnalysisEnabled
       FROM volumes
       ORDER BY last_seen_at DESC NULLS LAST`,
    )
    .all() as VolumeRow[];
  return rows.map((row) => ({ ...row, mediaAnalysisEnabled: row.mediaAnalysisEnabled === 1 }));
}
