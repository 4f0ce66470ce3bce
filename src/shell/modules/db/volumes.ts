/*
 * Reads the volumes table of the app database and turns its rows into the records shared over the
 * bridge. The query aliases the snake_case columns to the record's field names, then a mapping
 * step converts the media analysis flag and the JSON list of unreadable examples.
 */
import type { VolumeRecord } from '../../bridge/index.js';
import type { Connection } from './open-db.js';

type VolumeRow = Omit<VolumeRecord, 'mediaAnalysisEnabled' | 'unreadableExamples'> & {
  mediaAnalysisEnabled: number;
  unreadableExamples: string | null;
};

/**
 * Null, malformed JSON or a value that is not an array gives an empty list, so one bad row cannot
 * fail the whole listing. Items that are not strings are dropped: '["a",1]' gives ['a'].
 */
function examplesOf(text: string | null): string[] {
  try {
    const list: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(list) ? list.filter((item) => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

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
         last_seen_at AS lastSeenAt, media_analysis_enabled AS mediaAnalysisEnabled,
         unreadable_folders AS unreadableFolders, unreadable_examples AS unreadableExamples
       FROM volumes
       ORDER BY last_seen_at DESC NULLS LAST`,
    )
    .all() as VolumeRow[];
  // The spread comes first so the converted fields replace the raw ones; only exactly 1 counts as
  // enabled.
  return rows.map((row) => ({
    ...row,
    mediaAnalysisEnabled: row.mediaAnalysisEnabled === 1,
    unreadableExamples: examplesOf(row.unreadableExamples),
  }));
}
