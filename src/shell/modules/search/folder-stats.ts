import type { Database } from 'better-sqlite3';
import { prepareCached } from './statements.js';
import type { FolderStats } from './types.js';

// Everything below a folder is one range of the (volume_id, entry_path) key: "0" is the byte
// right after "/", so [path + "/", path + "0") holds the descendants and no sibling that merely
// shares the name as a prefix.
const RANGE_BELOW_FOLDER = 'entry_path >= @from AND entry_path < @to';
const RANGE_BELOW_ROOT = "entry_path > ''";

function statsSql(range: string): string {
  return `
    WITH below AS MATERIALIZED (
      SELECT entry_type, entry_path, coalesce(entry_name, '') AS entry_name,
        coalesce(size_bytes, 0) AS size_bytes, lower(extension) AS extension
      FROM file_hashes WHERE volume_id = @volumeId AND ${range}
    )
    SELECT
      coalesce(sum(entry_type = 'file'), 0) AS fileCount,
      coalesce(sum(entry_type = 'dir'), 0) AS folderCount,
      coalesce(sum(CASE WHEN entry_type = 'file' THEN size_bytes END), 0) AS fileBytes,
      (SELECT size_bytes FROM file_hashes WHERE volume_id = @volumeId AND entry_path = @path)
        AS ownBytes,
      (SELECT json_group_array(json_object('extension', extension, 'count', n)) FROM (
        SELECT extension, count(*) AS n FROM below
        WHERE entry_type = 'file' AND extension IS NOT NULL AND extension <> ''
        GROUP BY extension ORDER BY n DESC, extension ASC LIMIT 2
      )) AS byKind,
      (SELECT json_group_array(json_object(
          'entry_path', entry_path, 'entry_name', entry_name, 'size_bytes', size_bytes)) FROM (
        SELECT entry_path, entry_name, size_bytes FROM below WHERE entry_type = 'file'
        ORDER BY size_bytes DESC, entry_path ASC LIMIT 3
      )) AS largest
    FROM below`;
}

interface StatsRow {
  fileCount: number;
  folderCount: number;
  fileBytes: number;
  ownBytes: number | null;
  byKind: string;
  largest: string;
}

/** Counts, size, commonest kinds and largest files below a folder ("" is the drive's root). */
export function folderStats(db: Database, volumeId: string, folderPath: string): FolderStats {
  const path = folderPath.replace(/\/+$/, '');
  const row = prepareCached(db, statsSql(path === '' ? RANGE_BELOW_ROOT : RANGE_BELOW_FOLDER)).get({
    volumeId,
    path,
    ...(path === '' ? {} : { from: `${path}/`, to: `${path}0` }),
  }) as StatsRow;
  // json_group_array does not promise the subquery's order, so the few items are sorted again.
  const byKind = (JSON.parse(row.byKind) as FolderStats['byKind']).sort(
    (a, b) => b.count - a.count || compareText(a.extension, b.extension),
  );
  const largest = (JSON.parse(row.largest) as FolderStats['largest']).sort(
    (a, b) => b.size_bytes - a.size_bytes || compareText(a.entry_path, b.entry_path),
  );
  return {
    fileCount: row.fileCount,
    folderCount: row.folderCount,
    totalBytes: row.ownBytes ?? row.fileBytes,
    byKind,
    otherCount: row.fileCount - byKind.reduce((sum, kind) => sum + kind.count, 0),
    largest,
  };
}

/** Byte order of the UTF-8 text, as SQLite compares it. */
function compareText(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}
