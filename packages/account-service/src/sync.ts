// Publishing drives to a workspace: rounds per drive, pushed chunks, pulled pages on the workspace's
// change counter, drive removal, and the purge of old tombstones.
import {
  MAX_ENTRY_PATH_BYTES,
  PULL_MAX_ROWS,
  pathBytes,
  type PushBody,
  type PushEntry,
  type Workspace,
  type WorkspaceVolume,
} from '@velmora/contracts';
import type { AuthedUser } from './accounts.js';
import { ServiceError, refuse } from './errors.js';
import type { Database, Sql } from './storage/database.js';

export const TOMBSTONE_RETENTION_MS = 30 * 24 * 3_600_000;

interface PageRow {
  has_more: boolean;
  last_seq: number | null;
  entries: string;
  events: string;
  seq: number;
  purged_seq: number;
}

/** One row per path: the newest walk wins, and of equal ones the later in the chunk. */
function latestPerPath(entries: PushEntry[]): PushEntry[] {
  const byPath = new Map<string, PushEntry>();
  for (const entry of entries) {
    const kept = byPath.get(entry.path);
    if (!kept || kept.indexedAt <= entry.indexedAt) byPath.set(entry.path, entry);
  }
  return [...byPath.values()];
}

function checkPush(body: PushBody) {
  body.entries.forEach((entry, index) => {
    if (pathBytes(entry.path) > MAX_ENTRY_PATH_BYTES) {
      throw refuse.validation(
        `entries.${index}.path`,
        `is longer than ${MAX_ENTRY_PATH_BYTES} bytes`,
      );
    }
  });
  if (body.mode === 'snapshot' && body.snapshotAt === undefined) {
    throw refuse.validation('snapshotAt', 'is required for a snapshot');
  }
}

async function lockWorkspace(tx: Sql, workspaceId: string): Promise<number> {
  // Writers of one workspace take its row in turn, so sequence numbers commit in order and a
  // pull after a cursor never misses a change that commits later with a smaller number.
  const [row] = await tx.query<{ seq: number }>(
    'SELECT seq FROM workspaces WHERE id = $1 FOR UPDATE',
    [workspaceId],
  );
  if (!row) throw refuse.notAMember();
  return row.seq;
}

