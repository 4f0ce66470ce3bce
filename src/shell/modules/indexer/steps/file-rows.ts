import { queue } from '../../sync/outbox.js';
import type { IndexContext } from '../types.js';

/** The run's volume database, as the search connection sees it while copying. */
const VOLUME = 'indexed_volume';

export interface CopiedRow {
  path: string;
  isNew: boolean;
}

/**
 * Copies the volume entries that `where` selects (an SQL condition over alias `e` of
 * `${VOLUME}.entries`, bound to `params`) into `file_hashes` and queues their upserts, in one
 * search-database transaction: the search rows and the outbox rows that publish them commit or
 * roll back together. Answers the rows copied.
 *
 * The copy is one statement: the full-text triggers flush their pending terms at every
 * statement, so a statement per row costs several times more.
 */
export function copyIntoSearch(
  context: IndexContext,
  where: string,
  params: readonly unknown[],
): CopiedRow[] {
  const { searchDb, volumeDB, volumeId, walkStartedAt: w, runId } = context;
  searchDb.prepare(`ATTACH DATABASE ? AS ${VOLUME}`).run(volumeDB.name);
  try {
    return searchDb.transaction(() => {
      const rows = (
        searchDb
          .prepare(`SELECT e.path, e.created_at IS ? FROM ${VOLUME}.entries e WHERE ${where}`)
          .raw()
          .all(w, ...params) as [string, number][]
      ).map(([path, isNew]) => ({ path, isNew: isNew === 1 }));
      if (rows.length === 0) return rows;
      searchDb
        .prepare(
          `INSERT INTO main.file_hashes
             (hash_meta, entry_type, volume_id, entry_path, entry_name, size_bytes, extension,
              mtime, indexed_at)
           SELECT e.hash_meta, e.entry_type, ?, e.path, e.name, e.size_bytes, e.extension,
              e.mtime, ?
           FROM ${VOLUME}.entries e WHERE ${where}
           ON CONFLICT(volume_id, entry_path) DO UPDATE SET
             hash_meta = excluded.hash_meta, entry_type = excluded.entry_type,
             entry_name = excluded.entry_name, size_bytes = excluded.size_bytes,
             extension = excluded.extension, mtime = excluded.mtime,
             indexed_at = excluded.indexed_at`,
        )
        .run(volumeId, w, ...params);
      queue(
        searchDb,
        volumeId,
        'upsert',
        rows.map((r) => r.path),
        { indexedAt: w, runId },
      );
      return rows;
    })();
  } finally {
    searchDb.prepare(`DETACH DATABASE ${VOLUME}`).run();
  }
}
