// Keeps this machine and the active workspace in step both ways: pushes the outbox of the
// workspace's own drives (push.ts), pulls teammates' changes (pull.ts), and forgets synced data
// when the account or a membership goes away. This file holds the timers and the wiring; what
// the three share lives in sync-state.ts.
import { randomUUID } from 'node:crypto';
import {
  PULL_MAX_ROWS,
  PUSH_MAX_ROWS,
  type PullPage,
  type PushBody,
  type WorkspaceVolume,
} from '@velmora/contracts';
import type { ActionResult, SyncStatus } from '../../bridge/index.js';
import { systemTimers, type Timers } from '../auth/index.js';
import type { Connection } from '../db/index.js';
import { queueWholeDrive } from '../outbox/index.js';
import { syncSentence } from './gated.js';
import { createPuller } from './pull.js';
import {
  forgetPulled,
  forgetUnsent,
  ownDrivesOf,
  setSyncAccount,
  syncAccount,
  type ApplyPageArgs,
} from './pulled.js';
import { createPusher } from './push.js';
import { createSyncState } from './sync-state.js';
import { createLogger } from '../../shared/index.js';

const logger = createLogger('sync');

export const PUSH_DELAY_MS = 5000;
/** A failed push is retried after 1 s, then 2, 4 … and at most every 60 s. */
export const PUSH_RETRY_FIRST_MS = 1000;
export const PUSH_RETRY_MS = 60_000;
export const PULL_EVERY_MS = 300_000;
export { NOT_A_MEMBER_REPORT_MS } from './sync-state.js';
export const CHOOSE_WORKSPACE_FIRST = 'Choose a workspace first.';

export type { SyncStatus };

export interface SyncServiceOptions {
  appDb: Connection;
  searchDb: Connection;
  /** The client's sync calls, gated by the access gate. */
  push(body: PushBody): Promise<number>;
  pull(query: { since: number; limit: number }): Promise<PullPage>;
  applyPage(args: ApplyPageArgs): Promise<void>;
  clockOffset(): number;
  listVolumes(): Promise<WorkspaceVolume[]>;
  removeVolume(volumeId: string): Promise<void>;
  onNotAMember(workspaceId: string): void;
  /** The ready workspace id, or null. */
  activeWorkspace(): string | null;
  onChange(status: SyncStatus): void;
  timers?: Timers;
  delayMs?: number;
  retryMs?: number;
  rowsPerChunk?: number;
  rowsPerPage?: number;
  pullEveryMs?: number;
  /**
   * Lets the shell's other work run between the synchronous steps of a push pass (outbox reads,
   * confirmations, status counts); a turn of the event loop unless a caller needs another.
   */
  yieldTurn?: () => Promise<void>;
  log?: (message: string, detail?: unknown) => void;
}

