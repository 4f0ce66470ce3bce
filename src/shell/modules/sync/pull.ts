// Pulling: teammates' changes for the active workspace, page by page after its cursor, until
// caught up; then the workspace's drive list. Pulls run one after another, and a pull for a
// workspace no longer active stops at its next page.
import { isApiError, type PullPage, type WorkspaceVolume } from '@velmora/contracts';
import type { Connection } from '../db/index.js';
import { addPulled, localVolumes } from '../drive-decisions/index.js';
import { syncSentence } from './gated.js';
import { dropSuperseded } from '../outbox/index.js';
import { dropRemovedDrives, forgetPulled, pullCursor, type ApplyPageArgs } from './pulled.js';
import type { SyncState } from './sync-state.js';

export interface Puller {
  /** One pull, shared while one for the active workspace is running. */
  pullNow(): Promise<void>;
  /** A pull that starts after any running one, so that it sees what changed since it began. */
  freshPull(): Promise<void>;
}

export function createPuller({
  appDb,
  searchDb,
  state,
  activeWorkspace,
  pull,
  applyPage,
  clockOffset,
  listVolumes,
  rowsPerPage,
  now,
}: {
  appDb: Connection;
  searchDb: Connection;
  state: SyncState;
  activeWorkspace: () => string | null;
  pull(query: { since: number; limit: number }): Promise<PullPage>;
  applyPage(args: ApplyPageArgs): Promise<void>;
  clockOffset(): number;
  listVolumes(): Promise<WorkspaceVolume[]>;
  rowsPerPage: number;
  now: () => number;
}): Puller {
  let runningPull: { workspaceId: string | null; done: Promise<void> } | null = null;

  function pullNow(): Promise<void> {
    const workspaceId = activeWorkspace();
    if (runningPull !== null && runningPull.workspaceId === workspaceId) return runningPull.done;
    // A pull for a workspace no longer active stops at its next page; this one runs after it.
    const before = runningPull?.done ?? Promise.resolve();
    const next = {
      workspaceId,
      done: before.then(() => runPull(workspaceId)),
    };
    runningPull = next;
    void next.done.finally(() => {
      if (runningPull === next) runningPull = null;
    });
    return next.done;
  }

  async function freshPull(): Promise<void> {
    const running = runningPull;
    if (running !== null && running.workspaceId === activeWorkspace()) await running.done;
    await pullNow();
  }

  async function runPull(workspaceId: string | null): Promise<void> {
    if (workspaceId === null) return;
    const active = () => activeWorkspace() === workspaceId;
    let generation = state.purgeGeneration;
    try {
      let resynced = false;
      for (;;) {
        generation = state.purgeGeneration;
        let page: PullPage;
        try {
          page = await pull({ since: pullCursor(searchDb, workspaceId), limit: rowsPerPage });
        } catch (error) {
          if (!isApiError(error, 'RESYNC_REQUIRED') || resynced) throw error;
          // Away past the service's tombstone purge: a delete may be missing, so start over.
          resynced = true;
          if (!active() || state.purgeGeneration !== generation) return;
          forgetPulled(appDb, searchDb, [workspaceId]);
          continue;
        }
        if (!active() || state.purgeGeneration !== generation) return;

        const local = localVolumes(appDb);
        const isLocal = new Set(local);
        const pageDrives = [
          ...new Set([...page.entries, ...page.events].map((item) => item.volumeId)),
        ].filter((volumeId) => !isLocal.has(volumeId));
        // Recorded before the rows, so search never holds rows of a drive it cannot attribute.
        addPulled(appDb, workspaceId, pageDrives);
        await applyPage({ workspaceId, page, skipVolumes: local });
        if (state.purgeGeneration !== generation) {
          addPulled(appDb, workspaceId, pageDrives);
          forgetPulled(appDb, searchDb, [workspaceId]);
          return;
        }

        dropSupersededOwnRows(page, isLocal);
        const removed = removedDrives(page);
        if (removed.length > 0 && dropRemovedDrives(appDb, searchDb, workspaceId, removed)) {
          // A push of that drive in flight must stop rather than publish it again.
          state.purgeGeneration += 1;
          generation = state.purgeGeneration;
        }
        if (!page.hasMore) break;
      }
      const drives = await listVolumes();
      if (!active() || state.purgeGeneration !== generation) return;
      state.drivesList = { workspaceId, drives };
      state.lastPulledAt = now();
      state.pullError = null;
    } catch (error) {
      if (state.purgeGeneration !== generation) return;
      state.pullError = syncSentence(error);
      state.reportNotAMember(error, workspaceId);
    } finally {
      state.report();
    }
  }

  function dropSupersededOwnRows(page: PullPage, isLocal: Set<string>): void {
    const byDrive = new Map<string, { path: string; indexedAt: number }[]>();
    for (const entry of page.entries) {
      if (!isLocal.has(entry.volumeId) || 'deleted' in entry) continue;
      const rows = byDrive.get(entry.volumeId) ?? [];
      rows.push({ path: entry.path, indexedAt: entry.indexedAt });
      byDrive.set(entry.volumeId, rows);
    }
    const offset = clockOffset();
    for (const [volumeId, rows] of byDrive) dropSuperseded(searchDb, volumeId, rows, offset);
  }

  return { pullNow, freshPull };
}

/** Removed drives, unless published again later in the same page. */
function removedDrives(page: PullPage): string[] {
  const removed = page.events.filter(
    (event) =>
      event.type === 'volume_removed' &&
      !page.entries.some((entry) => entry.volumeId === event.volumeId && entry.seq > event.seq),
  );
  return [...new Set(removed.map((event) => event.volumeId))];
}
