// Teammates' drives on this machine: applying pulled pages with the workspace's cursor, and
// forgetting synced data when an account or a membership goes away. The indexes of this
// machine's own drives are never purged here.
import type { PullPage } from '@velmora/contracts';
import type { Connection } from '../db/index.js';
import { localVolumes } from '../drive-decisions/index.js';
import { removeVolumeDescriptions } from '../media/index.js';

export interface ApplyPageArgs {
  workspaceId: string;
  page: PullPage;
  /** Drives this machine indexes itself: a pull never writes their rows. */
  skipVolumes: readonly string[];
}

export const SYNC_ACCOUNT_KEY = 'sync_account';

export function pullCursor(searchDb: Connection, workspaceId: string): number {
  const seq = searchDb
    .prepare('SELECT seq FROM sync_cursors WHERE workspace_id = ?')
    .pluck()
    .get(workspaceId) as number | undefined;
  return seq ?? 0;
}

type PageItem =
  | { seq: number; event: PullPage['events'][number] }
  | { seq: number; entry: PullPage['entries'][number] };

/** Replays the page in sequence order and saves its cursor, all in one transaction. */
export function applyPulledPage(
  searchDb: Connection,
  { workspaceId, page, skipVolumes }: ApplyPageArgs,
): void {
  const skip = new Set(skipVolumes);
  const items: PageItem[] = [
    ...page.entries.map((entry) => ({ seq: entry.seq, entry })),
    ...page.events.map((event) => ({ seq: event.seq, event })),
  ].sort((a, b) => a.seq - b.seq);
  const dropDrive = searchDb.prepare('DELETE FROM file_hashes WHERE volume_id = ?');
  const dropRow = searchDb.prepare(
    'DELETE FROM file_hashes WHERE volume_id = ? AND entry_path = ?',
  );
  const upsertRow = searchDb.prepare(
    `INSERT INTO file_hashes (hash_meta, entry_type, volume_id, entry_path, entry_name,
       size_bytes, extension, mtime, indexed_at)
     VALUES (@hashMeta, @type, @volumeId, @path, @name, @sizeBytes, @extension, @mtime, @indexedAt)
     ON CONFLICT(volume_id, entry_path) DO UPDATE SET
       hash_meta = excluded.hash_meta, entry_type = excluded.entry_type,
       entry_name = excluded.entry_name, size_bytes = excluded.size_bytes,
       extension = excluded.extension, mtime = excluded.mtime, indexed_at = excluded.indexed_at`,
  );
  const saveCursor = searchDb.prepare(
    `INSERT INTO sync_cursors (workspace_id, seq) VALUES (?, ?)
     ON CONFLICT(workspace_id) DO UPDATE SET seq = excluded.seq`,
  );
  searchDb.transaction(() => {
    for (const item of items) {
      if ('event' in item) {
        if (!skip.has(item.event.volumeId)) dropDrive.run(item.event.volumeId);
        continue;
      }
      const { entry } = item;
      if (skip.has(entry.volumeId)) continue;
      if ('deleted' in entry) dropRow.run(entry.volumeId, entry.path);
      else
        upsertRow.run({
          hashMeta: entry.hashMeta,
          type: entry.type,
          volumeId: entry.volumeId,
          path: entry.path,
          name: entry.name,
          sizeBytes: entry.sizeBytes,
          extension: entry.extension,
          mtime: entry.mtime,
          indexedAt: entry.indexedAt,
        });
    }
    saveCursor.run(workspaceId, page.nextSeq);
  })();
}