export function createSync({
  db,
  now,
  retentionMs = TOMBSTONE_RETENTION_MS,
}: {
  db: Database;
  now: () => number;
  retentionMs?: number;
}) {
  return {
    /** Stores one chunk and answers the drive's new round. */
    async push(workspace: Workspace, user: AuthedUser, body: PushBody): Promise<number> {
      checkPush(body);
      const entries = latestPerPath(body.entries);
      return db.transaction(async (tx) => {
        let seq = await lockWorkspace(tx, workspace.id);
        const [volume] = await tx.query<{ round: number }>(
          'SELECT round FROM volumes WHERE workspace_id = $1 AND volume_id = $2',
          [workspace.id, body.volume.id],
        );
        const round = volume?.round ?? 0;
        // A stale base round means a teammate published the drive since; a first delta (round 0)
        // for a drive already here means this machine never saw what the workspace has.
        if (body.baseRound !== round) {
          throw new ServiceError('PULL_FIRST', 409, 'Pull the drive before pushing it.', { round });
        }
        const at = now();
        if (entries.length > 0) {
          const rows = entries.map((entry, index) => {
            const upsert = entry.op === 'upsert' ? entry : null;
            return {
              path: entry.path,
              seq: seq + 1 + index,
              deleted: !upsert,
              entry_type: upsert?.type ?? null,
              name: upsert?.name ?? null,
              size_bytes: upsert?.sizeBytes ?? null,
              extension: upsert?.extension ?? null,
              mtime: upsert?.mtime ?? null,
              hash_meta: upsert?.hashMeta ?? null,
              indexed_at: entry.indexedAt,
            };
          });
          // A row older than the one stored for its path is ignored.
          await tx.query(
            `INSERT INTO entries (workspace_id, volume_id, path, seq, deleted, entry_type, name,
               size_bytes, extension, mtime, hash_meta, indexed_at, run_id, changed_at)
             SELECT $1, $2, t.path, t.seq, t.deleted, t.entry_type, t.name, t.size_bytes,
               t.extension, t.mtime, t.hash_meta, t.indexed_at, $3, $4
             FROM jsonb_to_recordset($5::jsonb) AS t(path text, seq bigint, deleted boolean,
               entry_type text, name text, size_bytes bigint, extension text, mtime bigint,
               hash_meta text, indexed_at bigint)
             ON CONFLICT (workspace_id, volume_id, path) DO UPDATE SET
               seq = EXCLUDED.seq, deleted = EXCLUDED.deleted, entry_type = EXCLUDED.entry_type,
               name = EXCLUDED.name, size_bytes = EXCLUDED.size_bytes,
               extension = EXCLUDED.extension, mtime = EXCLUDED.mtime,
               hash_meta = EXCLUDED.hash_meta, indexed_at = EXCLUDED.indexed_at,
               run_id = EXCLUDED.run_id, changed_at = EXCLUDED.changed_at
             WHERE entries.indexed_at <= EXCLUDED.indexed_at`,
            [workspace.id, body.volume.id, body.runId, at, JSON.stringify(rows)],
          );
          seq += rows.length;
        }
        if (body.mode === 'snapshot' && body.final) {
          // The snapshot is complete: whatever it did not send, and no newer walk wrote since,
          // is gone from the drive.
          const tombstoned = await tx.query(
            `WITH left_out AS (
               SELECT path, row_number() OVER (ORDER BY path) AS n FROM entries
               WHERE workspace_id = $1 AND volume_id = $2 AND NOT deleted
                 AND run_id IS DISTINCT FROM $3 AND indexed_at <= $4)
             UPDATE entries e SET deleted = true, entry_type = NULL, name = NULL, size_bytes = NULL,
               extension = NULL, mtime = NULL, hash_meta = NULL, indexed_at = $4,
               seq = $5 + left_out.n, run_id = $3, changed_at = $6
             FROM left_out
             WHERE e.workspace_id = $1 AND e.volume_id = $2 AND e.path = left_out.path
             RETURNING e.seq`,
            [workspace.id, body.volume.id, body.runId, body.snapshotAt, seq, at],
          );
          seq += tombstoned.length;
        }
        await tx.query('UPDATE workspaces SET seq = $2 WHERE id = $1', [workspace.id, seq]);
        await tx.query(
          `INSERT INTO volumes (workspace_id, volume_id, name, fs_type, round, last_indexed_by,
             last_indexed_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (workspace_id, volume_id) DO UPDATE SET name = EXCLUDED.name,
             fs_type = EXCLUDED.fs_type, round = EXCLUDED.round,
             last_indexed_by = EXCLUDED.last_indexed_by, last_indexed_at = EXCLUDED.last_indexed_at`,
          [
            workspace.id,
            body.volume.id,
            body.volume.name,
            body.volume.fsType,
            round + 1,
            user.email,
            at,
          ],
        );
        return round + 1;
      });
    },

    /**
     * Entries and events after `since`, in sequence order, at most `limit` of them, as the JSON
     * text of a page: built by the database in one statement, one consistent view.
     */
    async pull(workspace: Workspace, since: number, limit = PULL_MAX_ROWS): Promise<string> {
      const pageSize = Math.min(Math.max(1, limit), PULL_MAX_ROWS);
      const [row] = await db.query<PageRow>(
        // Each branch reads only the next rows in index order; JSON is built for the page alone
        // (row_to_json: about twice as fast as building each object by name).
        `WITH candidates AS (
           (SELECT seq, volume_id, path, deleted, entry_type, name, size_bytes, extension, mtime,
              hash_meta, indexed_at, NULL::text AS event_type
            FROM entries WHERE workspace_id = $1 AND seq > $2 ORDER BY seq LIMIT $3 + 1)
           UNION ALL
           (SELECT seq, volume_id, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, NULL, type
            FROM events WHERE workspace_id = $1 AND seq > $2 ORDER BY seq LIMIT $3 + 1)),
         page AS (SELECT * FROM candidates ORDER BY seq LIMIT $3)
         SELECT
           (SELECT count(*) FROM candidates) > $3 AS has_more,
           (SELECT max(seq) FROM page) AS last_seq,
           coalesce((
             SELECT json_agg(CASE WHEN p.deleted
               THEN json_build_object('seq', p.seq, 'volumeId', p.volume_id, 'path', p.path,
                 'deleted', true)
               ELSE row_to_json(e) END ORDER BY p.seq)
             FROM page p, LATERAL (SELECT p.seq, p.volume_id AS "volumeId", p.path,
               p.hash_meta AS "hashMeta", p.entry_type AS type, p.name, p.size_bytes AS "sizeBytes",
               p.extension, p.mtime, p.indexed_at AS "indexedAt") e
             WHERE p.event_type IS NULL), '[]')::text AS entries,
           coalesce((
             SELECT json_agg(json_build_object('seq', seq, 'type', event_type, 'volumeId', volume_id)
               ORDER BY seq)
             FROM page WHERE event_type IS NOT NULL), '[]')::text AS events,
           w.seq, w.purged_seq
         FROM workspaces w WHERE w.id = $1`,
        [workspace.id, since, pageSize],
      );
      if (!row) throw refuse.notAMember();
      // A cursor before the purge may have missed a tombstone; one past the counter is not ours.
      if ((since > 0 && since < row.purged_seq) || since > row.seq) {
        throw new ServiceError('RESYNC_REQUIRED', 410, 'Pull the workspace again from the start.');
      }
      const nextSeq = row.last_seq ?? since;
      return `{"entries":${row.entries},"events":${row.events},"nextSeq":${nextSeq},"hasMore":${row.has_more}}`;
    },

    async listVolumes(workspace: Workspace): Promise<WorkspaceVolume[]> {
      return db.query<WorkspaceVolume>(
        `SELECT volume_id AS "volumeId", name, last_indexed_by AS "lastIndexedBy",
           last_indexed_at AS "lastIndexedAt"
         FROM volumes WHERE workspace_id = $1 ORDER BY name, volume_id`,
        [workspace.id],
      );
    },

    /** Takes a drive out of the workspace for everyone; pullers see a `volume_removed` event. */
    async removeVolume(workspace: Workspace, volumeId: string): Promise<void> {
      if (workspace.role !== 'admin') throw refuse.adminRequired();
      await db.transaction(async (tx) => {
        const seq = (await lockWorkspace(tx, workspace.id)) + 1;
        const removed = await tx.query(
          'DELETE FROM volumes WHERE workspace_id = $1 AND volume_id = $2 RETURNING volume_id',
          [workspace.id, volumeId],
        );
        if (removed.length === 0) throw refuse.notFound('That drive');
        await tx.query('DELETE FROM entries WHERE workspace_id = $1 AND volume_id = $2', [
          workspace.id,
          volumeId,
        ]);
        await tx.query(
          `INSERT INTO events (workspace_id, seq, type, volume_id, created_at)
           VALUES ($1, $2, 'volume_removed', $3, $4)`,
          [workspace.id, seq, volumeId, now()],
        );
        await tx.query('UPDATE workspaces SET seq = $2 WHERE id = $1', [workspace.id, seq]);
      });
    },

    /** Drops tombstones and events older than the retention; cursors before them must resync. */
    async purgeTombstones(): Promise<number> {
      const [row] = await db.query<{ purged: number }>(
        `WITH gone AS (
           DELETE FROM entries WHERE deleted AND changed_at < $1 RETURNING workspace_id, seq),
         gone_events AS (
           DELETE FROM events WHERE created_at < $1 RETURNING workspace_id, seq),
         latest AS (
           SELECT workspace_id, max(seq) AS seq, count(*) AS n
           FROM (SELECT * FROM gone UNION ALL SELECT * FROM gone_events) purged
           GROUP BY workspace_id),
         moved AS (
           UPDATE workspaces w SET purged_seq = GREATEST(w.purged_seq, latest.seq)
           FROM latest WHERE w.id = latest.workspace_id RETURNING w.id)
         SELECT coalesce(sum(n), 0)::bigint AS purged FROM latest`,
        [now() - retentionMs],
      );
      return row.purged;
    },
  };
}

export type Sync = ReturnType<typeof createSync>;