export interface SyncService {
  status(): SyncStatus;
  pushNow(): Promise<void>;
  pullNow(): Promise<void>;
  committed(): void;
  driveStamped(volumeId: string): void;
  workspaceChanged(): void;
  removeDrive(volumeId: string): Promise<ActionResult>;
  removedFrom(workspaceIds: readonly string[]): void;
  signedOut(): void;
  sessionExpired(): void;
  signedInAs(email: string): void;
  stop(): void;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function createSyncService(options: SyncServiceOptions): SyncService {
  const { appDb, searchDb, activeWorkspace } = options;
  const timers = options.timers ?? systemTimers;
  const delayMs = options.delayMs ?? PUSH_DELAY_MS;
  const retryMs = options.retryMs ?? PUSH_RETRY_MS;
  // Failed passes since the last one that went through: a service that comes back is used again
  // within seconds, one that stays away is asked once a minute.
  let failedPasses = 0;
  const pullEveryMs = options.pullEveryMs ?? PULL_EVERY_MS;
  const log = options.log ?? logger.error;

  const state = createSyncState({
    appDb,
    searchDb,
    activeWorkspace,
    onChange: (status) => options.onChange(status),
    onNotAMember: (workspaceId) => options.onNotAMember(workspaceId),
    now: timers.now,
    log,
  });
  const { pullNow, freshPull } = createPuller({
    appDb,
    searchDb,
    state,
    activeWorkspace,
    pull: (query) => options.pull(query),
    applyPage: (args) => options.applyPage(args),
    clockOffset: () => options.clockOffset(),
    listVolumes: () => options.listVolumes(),
    rowsPerPage: options.rowsPerPage ?? PULL_MAX_ROWS,
    now: timers.now,
  });
  const { pushNow } = createPusher({
    appDb,
    searchDb,
    state,
    activeWorkspace,
    push: (body) => options.push(body),
    clockOffset: () => options.clockOffset(),
    pullNow,
    retryLater: () => {
      startPushTimer(Math.min(PUSH_RETRY_FIRST_MS * 2 ** failedPasses, retryMs));
      failedPasses += 1;
    },
    passWentThrough: () => {
      failedPasses = 0;
    },
    rowsPerChunk: options.rowsPerChunk ?? PUSH_MAX_ROWS,
    yieldTurn: options.yieldTurn ?? nextTurn,
    now: timers.now,
  });

  let pushTimer: unknown = null;
  let pollTimer: unknown = null;
  let stopped = false;

  function startPushTimer(ms: number): void {
    if (pushTimer !== null) timers.clearTimeout(pushTimer);
    pushTimer = timers.setTimeout(() => {
      pushTimer = null;
      void pushNow();
    }, ms);
  }

  function cancelPushTimer(): void {
    if (pushTimer !== null) timers.clearTimeout(pushTimer);
    pushTimer = null;
  }

  function forget(workspaceIds: readonly string[] | null, { spareOutbox = false } = {}): void {
    state.purgeGeneration += 1;
    cancelPushTimer();
    try {
      const own = [...new Set(ownDrivesOf(appDb, workspaceIds))];
      forgetPulled(appDb, searchDb, workspaceIds);
      if (!spareOutbox) forgetUnsent(searchDb, own);
    } catch (error) {
      log('Failed to forget synced data:', error);
    }
    state.drivesList = null;
    state.pushError = null;
    state.pullError = null;
    if (workspaceIds === null) {
      state.lastPushedAt = null;
      state.lastPulledAt = null;
    }
    state.report();
  }

  function schedulePoll(): void {
    pollTimer = timers.setTimeout(() => {
      if (stopped) return;
      void pullNow();
      schedulePoll();
    }, pullEveryMs);
  }
  schedulePoll();

  return {
    status: state.status,
    pushNow,
    pullNow,

    committed() {
      state.report();
      startPushTimer(delayMs);
    },

    driveStamped(volumeId) {
      try {
        queueWholeDrive(searchDb, volumeId, randomUUID());
      } catch (error) {
        log('Failed to queue a drive for publishing:', error);
      }
      state.report();
      startPushTimer(delayMs);
    },

    workspaceChanged() {
      state.report();
      if (activeWorkspace() === null) return;
      void pushNow();
      void pullNow();
    },

    async removeDrive(volumeId) {
      if (activeWorkspace() === null) return { ok: false, error: CHOOSE_WORKSPACE_FIRST };
      try {
        await options.removeVolume(volumeId);
      } catch (error) {
        return { ok: false, error: syncSentence(error) };
      }
      // The pull brings the removal back, which takes the drive out here too.
      await freshPull();
      return { ok: true };
    },

    removedFrom(workspaceIds) {
      if (workspaceIds.length > 0) forget(workspaceIds);
    },

    signedOut() {
      forget(null);
    },

    sessionExpired() {
      // The same account resumes uploading after signing in again.
      forget(null, { spareOutbox: true });
    },

    signedInAs(email) {
      const recorded = syncAccount(appDb);
      if (recorded === email) return;
      setSyncAccount(appDb, email);
      if (recorded === null) state.report();
      else forget(null);
    },

    stop() {
      stopped = true;
      cancelPushTimer();
      if (pollTimer !== null) timers.clearTimeout(pollTimer);
      pollTimer = null;
    },
  };
}