/** Forgets what was pulled from the workspaces (every workspace when null). */
export function forgetPulled(
  appDb: Connection,
  searchDb: Connection,
  workspaceIds: readonly string[] | null,
): void {
  const pulled = appDb
    .prepare("SELECT workspace_id, volume_id FROM workspace_volumes WHERE origin = 'pulled'")
    .all() as { workspace_id: string; volume_id: string }[];
  const forgotten = (workspaceId: string) =>
    workspaceIds === null || workspaceIds.includes(workspaceId);
  const kept = new Set(
    pulled.filter((row) => !forgotten(row.workspace_id)).map((row) => row.volume_id),
  );
  const local = new Set(localVolumes(appDb));
  const drop = [
    ...new Set(pulled.filter((row) => forgotten(row.workspace_id)).map((row) => row.volume_id)),
  ].filter((volumeId) => !kept.has(volumeId) && !local.has(volumeId));

  // Search rows first: after a crash in between, only registry rows without data remain.
  const dropFiles = searchDb.prepare('DELETE FROM file_hashes WHERE volume_id = ?');
  const dropCursor = searchDb.prepare('DELETE FROM sync_cursors WHERE workspace_id = ?');
  searchDb.transaction(() => {
    for (const volumeId of drop) {
      dropFiles.run(volumeId);
      removeVolumeDescriptions(searchDb, volumeId);
    }
    if (workspaceIds === null) searchDb.prepare('DELETE FROM sync_cursors').run();
    else for (const workspaceId of workspaceIds) dropCursor.run(workspaceId);
  })();

  if (workspaceIds === null) {
    appDb.prepare("DELETE FROM workspace_volumes WHERE origin = 'pulled'").run();
    return;
  }
  const dropRegistry = appDb.prepare(
    "DELETE FROM workspace_volumes WHERE origin = 'pulled' AND workspace_id = ?",
  );
  appDb.transaction(() => {
    for (const workspaceId of workspaceIds) dropRegistry.run(workspaceId);
  })();
}

/** Drops the drives' queued changes and push runs; their next push starts over as a snapshot. */
export function forgetUnsent(searchDb: Connection, volumeIds: readonly string[]): void {
  if (volumeIds.length === 0) return;
  const dropOutbox = searchDb.prepare('DELETE FROM sync_outbox WHERE volume_id = ?');
  const dropRun = searchDb.prepare('DELETE FROM sync_drive_runs WHERE volume_id = ?');
  searchDb.transaction(() => {
    for (const volumeId of volumeIds) {
      dropOutbox.run(volumeId);
      dropRun.run(volumeId);
    }
  })();
}

/** Drives stamped own for the workspaces (all when null); one own in two is listed twice. */
export function ownDrivesOf(appDb: Connection, workspaceIds: readonly string[] | null): string[] {
  const own = appDb
    .prepare(
      `SELECT workspace_id, volume_id FROM workspace_volumes WHERE origin = 'own'
       ORDER BY created_at, volume_id`,
    )
    .all() as { workspace_id: string; volume_id: string }[];
  return own
    .filter((row) => workspaceIds === null || workspaceIds.includes(row.workspace_id))
    .map((row) => row.volume_id);
}

/**
 * Takes drives an admin removed out of the workspace here (the page already deleted teammates'
 * rows). An own drive stays indexed, local only. True when one of them was own here.
 */
export function dropRemovedDrives(
  appDb: Connection,
  searchDb: Connection,
  workspaceId: string,
  volumeIds: readonly string[],
): boolean {
  const own = new Set(ownDrivesOf(appDb, [workspaceId]));
  const removedOwn = volumeIds.filter((volumeId) => own.has(volumeId));
  forgetUnsent(searchDb, removedOwn);
  const unstamp = appDb.prepare(
    'DELETE FROM workspace_volumes WHERE workspace_id = ? AND volume_id = ?',
  );
  appDb.transaction(() => {
    for (const volumeId of volumeIds) unstamp.run(workspaceId, volumeId);
  })();
  return removedOwn.length > 0;
}

/** The e-mail of the account this machine's synced data belongs to. */
export function syncAccount(appDb: Connection): string | null {
  const value = appDb
    .prepare('SELECT value FROM settings WHERE key = ?')
    .pluck()
    .get(SYNC_ACCOUNT_KEY) as string | undefined;
  return value ?? null;
}

export function setSyncAccount(appDb: Connection, email: string): void {
  appDb
    .prepare(
      `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    )
    .run(SYNC_ACCOUNT_KEY, email, Date.now());
}
