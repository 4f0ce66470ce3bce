// Which drive belongs to which workspace on this machine: 'own' (indexed here for it), 'pulled'
// (a teammate's, downloaded from it) or 'ignored' (answered Never for it). Each workspace's row
// is decided on its own; no row means the drive was never answered for that workspace.
import type { Connection } from '../db/index.js';

export type DriveDecision = 'index' | 'ask' | 'ignored';
export type WorkspaceOrigin = 'own' | 'pulled' | 'ignored';

export interface OwnVolume {
  id: string;
  name: string | null;
  fsType: string | null;
}

function originOf(
  appDb: Connection,
  workspaceId: string,
  volumeId: string,
): WorkspaceOrigin | null {
  const row = appDb
    .prepare('SELECT origin FROM workspace_volumes WHERE workspace_id = ? AND volume_id = ?')
    .get(workspaceId, volumeId) as { origin: WorkspaceOrigin } | undefined;
  return row?.origin ?? null;
}

export function decideDrive(
  appDb: Connection,
  workspaceId: string,
  volumeId: string,
): DriveDecision {
  const origin = originOf(appDb, workspaceId, volumeId);
  if (origin === null) return 'ask';
  return origin === 'ignored' ? 'ignored' : 'index';
}

/** Makes the drive own for the workspace; an existing row keeps its `created_at`. */
export function stampOwn(appDb: Connection, workspaceId: string, volumeId: string): void {
  appDb
    .prepare(
      `INSERT INTO workspace_volumes (workspace_id, volume_id, origin, created_at)
       VALUES (?, ?, 'own', ?)
       ON CONFLICT(workspace_id, volume_id) DO UPDATE SET origin = 'own'`,
    )
    .run(workspaceId, volumeId, Date.now());
}

/** Records Never, but only for a drive not yet answered for the workspace. */
export function stampIgnored(appDb: Connection, workspaceId: string, volumeId: string): void {
  appDb
    .prepare(
      `INSERT INTO workspace_volumes (workspace_id, volume_id, origin, created_at)
       VALUES (?, ?, 'ignored', ?)
       ON CONFLICT(workspace_id, volume_id) DO NOTHING`,
    )
    .run(workspaceId, volumeId, Date.now());
}

export function ignoredVolumes(appDb: Connection, workspaceId: string): string[] {
  return appDb
    .prepare(
      `SELECT volume_id FROM workspace_volumes WHERE workspace_id = ? AND origin = 'ignored'
       ORDER BY created_at, volume_id`,
    )
    .pluck()
    .all(workspaceId) as string[];
}

/** The workspace's own drives in stamping order, with what `volumes` knows of them. */
export function ownVolumes(appDb: Connection, workspaceId: string): OwnVolume[] {
  return appDb
    .prepare(
      `SELECT w.volume_id AS id, v.name AS name, v.file_system AS fsType
       FROM workspace_volumes w LEFT JOIN volumes v ON v.volume_id = w.volume_id
       WHERE w.workspace_id = ? AND w.origin = 'own'
       ORDER BY w.created_at, w.volume_id`,
    )
    .all(workspaceId) as OwnVolume[];
}

/** Records teammates' drives as pulled; a drive already answered for the workspace keeps its row. */
export function addPulled(
  appDb: Connection,
  workspaceId: string,
  volumeIds: readonly string[],
): void {
  if (volumeIds.length === 0) return;
  const insert = appDb.prepare(
    `INSERT INTO workspace_volumes (workspace_id, volume_id, origin, created_at)
     VALUES (?, ?, 'pulled', ?)
     ON CONFLICT(workspace_id, volume_id) DO NOTHING`,
  );
  const now = Date.now();
  appDb.transaction(() => {
    for (const volumeId of volumeIds) insert.run(workspaceId, volumeId, now);
  })();
}

/** The drives this machine has seen plugged in. */
export function localVolumes(appDb: Connection): string[] {
  return appDb.prepare('SELECT volume_id FROM volumes').pluck().all() as string[];
}

/** Every drive known here that is neither own nor pulled for the workspace: search leaves it out. */
export function hiddenVolumes(appDb: Connection, workspaceId: string): string[] {
  return appDb
    .prepare(
      `SELECT volume_id FROM volumes
       UNION
       SELECT volume_id FROM workspace_volumes
       EXCEPT
       SELECT volume_id FROM workspace_volumes
       WHERE workspace_id = ? AND origin IN ('own', 'pulled')`,
    )
    .pluck()
    .all(workspaceId) as string[];
}
