import { queueSelected } from '../../outbox/index.js';
import type { IndexContext } from '../types.js';

/** The run's volume database, as the search connection sees it while copying. */
const VOLUME = 'indexed_volume';
/** The rows being copied, selected once, in path order: the copy and the outbox both read them. */
const SELECTED = 'temp.copied_entries';

export interface CopiedCounts {
  /** Rows first stored by this run (`created_at` is its walk start). */
  new: number;
  changed: number;
}

/**
 * How a large copy is cut into transactions. Each commit lets other writers of the search
 * database in; a slice's size follows how long the last one held the database, aiming at
 * `targetMs`, from `firstRows` and within `minRows` and `maxRows` (fixed when both are equal).
 */
export interface Slicing {
  firstRows: number;
  minRows: number;
  maxRows: number;
  targetMs: number;
  /** Least time between two slices, the database free, so a writer that waits gets in. */
  gapMs: number;
}

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/**
 * Copies the volume entries that `where` selects (an SQL condition over alias `e` of
 * `${VOLUME}.entries`, bound to `params`) into `file_hashes` and queues their upserts. Every
 * transaction holds search rows together with the outbox rows that publish them. Without
 * `slicing` it is one transaction; with it, consecutive runs of the selection each commit on
 * their own, so a failure keeps what earlier slices copied (a later run's catch-up copies the
 * rest). Answers how many rows were selected, new and changed.
 *
 * Rows go in path order, so the unique key of `file_hashes` and the outbox's indexes grow at
 * their end instead of splitting pages all over; everything runs inside SQLite, a statement per
 * table, so a large run's rows never travel through JavaScript.
 */
export function copyIntoSearch(
  context: IndexContext,
  where: string,
  params: readonly unknown[],
  slicing?: Slicing,
): CopiedCounts {
  const { searchDb, volumeDB, walkStartedAt: w } = context;
  searchDb.prepare(`ATTACH DATABASE ? AS ${VOLUME}`).run(volumeDB.name);
  try {
    // Selected outside any write transaction: only this connection's temporary table is written.
    searchDb
      .prepare(
        `CREATE TABLE ${SELECTED} AS
         SELECT e.rowid AS entry_rowid, e.created_at IS ? AS is_new
         FROM ${VOLUME}.entries e WHERE (${where}) ORDER BY e.path`,
      )
      .run(w, ...params);
    try {
      const [selected, fresh] = searchDb
        .prepare(`SELECT COUNT(*), COALESCE(SUM(is_new), 0) FROM ${SELECTED}`)
        .raw()
        .get() as [number, number];
      const copySlice = sliceCopier(context);
      if (selected > 0 && !slicing) searchDb.transaction(copySlice)(1, selected);
      if (selected > 0 && slicing) copyInSlices(context, selected, copySlice, slicing);
      return { new: fresh, changed: selected - fresh };
    } finally {
      searchDb.exec(`DROP TABLE ${SELECTED}`);
    }
  } finally {
    searchDb.prepare(`DETACH DATABASE ${VOLUME}`).run();
  }
}

/** Copies and queues the selected rows numbered `from` to `to`, in the caller's transaction. */
function sliceCopier({ searchDb, volumeId, walkStartedAt: w, runId }: IndexContext) {
  const insert = searchDb.prepare(
    `INSERT INTO main.file_hashes
         (hash_meta, entry_type, volume_id, entry_path, entry_name, size_bytes, extension,
          mtime, indexed_at)
       SELECT e.hash_meta, e.entry_type, ?, e.path, e.name, e.size_bytes, e.extension,
          e.mtime, ?
       FROM ${SELECTED} s JOIN ${VOLUME}.entries e ON e.rowid = s.entry_rowid
       WHERE s.rowid BETWEEN ? AND ? ORDER BY s.rowid
       ON CONFLICT(volume_id, entry_path) DO UPDATE SET
         hash_meta = excluded.hash_meta, entry_type = excluded.entry_type,
         entry_name = excluded.entry_name, size_bytes = excluded.size_bytes,
         extension = excluded.extension, mtime = excluded.mtime,
         indexed_at = excluded.indexed_at`,
  );
  return (from: number, to: number) => {
    insert.run(volumeId, w, from, to);
    queueSelected(
      searchDb,
      volumeId,
      'upsert',
      `SELECT e.path FROM ${SELECTED} s JOIN ${VOLUME}.entries e ON e.rowid = s.entry_rowid
       WHERE s.rowid BETWEEN ? AND ? ORDER BY s.rowid`,
      [from, to],
      { indexedAt: w, runId },
    );
  };
}

/**
 * Each slice is a transaction of its own. The log is checkpointed between slices by this thread,
 * with nothing held, so that the shell's connection never finds a large log to checkpoint on its
 * commit, and the checkpoint's time counts towards the gap a waiting writer needs.
 */
function copyInSlices(
  { searchDb }: IndexContext,
  selected: number,
  copySlice: (from: number, to: number) => void,
  { firstRows, minRows, maxRows, targetMs, gapMs }: Slicing,
): void {
  const autocheckpoint = searchDb.pragma('wal_autocheckpoint', { simple: true }) as number;
  searchDb.pragma('wal_autocheckpoint = 0');
  try {
    const slice = searchDb.transaction(copySlice);
    let rows = firstRows;
    for (let from = 1; from <= selected;) {
      const to = Math.min(selected, from + rows - 1);
      const started = performance.now();
      slice(from, to);
      const freed = performance.now();
      searchDb.pragma('wal_checkpoint(PASSIVE)');
      from = to + 1;
      if (from > selected) return;
      pause(Math.max(0, gapMs - (performance.now() - freed)));
      const fitting = Math.round((rows * targetMs) / Math.max(freed - started, 1));
      rows = Math.min(maxRows, Math.max(minRows, fitting));
    }
  } finally {
    searchDb.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
  }
}
