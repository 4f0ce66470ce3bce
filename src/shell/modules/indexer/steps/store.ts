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

// The table's own secondary indexes, as created (constraint indexes have no SQL of their own).
const SECONDARY_INDEXES = `
  SELECT name, sql FROM sqlite_master
  WHERE type = 'index' AND tbl_name = 'entries' AND sql IS NOT NULL`;

/**
 * Runs `fill` with the secondary indexes of `entries` set aside and built again afterwards, inside
 * the caller's transaction, so no other connection ever sees the table without them. Building an
 * index from a full table sorts once; filling it row by row splits pages all over.
 */
function withIndexesRebuilt(volumeDB: Connection, fill: () => void): void {
  const indexes = volumeDB.prepare(SECONDARY_INDEXES).all() as { name: string; sql: string }[];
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
  volumeDB.transaction(() => (firstIndex ? withIndexesRebuilt(volumeDB, storeAll) : storeAll()))();
  return context;
}

/** Writes the walk into the volume database, all or nothing. */
export const storeStep: PipelineStep = { name: 'store', critical: true, run: store };
