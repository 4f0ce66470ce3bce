import { queue } from '../../sync/outbox.js';
import type { Connection } from '../types.js';

/** A volume-database row as copied into the search database. */
export interface EntryRow {
  entry_type: string;
  name: string;
  extension: string | null;
  path: string;
  size_bytes: number | null;
  mtime: number | null;
  hash_meta: string | null;
}

export const ENTRY_ROW_COLUMNS = 'entry_type, name, extension, path, size_bytes, mtime, hash_meta';

/**
 * Copies entry rows into `file_hashes` and queues their upserts, in one transaction: the search
 * rows and the outbox rows that publish them commit or roll back together.
 */
export function copyIntoSearch(
  searchDb: Connection,
  volumeId: string,
  rows: readonly EntryRow[],
  stamp: { indexedAt: number; runId: string },
): void {
  if (rows.length === 0) return;
  const upsert = searchDb.prepare(`
    INSERT INTO file_hashes
      (hash_meta, entry_type, volume_id, entry_path, entry_name, size_bytes, extension, mtime,
       indexed_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT(volume_id, entry_path) DO UPDATE SET
      hash_meta = excluded.hash_meta, entry_type = excluded.entry_type,
      entry_name = excluded.entry_name, size_bytes = excluded.size_bytes,
      extension = excluded.extension, mtime = excluded.mtime, indexed_at = excluded.indexed_at`);
  searchDb.transaction(() => {
    for (const r of rows) {
      upsert.run(
        r.hash_meta,
        r.entry_type,
        volumeId,
        r.path,
        r.name,
        r.size_bytes,
        r.extension,
        r.mtime,
        stamp.indexedAt,
      );
    }
    queue(
      searchDb,
      volumeId,
      'upsert',
      rows.map((r) => r.path),
      stamp,
    );
  })();
}
