import type BetterSqlite3 from 'better-sqlite3';
import type { PushEntry } from '@velmora/contracts';

// This machine's index changes waiting to be pushed. One row per path: the latest operation
// wins. Rows carry no file data; a push reads the current `file_hashes` row.

type Connection = BetterSqlite3.Database;

export type OutboxOp = 'upsert' | 'delete';

export interface QueueStamp {
  indexedAt: number;
  runId: string;
}

/** Identifies a row as read, so a confirmation leaves a row re-queued since then alone. */
export interface OutboxRowKey {
  path: string;
  op: OutboxOp;
  runId: string;
}

export interface OutboxChunk {
  entries: PushEntry[];
  keys: OutboxRowKey[];
}

export interface PulledRow {
  path: string;
  /** On the service's clock. */
  indexedAt: number;
}

/** Must run inside the caller's `file_hashes` transaction, so both commit or neither. */
export function queue(
  searchDb: Connection,
  volumeId: string,
  op: OutboxOp,
  paths: readonly string[],
  stamp: QueueStamp,
): void {
  if (paths.length === 0) return;
  // One statement for the whole list: a statement per path costs far more on large runs.
  queueSelected(
    searchDb,
    volumeId,
    op,
    'SELECT value FROM json_each(?)',
    [JSON.stringify(paths)],
    stamp,
  );
}

/**
 * `queue` for the paths an SQL query answers (one column), bound to `params`: a large run's
 * paths then never travel through JavaScript. Same transaction rule as `queue`.
 */
export function queueSelected(
  searchDb: Connection,
  volumeId: string,
  op: OutboxOp,
  pathsQuery: string,
  params: readonly unknown[],
  { indexedAt, runId }: QueueStamp,
): void {
  preparedQueue(searchDb, pathsQuery).run(...params, volumeId, op, indexedAt, runId, Date.now());
}

// A live-sync batch queues once per removed path: preparing the statement each time would cost
// more than running it.
const queueStatements = new WeakMap<Connection, Map<string, BetterSqlite3.Statement>>();
function preparedQueue(searchDb: Connection, pathsQuery: string): BetterSqlite3.Statement {
  let statements = queueStatements.get(searchDb);
  if (!statements) queueStatements.set(searchDb, (statements = new Map()));
  let statement = statements.get(pathsQuery);
  if (!statement) {
    statement = searchDb.prepare(
      `WITH paths(path) AS (${pathsQuery})
       INSERT INTO sync_outbox (volume_id, entry_path, op, indexed_at, run_id, queued_at)
       SELECT ?, path, ?, ?, ?, ? FROM paths WHERE true
       ON CONFLICT(volume_id, entry_path) DO UPDATE SET
         op = excluded.op, indexed_at = excluded.indexed_at,
         run_id = excluded.run_id, queued_at = excluded.queued_at`,
    );
    statements.set(pathsQuery, statement);
  }
  return statement;
}

/** Queues every indexed file of the drive that has nothing queued yet. */
export function queueWholeDrive(searchDb: Connection, volumeId: string, runId: string): void {
  searchDb
    .prepare(
      `INSERT INTO sync_outbox (volume_id, entry_path, op, indexed_at, run_id, queued_at)
       SELECT f.volume_id, f.entry_path, 'upsert', COALESCE(f.indexed_at, 0), ?, ?
       FROM file_hashes f
       WHERE f.volume_id = ?
       ON CONFLICT(volume_id, entry_path) DO NOTHING`,
    )
    .run(runId, Date.now(), volumeId);
}

/** Replaces everything queued for the drive with every indexed file of it. */
export function queueSnapshot(
  searchDb: Connection,
  volumeId: string,
  { indexedAt, runId }: QueueStamp,
): void {
  const clear = searchDb.prepare('DELETE FROM sync_outbox WHERE volume_id = ?');
  const fill = searchDb.prepare(
    `INSERT INTO sync_outbox (volume_id, entry_path, op, indexed_at, run_id, queued_at)
     SELECT volume_id, entry_path, 'upsert', ?, ?, ? FROM file_hashes WHERE volume_id = ?`,
  );
  searchDb.transaction(() => {
    clear.run(volumeId);
    fill.run(indexedAt, runId, Date.now(), volumeId);
  })();
}

/** Drops queued rows that a teammate's newer walk of the same drive superseded. */
export function dropSuperseded(
  searchDb: Connection,
  volumeId: string,
  pulledRows: readonly PulledRow[],
  clockOffsetMs: number,
): void {
  if (pulledRows.length === 0) return;
  const drop = searchDb.prepare(
    'DELETE FROM sync_outbox WHERE volume_id = ? AND entry_path = ? AND indexed_at + ? < ?',
  );
  searchDb.transaction(() => {
    for (const row of pulledRows) drop.run(volumeId, row.path, clockOffsetMs, row.indexedAt);
  })();
}

export function pendingCount(searchDb: Connection, volumeIds: readonly string[]): number {
  if (volumeIds.length === 0) return 0;
  const row = searchDb
    .prepare(
      `SELECT COUNT(*) AS n FROM sync_outbox
       WHERE volume_id IN (SELECT value FROM json_each(?))`,
    )
    .get(JSON.stringify(volumeIds)) as { n: number };
  return row.n;
}

interface ChunkRow {
  entry_path: string;
  op: OutboxOp;
  indexed_at: number;
  run_id: string;
  found: number | null;
  entry_type: string | null;
  entry_name: string | null;
  size_bytes: number | null;
  extension: string | null;
  mtime: number | null;
  hash_meta: string | null;
}

/** Up to `limit` rows of the drive, oldest walks first, as push entries with their keys. */
export function readChunk(searchDb: Connection, volumeId: string, limit: number): OutboxChunk {
  const rows = searchDb
    .prepare(
      `SELECT o.entry_path, o.op, o.indexed_at, o.run_id, f.rowid AS found,
              f.entry_type, f.entry_name, f.size_bytes, f.extension, f.mtime, f.hash_meta
       FROM sync_outbox o
       LEFT JOIN file_hashes f ON f.volume_id = o.volume_id AND f.entry_path = o.entry_path
       WHERE o.volume_id = ?
       ORDER BY o.indexed_at, o.queued_at, o.entry_path
       LIMIT ?`,
    )
    .all(volumeId, limit) as ChunkRow[];
  const entries = rows.map((row): PushEntry => {
    if (row.op === 'delete' || row.found === null) {
      return { op: 'delete', path: row.entry_path, indexedAt: row.indexed_at };
    }
    return {
      op: 'upsert',
      path: row.entry_path,
      type: row.entry_type === 'dir' ? 'dir' : 'file',
      name: row.entry_name ?? '',
      sizeBytes: row.size_bytes ?? 0,
      extension: row.extension,
      mtime: row.mtime,
      hashMeta: row.hash_meta,
      indexedAt: row.indexed_at,
    };
  });
  const keys = rows.map((row) => ({ path: row.entry_path, op: row.op, runId: row.run_id }));
  return { entries, keys };
}

/** Deletes the confirmed rows, unless a newer run re-queued them since they were read. */
export function confirm(
  searchDb: Connection,
  volumeId: string,
  keys: readonly OutboxRowKey[],
): void {
  if (keys.length === 0) return;
  const remove = searchDb.prepare(
    'DELETE FROM sync_outbox WHERE volume_id = ? AND entry_path = ? AND op = ? AND run_id = ?',
  );
  searchDb.transaction(() => {
    for (const key of keys) remove.run(volumeId, key.path, key.op, key.runId);
  })();
}
