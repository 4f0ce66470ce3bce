// What the ready workspace lets the shell show. The gate and the sync service are made late in
// the ready sequence; until then every reader behaves as if nothing were allowed.
import type { VolumeRecord } from '../bridge/index.js';
import type { AccessGate } from '../modules/access/index.js';
import { listVolumes, type Connection } from '../modules/db/index.js';
import { decideDrive, hiddenVolumes } from '../modules/drive-decisions/index.js';
import type { SearchScope } from '../modules/search/index.js';
import type { SyncService } from '../modules/sync/index.js';

/** Services created after the phases that already call them. */
export interface LateServices {
  gate: AccessGate | null;
  sync: SyncService | null;
}

export interface WorkspaceScope {
  /** The gate's workspace while it allows indexing, else null. */
  readyWorkspace(): string | null;
  /** The drives search leaves out, or null while search answers empty. */
  searchScope(): SearchScope | null;
  /** The volumes the Drive Index lists: those the ready workspace indexes. */
  visibleVolumes(): VolumeRecord[];
}

export function workspaceScope(appDb: Connection, late: LateServices): WorkspaceScope {
  const readyWorkspace = (): string | null => {
    const status = late.gate?.status();
    return status?.allow.index ? (status.workspace?.id ?? null) : null;
  };
  return {
    readyWorkspace,
    searchScope() {
      const workspace = readyWorkspace();
      return late.gate?.may('search') && workspace !== null
        ? { hiddenVolumes: hiddenVolumes(appDb, workspace) }
        : null;
    },
    visibleVolumes() {
      const workspace = readyWorkspace();
      if (workspace === null) return [];
      return listVolumes(appDb).filter(
        (volume) => decideDrive(appDb, workspace, volume.volumeId) === 'index',
      );
    },
  };
}
