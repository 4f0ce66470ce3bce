import type { VolumeRecord } from '../../bridge/index.js';
import type { Connection } from './open-db.js';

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
