import * as sqliteVec from 'sqlite-vec';
import type { Connection } from './types.js';

const SLICE = 500;

function ensureVectorSupport(db: Connection): void {
  try {
    db.prepare('SELECT vec_version()').get();
  } catch {
    sqliteVec.load(db);
  }
}

/**
 * Removes the drive's image descriptions (and their vectors) whose file has no `file_hashes` row
 * any more. Answers how many were removed.
 */
export function pruneOrphanedMedia(searchDb: Connection, volumeId: string): number {
  const orphans = searchDb
    .prepare(
      `SELECT d.rowid FROM media_descriptions d
       WHERE d.volume_id = ? AND NOT EXISTS (
         SELECT 1 FROM file_hashes f WHERE f.volume_id = d.volume_id AND f.entry_path = d.entry_path)`,
    )
    .pluck()
    .all(volumeId) as number[];
  if (orphans.length === 0) return 0;
  const vectorTables = searchDb
    .prepare('SELECT table_name FROM media_vector_tables')
    .pluck()
    .all() as string[];
  if (vectorTables.length > 0) ensureVectorSupport(searchDb);
  // Table names come from our own registry, built from a slug of [a-z0-9_] only.
  const deleteVector = vectorTables.map((table) =>
    searchDb.prepare(`DELETE FROM "${table.replace(/"/g, '""')}" WHERE rowid = ?`),
  );
  const deleteDescription = searchDb.prepare('DELETE FROM media_descriptions WHERE rowid = ?');
  for (let start = 0; start < orphans.length; start += SLICE) {
    const slice = orphans.slice(start, start + SLICE);
    searchDb.transaction(() => {
      for (const rowid of slice) {
        for (const statement of deleteVector) statement.run(BigInt(rowid));
        deleteDescription.run(rowid);
      }
    })();
  }
  return orphans.length;
}
