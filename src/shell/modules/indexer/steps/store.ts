import { randomUUID } from 'node:crypto';
import type { Connection, IndexContext, PipelineStep } from '../types.js';

// `updated_at` moves only when size or time changed: bulk sync tells a run's new and changed rows
// from those merely seen again by these three stamps.
const UPSERT_ENTRY = `
  INSERT INTO entries
    (id, entry_type, name, extension, path, size_bytes, mtime, hash_meta,
     last_seen_at, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(path) DO UPDATE SET
    name = excluded.name,
    size_bytes = excluded.size_bytes,
    mtime = excluded.mtime,
    hash_meta = excluded.hash_meta,
    last_seen_at = excluded.last_seen_at,
    updated_at = CASE
      WHEN entries.mtime IS NOT excluded.mtime OR entries.size_bytes IS NOT excluded.size_bytes
      THEN excluded.updated_at
      ELSE entries.updated_at
    END`;

// Most entries of a re-index are unchanged: stamping them alone is about twice as fast as the
// upsert, which also probes the id index and rewrites the meta-hash index.
const STAMP_UNCHANGED = `
  UPDATE entries SET last_seen_at = ?
  WHERE path = ? AND name = ? AND size_bytes IS ? AND mtime IS ? AND hash_meta IS ?`;

// The table's own secondary indexes (constraint indexes have no SQL of their own), all of them or
// those over one column.
const SECONDARY_INDEXES = `
  SELECT DISTINCT m.name, m.sql FROM sqlite_master m JOIN pragma_index_info(m.name) i
  WHERE m.type = 'index' AND m.tbl_name = 'entries' AND m.sql IS NOT NULL
    AND (@column IS NULL OR i.name = @column)`;

// A store this large is a full walk, which moves every row's `last_seen_at`; a live-sync batch
// stays far below it.
const FULL_WALK_MIN_ENTRIES = 10_000;

/**
 * Runs `fill` with secondary indexes of `entries` set aside (all, or those over `column`) and
 * built again afterwards, inside the caller's transaction, so no other connection ever sees the
 * table without them. Building an index from the finished table sorts once; keeping it current
 * row by row costs far more when most rows change.
 */
function withIndexesRebuilt(volumeDB: Connection, column: string | null, fill: () => void): void {
  const indexes = volumeDB.prepare(SECONDARY_INDEXES).all({ column }) as {
    name: string;
    sql: string;
  }[];
  for (const { name } of indexes) volumeDB.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
  fill();
  for (const { sql } of indexes) volumeDB.exec(sql);
}

function store(context: IndexContext): IndexContext {
  const { volumeDB, walkedEntries, walkStartedAt: w } = context;
  const stamp = volumeDB.prepare(STAMP_UNCHANGED);
  const upsert = volumeDB.prepare(UPSERT_ENTRY);
  const firstIndex = volumeDB.prepare('SELECT 1 FROM entries LIMIT 1').get() === undefined;
  const storeAll = () => {
    for (const e of walkedEntries) {
      const hashMeta = e.hashMeta ?? null;
      if (!firstIndex && stamp.run(w, e.path, e.name, e.sizeBytes, e.mtime, hashMeta).changes) {
        continue;
      }
      upsert.run(
        randomUUID(),
        e.entryType,
        e.name,
        e.extension,
        e.path,
        e.sizeBytes,
        e.mtime,
        hashMeta,
        w,
        w,
        w,
      );
    }
  };
  volumeDB.transaction(() => {
    if (firstIndex) withIndexesRebuilt(volumeDB, null, storeAll);
    else if (walkedEntries.length >= FULL_WALK_MIN_ENTRIES) {
      withIndexesRebuilt(volumeDB, 'last_seen_at', storeAll);
    } else storeAll();
  })();
  // The walk's list is stored now; letting it go keeps a large drive's later steps, and the
  // end of its worker thread, from carrying it.
  context.walkedEntries = [];
  return context;
}

/** Writes the walk into the volume database, all or nothing. */
export const storeStep: PipelineStep = { name: 'store', critical: true, run: store };
