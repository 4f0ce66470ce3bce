import { computeFileMetaHash } from '../../../shared/index.js';
import type { Connection, IndexContext, PipelineStep, WalkedEntry, WalkStore } from '../types.js';
import { newEntryId } from './entry-id.js';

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

// A file's meta hash follows from its name and size (its extension from its name), so a stored
// file of the same path, name and size already has the hash a walk would compute for it.
const STAMP_UNCHANGED_FILE = `
  UPDATE entries SET last_seen_at = ?
  WHERE path = ? AND entry_type = 'file' AND name = ? AND size_bytes IS ? AND mtime IS ?
    AND hash_meta IS NOT NULL`;

// A new folder's row as it is entered, so that it comes before its contents; its total and meta
// hash follow once its subtree is walked. A folder already stored waits for that.
const PLACE_FOLDER = `
  INSERT INTO entries
    (id, entry_type, name, extension, path, size_bytes, mtime, last_seen_at, created_at, updated_at)
  VALUES (?, 'dir', ?, NULL, ?, 0, 0, ?, ?, ?)
  ON CONFLICT(path) DO NOTHING`;

// The table's own secondary indexes (constraint indexes have no SQL of their own), all of them or
// those over one column.
const SECONDARY_INDEXES = `
  SELECT DISTINCT m.name, m.sql FROM sqlite_master m JOIN pragma_index_info(m.name) i
  WHERE m.type = 'index' AND m.tbl_name = 'entries' AND m.sql IS NOT NULL
    AND (@column IS NULL OR i.name = @column)`;

/**
 * Drops the secondary indexes of `entries` (all, or those over `column`) inside the caller's
 * transaction and answers the statements that build them again, so no other connection ever sees
 * the table without them. Building an index from the finished table sorts once; keeping it
 * current row by row costs far more when most rows change.
 */
function setIndexesAside(volumeDB: Connection, column: string | null): string[] {
  const indexes = volumeDB.prepare(SECONDARY_INDEXES).all({ column }) as {
    name: string;
    sql: string;
  }[];
  for (const { name } of indexes) volumeDB.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
  return indexes.map((index) => index.sql);
}

// Files are written in runs of this many: writing each one the moment it is read, between two
// file-system calls, measured slower.
const FILES_PER_WRITE = 2000;

const isEmpty = (volumeDB: Connection) =>
  volumeDB.prepare('SELECT 1 FROM entries LIMIT 1').get() === undefined;

/** Writes entries: `upsert` inserts or updates one; `store` stamps it when stored unchanged. */
function entryWriter(volumeDB: Connection, w: number, firstIndex: boolean) {
  const stamp = volumeDB.prepare(STAMP_UNCHANGED);
  const upsertRow = volumeDB.prepare(UPSERT_ENTRY);
  const upsert = (e: WalkedEntry): void => {
    upsertRow.run(
      newEntryId(),
      e.entryType,
      e.name,
      e.extension,
      e.path,
      e.sizeBytes,
      e.mtime,
      e.hashMeta ?? null,
      w,
      w,
      w,
    );
  };
  const store = (e: WalkedEntry): void => {
    const hashMeta = e.hashMeta ?? null;
    if (firstIndex || !stamp.run(w, e.path, e.name, e.sizeBytes, e.mtime, hashMeta).changes) {
      upsert(e);
    }
  };
  return { upsert, store };
}

/**
 * Opens a full walk's store: one transaction on the volume database, which the walk fills file by
 * file and the store step commits, so a run's store stays all or nothing however long the walk.
 */
export function openWalkStore(context: IndexContext): WalkStore {
  const { volumeDB, walkStartedAt: w } = context;
  volumeDB.exec('BEGIN IMMEDIATE');
  const rollback = () => {
    if (volumeDB.inTransaction) volumeDB.exec('ROLLBACK');
  };
  try {
    const firstIndex = isEmpty(volumeDB);
    // A full walk moves every row's `last_seen_at`; a first one fills every index.
    const indexes = setIndexesAside(volumeDB, firstIndex ? null : 'last_seen_at');
    const { upsert, store } = entryWriter(volumeDB, w, firstIndex);
    const stampFile = volumeDB.prepare(STAMP_UNCHANGED_FILE);
    const placeFolder = volumeDB.prepare(PLACE_FOLDER);
    const storeFile = (e: WalkedEntry) => {
      if (!firstIndex && stampFile.run(w, e.path, e.name, e.sizeBytes, e.mtime).changes) return;
      e.hashMeta = computeFileMetaHash(e.name, e.sizeBytes, e.extension ?? '');
      upsert(e);
    };
    let pending: WalkedEntry[] = [];
    const flush = () => {
      pending.forEach(storeFile);
      pending = [];
    };
    return {
      file(e) {
        if (pending.push(e) === FILES_PER_WRITE) flush();
      },
      flush,
      folder(entry) {
        placeFolder.run(newEntryId(), entry.name, entry.path, w, w, w);
      },
      commit(folders) {
        flush();
        folders.forEach(store);
        for (const sql of indexes) volumeDB.exec(sql);
        volumeDB.exec('COMMIT');
      },
      rollback,
    };
  } catch (error) {
    rollback();
    throw error;
  }
}

function store(context: IndexContext): IndexContext {
  const { volumeDB, walkStore } = context;
  if (walkStore) {
    context.walkStore = null;
    try {
      walkStore.commit(context.walkedEntries);
    } catch (error) {
      walkStore.rollback();
      throw error;
    }
  } else {
    const { store } = entryWriter(volumeDB, context.walkStartedAt, isEmpty(volumeDB));
    volumeDB.transaction(() => context.walkedEntries.forEach(store))();
  }
  context.walkedEntries = [];
  return context;
}

/**
 * Writes the run's entries into the volume database, all or nothing: a full walk's folders and
 * the files it wrote as it went, or a live-sync batch's list.
 */
export const storeStep: PipelineStep = { name: 'store', critical: true, run: store };
