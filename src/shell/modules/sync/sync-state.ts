// What push, pull and forgetting share: the status figures and error sentences, the purge
// generation, and the reports. A purge bumps the generation, so that a push or pull in flight
// across it stops instead of writing back what it forgot.
import { isApiError, type WorkspaceVolume } from '@velmora/contracts';
import type { SyncStatus } from '../../bridge/index.js';
import type { Connection } from '../db/index.js';
import { ownVolumes } from '../drive-decisions/index.js';
import { pendingCount } from '../outbox/index.js';
import { ownDrivesOf } from './pulled.js';

export const NOT_A_MEMBER_REPORT_MS = 60_000;

export interface SyncState {
  pushing: boolean;
  pushError: string | null;
  pullError: string | null;
  lastPushedAt: number | null;
  lastPulledAt: number | null;
  /** The drive list read at the end of the last complete pull, with its workspace. */
  drivesList: { workspaceId: string; drives: WorkspaceVolume[] } | null;
  /** Bumped by every purge. */
  purgeGeneration: number;
  status(): SyncStatus;
  /** Hands the status to the shell; a failing listener is logged, never thrown. */
  report(): void;
  /** Tells the shell of a `NOT_A_MEMBER` refusal, at most once a minute per workspace. */
  reportNotAMember(error: unknown, workspaceId: string): void;
}

export function createSyncState({
  appDb,
  searchDb,
  activeWorkspace,
  onChange,
  onNotAMember,
  now,
  log,
}: {
  appDb: Connection;
  searchDb: Connection;
  activeWorkspace: () => string | null;
  onChange: (status: SyncStatus) => void;
  onNotAMember: (workspaceId: string) => void;
  now: () => number;
  log: (message: string, detail?: unknown) => void;
}): SyncState {
  const notAMemberAt = new Map<string, number>();

  const state: SyncState = {
    pushing: false,
    pushError: null,
    pullError: null,
    lastPushedAt: null,
    lastPulledAt: null,
    drivesList: null,
    purgeGeneration: 0,

    status() {
      const workspaceId = activeWorkspace();
      const own = workspaceId === null ? [] : ownVolumes(appDb, workspaceId).map((v) => v.id);
      // Each drive counted once: on a large outbox every count walks all of its rows.
      const counts = new Map<string, number>();
      const countOf = (volumeId: string): number => {
        let count = counts.get(volumeId);
        if (count === undefined) {
          count = pendingCount(searchDb, [volumeId]);
          counts.set(volumeId, count);
        }
        return count;
      };
      const sum = (volumeIds: Iterable<string>): number =>
        [...volumeIds].reduce((total, volumeId) => total + countOf(volumeId), 0);
      const { drivesList } = state;
      return {
        workspaceId,
        pending: sum(new Set(own)),
        unsent: sum(new Set(ownDrivesOf(appDb, null))),
        pushing: state.pushing,
        lastPushedAt: state.lastPushedAt,
        lastPulledAt: state.lastPulledAt,
        lastError: [state.pushError, state.pullError].filter((s) => s !== null).join(' ') || null,
        drives:
          drivesList !== null && drivesList.workspaceId === workspaceId ? drivesList.drives : [],
      };
    },

    report() {
      try {
        onChange(state.status());
      } catch (error) {
        log('Failed to report the sync status:', error);
      }
    },

    reportNotAMember(error, workspaceId) {
      if (!isApiError(error, 'NOT_A_MEMBER')) return;
      const last = notAMemberAt.get(workspaceId);
      const at = now();
      if (last !== undefined && at - last < NOT_A_MEMBER_REPORT_MS) return;
      notAMemberAt.set(workspaceId, at);
      onNotAMember(workspaceId);
    },
  };
  return state;
}
