import { queueSelected } from '../../outbox/index.js';
import type { IndexContext } from '../types.js';

/** The run's volume database, as the search connection sees it while copying. */
const VOLUME = 'indexed_volume';
/** The rows being copied, selected once: the copy and the outbox both read them. */
const SELECTED = 'temp.copied_entries';

export interface CopiedCounts {
  /** Rows first stored by this run (`created_at` is its walk start). */
  new: number;
  changed: number;
  /** The highest volume rowid copied; null when nothing was. */
  lastRowid: number | null;
}

/** At most `limit` of the selected rows, those past volume rowid `afterRowid`. */
export interface CopySlice {
  afterRowid: number;
  limit: number;
}

const WHOLE_SELECTION: CopySlice = { afterRowid: Number.MIN_SAFE_INTEGER, limit: -1 };

/**
 * Copies the volume entries that `where` selects (an SQL condition over alias `e` of
 * `${VOLUME}.entries`, bound to `params`) into `file_hashes` and queues their upserts, in one
 * search-database transaction: the search rows and the outbox rows that publish them commit or
 * roll back together. Answers how many rows were copied. With a `slice`, only that slice of the
 * selection is copied, in rowid order, so a caller can copy a large selection in parts.
 *
 * Everything runs inside SQLite, a statement per table: the full-text triggers flush their
 * pending terms at every statement, and a large run's rows never travel through JavaScript.
 */
export function copyIntoSearch(
  context: IndexContext,
  where: string,
  params: readonly unknown[],
  slice: CopySlice = WHOLE_SELECTION,
): CopiedCounts {
  const { searchDb, volumeDB, volumeId, walkStartedAt: w, runId } = context;
  searchDb.prepare(`ATTACH DATABASE ? AS ${VOLUME}`).run(volumeDB.name);
  try {
    return searchDb.transaction(() => {
      searchDb
        .prepare(
          `CREATE TABLE ${SELECTED} AS
           SELECT e.rowid AS entry_rowid, e.path, e.created_at IS ? AS is_new
           FROM ${VOLUME}.entries e WHERE (${where}) AND e.rowid > ?
           ORDER BY e.rowid LIMIT ?`,
        )
        .run(w, ...params, slice.afterRowid, slice.limit);
      try {
        const [copied, fresh, lastRowid] = searchDb
          .prepare(`SELECT COUNT(*), COALESCE(SUM(is_new), 0), MAX(entry_rowid) FROM ${SELECTED}`)
          .raw()
          .get() as [number, number, number | null];
        if (copied === 0) return { new: 0, changed: 0, lastRowid: null };
        searchDb
          .prepare(
            `INSERT INTO main.file_hashes
               (hash_meta, entry_type, volume_id, entry_path, entry_name, size_bytes, extension,
                mtime, indexed_at)
             SELECT e.hash_meta, e.entry_type, ?, e.path, e.name, e.size_bytes, e.extension,
                e.mtime, ?
             FROM ${SELECTED} s JOIN ${VOLUME}.entries e ON e.rowid = s.entry_rowid
             WHERE true
             ON CONFLICT(volume_id, entry_path) DO UPDATE SET
               hash_meta = excluded.hash_meta, entry_type = excluded.entry_type,
               entry_name = excluded.entry_name, size_bytes = excluded.size_bytes,
               extension = excluded.extension, mtime = excluded.mtime,
               indexed_at = excluded.indexed_at`,
          )
          .run(volumeId, w);
        queueSelected(searchDb, volumeId, 'upsert', `SELECT path FROM ${SELECTED}`, [], {
          indexedAt: w,
          runId,
        });
        return { new: fresh, changed: copied - fresh, lastRowid };
      } finally {
        searchDb.exec(`DROP TABLE ${SELECTED}`);
      }
    })();
  } finally {
    searchDb.prepare(`DETACH DATABASE ${VOLUME}`).run();
  }
}
