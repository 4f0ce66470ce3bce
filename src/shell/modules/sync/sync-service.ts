// Keeps this machine and the active workspace in step both ways: pushes the outbox of the
// workspace's own drives in chunks, pulls teammates' changes page by page, and forgets synced
// data when the account or a membership goes away. A purge generation, bumped by every purge,
// makes a push or pull in flight across a purge stop instead of writing back what it forgot.
import { randomUUID } from 'node:crypto';
import {
  MAX_ENTRY_PATH_BYTES,
  PULL_MAX_ROWS,
  PUSH_MAX_ROWS,
  isApiError,
  pathBytes,
  type PullPage,
  type PushBody,
  type WorkspaceVolume,
} from '@velmora/contracts';
import type { ActionResult, SyncStatus } from '../../bridge/index.js';
import { systemTimers, type Timers } from '../auth/index.js';
import type { Connection } from '../db/index.js';
import { addPulled, localVolumes, ownVolumes, type OwnVolume } from '../drives/index.js';
import {
  confirm,
  dropSuperseded,
  pendingCount,
  queueSnapshot,
  queueWholeDrive,
  readChunk,
} from '../outbox/index.js';
import { loadDriveRun, saveDriveRun, type DriveRun } from './drive-runs.js';
import {
  dropRemovedDrives,
  forgetPulled,
  forgetUnsent,
  ownDrivesOf,
  pullCursor,
  setSyncAccount,
  syncAccount,
  type ApplyPageArgs,
} from './pulled.js';
import { syncSentence } from './gated.js';
import { skipDescription } from './texts.js';

export const PUSH_DELAY_MS = 5000;
export const PUSH_RETRY_MS = 60_000;
export const PULL_EVERY_MS = 300_000;
export const NOT_A_MEMBER_REPORT_MS = 60_000;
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
  log?: (...parts: unknown[]) => void;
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

/** A purge happened while the drive's push waited on the service. */
const STOPPED = Symbol('stopped');

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function createSyncService(options: SyncServiceOptions): SyncService {
  const { appDb, searchDb, activeWorkspace } = options;
  const timers = options.timers ?? systemTimers;
  const delayMs = options.delayMs ?? PUSH_DELAY_MS;
  const retryMs = options.retryMs ?? PUSH_RETRY_MS;
  const rowsPerChunk = options.rowsPerChunk ?? PUSH_MAX_ROWS;
  const rowsPerPage = options.rowsPerPage ?? PULL_MAX_ROWS;
  const pullEveryMs = options.pullEveryMs ?? PULL_EVERY_MS;
  const yieldTurn = options.yieldTurn ?? nextTurn;
  const log = options.log ?? console.error;

  let pushing = false;
  let pushError: string | null = null;
  let pullError: string | null = null;
  let lastPushedAt: number | null = null;
  let lastPulledAt: number | null = null;
  let drivesList: { workspaceId: string; drives: WorkspaceVolume[] } | null = null;
  let purgeGeneration = 0;
  const notAMemberAt = new Map<string, number>();

  let pushTimer: unknown = null;
  let pushLoop: Promise<void> | null = null;
  let pushAgain = false;
  let runningPull: { workspaceId: string | null; done: Promise<void> } | null = null;
  let pollTimer: unknown = null;
  let stopped = false;

  function status(): SyncStatus {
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
    return {
      workspaceId,
      pending: sum(new Set(own)),
      unsent: sum(new Set(ownDrivesOf(appDb, null))),
      pushing,
      lastPushedAt,
      lastPulledAt,
      lastError: [pushError, pullError].filter((s) => s !== null).join(' ') || null,
      drives:
        drivesList !== null && drivesList.workspaceId === workspaceId ? drivesList.drives : [],
    };
  }

  function report(): void {
    try {
      options.onChange(status());
    } catch (error) {
      log('Failed to report the sync status:', error);
    }
  }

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

  function reportNotAMember(error: unknown, workspaceId: string): void {
    if (!isApiError(error, 'NOT_A_MEMBER')) return;
    const last = notAMemberAt.get(workspaceId);
    const now = timers.now();
    if (last !== undefined && now - last < NOT_A_MEMBER_REPORT_MS) return;
    notAMemberAt.set(workspaceId, now);
    options.onNotAMember(workspaceId);
  }

  // --- Push ------------------------------------------------------------------------------------

  function pushNow(): Promise<void> {
    if (pushLoop !== null) {
      pushAgain = true;
      return pushLoop;
    }
    pushLoop = (async () => {
      try {
        do {
          pushAgain = false;
          await pushPass();
        } while (pushAgain);
      } finally {
        pushLoop = null;
      }
    })();
    return pushLoop;
  }

  async function pushPass(): Promise<void> {
    const workspaceId = activeWorkspace();
    if (workspaceId === null) return;
    pushing = true;
    report();
    const skipped = { tooLong: 0, tooLarge: 0 };
    const confirmed = { any: false };
    try {
      for (const drive of ownVolumes(appDb, workspaceId)) {
        const outcome = await pushDrive(workspaceId, drive, skipped, confirmed);
        if (outcome === STOPPED) return;
        if (activeWorkspace() !== workspaceId) return;
      }
      pushError = skipDescription(skipped.tooLong, skipped.tooLarge);
      if (confirmed.any) void pullNow();
    } catch (error) {
      pushError = syncSentence(error);
      reportNotAMember(error, workspaceId);
      startPushTimer(retryMs);
    } finally {
      pushing = false;
      report();
    }
  }

  function startSnapshot(workspaceId: string, volumeId: string, round: number): DriveRun {
    return searchDb.transaction(() => {
      // The start of the latest walk the drive's rows carry; 0 for a drive without rows.
      const snapshotAt = searchDb
        .prepare('SELECT COALESCE(MAX(indexed_at), 0) FROM file_hashes WHERE volume_id = ?')
        .pluck()
        .get(volumeId) as number;
      const run: DriveRun = {
        workspaceId,
        round,
        runId: randomUUID(),
        mode: 'snapshot',
        snapshotAt,
        clockOffset: options.clockOffset(),
      };
      queueSnapshot(searchDb, volumeId, { indexedAt: snapshotAt, runId: run.runId as string });
      saveDriveRun(searchDb, volumeId, run);
      return run;
    })();
  }

  async function pushDrive(
    workspaceId: string,
    drive: OwnVolume,
    skipped: { tooLong: number; tooLarge: number },
    confirmed: { any: boolean },
  ): Promise<typeof STOPPED | void> {
    const generation = purgeGeneration;
    let run = loadDriveRun(searchDb, drive.id);
    if (run.workspaceId !== null && run.workspaceId !== workspaceId) {
      // Another workspace took rows off the outbox that this one never got.
      run = startSnapshot(workspaceId, drive.id, 0);
    } else if (run.runId === null) {
      if (pendingCount(searchDb, [drive.id]) === 0) return;
      run = {
        workspaceId,
        round: run.round,
        runId: randomUUID(),
        mode: 'delta',
        snapshotAt: null,
        clockOffset: options.clockOffset(),
      };
      saveDriveRun(searchDb, drive.id, run);
    }

    let limit = rowsPerChunk;
    let pulledFirst = false;
    for (;;) {
      // Each chunk's reading, confirming and counting blocks the main thread; request handlers
      // get a turn between them.
      await yieldTurn();
      const read = readChunk(searchDb, drive.id, limit + 1);
      const final = run.mode === 'snapshot' && read.entries.length <= limit;
      const entries = read.entries.slice(0, limit);
      const keys = read.keys.slice(0, limit);
      if (entries.length === 0 && !final) break;
      // Left in the outbox, such rows would head the drive's order on every push forever.
      const tooLong = keys.filter((key) => pathBytes(key.path) > MAX_ENTRY_PATH_BYTES);
      if (tooLong.length > 0) {
        confirm(searchDb, drive.id, tooLong);
        skipped.tooLong += tooLong.length;
        continue;
      }
      // An outbox emptied by a purge would reach the service as a final snapshot of nothing.
      if (purgeGeneration !== generation) return STOPPED;

      const offset = run.clockOffset ?? options.clockOffset();
      const body: PushBody = {
        volume: { id: drive.id, name: drive.name, fsType: drive.fsType },
        runId: run.runId as string,
        baseRound: run.round,
        mode: run.mode ?? 'delta',
        ...(run.mode === 'snapshot' ? { snapshotAt: (run.snapshotAt ?? 0) + offset, final } : {}),
        entries: entries.map((entry) => ({ ...entry, indexedAt: entry.indexedAt + offset })),
      };
      let round: number;
      try {
        round = await options.push(body);
      } catch (error) {
        if (isApiError(error, 'PULL_FIRST') && !pulledFirst) {
          pulledFirst = true;
          await pullNow();
          if (purgeGeneration !== generation) return STOPPED;
          const details = error.details as { round?: unknown } | null | undefined;
          const from = typeof details?.round === 'number' ? details.round : run.round;
          run = startSnapshot(workspaceId, drive.id, from);
          limit = rowsPerChunk;
          continue;
        }
        if (isApiError(error, 'PAYLOAD_TOO_LARGE') && keys.length > 0) {
          if (limit === 1) {
            confirm(searchDb, drive.id, keys);
            skipped.tooLarge += 1;
          }
          limit = Math.ceil(limit / 2);
          continue;
        }
        throw error;
      }
      if (purgeGeneration !== generation) return STOPPED;
      run = { ...run, round, workspaceId };
      searchDb.transaction(() => {
        saveDriveRun(searchDb, drive.id, run);
        confirm(searchDb, drive.id, keys);
      })();
      lastPushedAt = timers.now();
      confirmed.any = true;
      await yieldTurn();
      report();
      if (final) break;
    }
    saveDriveRun(searchDb, drive.id, {
      workspaceId,
      round: run.round,
      runId: null,
      mode: null,
      snapshotAt: null,
      clockOffset: null,
    });
  }

  // --- Pull ------------------------------------------------------------------------------------

  function pullNow(): Promise<void> {
    const workspaceId = activeWorkspace();
    if (runningPull !== null && runningPull.workspaceId === workspaceId) return runningPull.done;
    // A pull for a workspace no longer active stops at its next page; this one runs after it.
    const before = runningPull?.done ?? Promise.resolve();
    const pull = {
      workspaceId,
      done: before.then(() => runPull(workspaceId)),
    };
    runningPull = pull;
    void pull.done.finally(() => {
      if (runningPull === pull) runningPull = null;
    });
    return pull.done;
  }

  /** A pull that starts after any running one, so that it sees what changed since it began. */
  async function freshPull(): Promise<void> {
    const running = runningPull;
    if (running !== null && running.workspaceId === activeWorkspace()) await running.done;
    await pullNow();
  }

  async function runPull(workspaceId: string | null): Promise<void> {
    if (workspaceId === null) return;
    const active = () => activeWorkspace() === workspaceId;
    let generation = purgeGeneration;
    try {
      let resynced = false;
      for (;;) {
        generation = purgeGeneration;
        let page: PullPage;
        try {
          page = await options.pull({
            since: pullCursor(searchDb, workspaceId),
            limit: rowsPerPage,
          });
        } catch (error) {
          if (!isApiError(error, 'RESYNC_REQUIRED') || resynced) throw error;
          // Away past the service's tombstone purge: a delete may be missing, so start over.
          resynced = true;
          if (!active() || purgeGeneration !== generation) return;
          forgetPulled(appDb, searchDb, [workspaceId]);
          continue;
        }
        if (!active() || purgeGeneration !== generation) return;

        const local = localVolumes(appDb);
        const isLocal = new Set(local);
        const pageDrives = [
          ...new Set([...page.entries, ...page.events].map((item) => item.volumeId)),
        ].filter((volumeId) => !isLocal.has(volumeId));
        // Recorded before the rows, so search never holds rows of a drive it cannot attribute.
        addPulled(appDb, workspaceId, pageDrives);
        await options.applyPage({ workspaceId, page, skipVolumes: local });
        if (purgeGeneration !== generation) {
          addPulled(appDb, workspaceId, pageDrives);
          forgetPulled(appDb, searchDb, [workspaceId]);
          return;
        }

        dropSupersededOwnRows(page, isLocal);
        const removed = removedDrives(page);
        if (removed.length > 0 && dropRemovedDrives(appDb, searchDb, workspaceId, removed)) {
          // A push of that drive in flight must stop rather than publish it again.
          purgeGeneration += 1;
          generation = purgeGeneration;
        }
        if (!page.hasMore) break;
      }
      const drives = await options.listVolumes();
      if (!active() || purgeGeneration !== generation) return;
      drivesList = { workspaceId, drives };
      lastPulledAt = timers.now();
      pullError = null;
    } catch (error) {
      if (purgeGeneration !== generation) return;
      pullError = syncSentence(error);
      reportNotAMember(error, workspaceId);
    } finally {
      report();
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
    const offset = options.clockOffset();
    for (const [volumeId, rows] of byDrive) dropSuperseded(searchDb, volumeId, rows, offset);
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

  // --- Forgetting --------------------------------------------------------------------------------

  function forget(workspaceIds: readonly string[] | null, { spareOutbox = false } = {}): void {
    purgeGeneration += 1;
    cancelPushTimer();
    try {
      const own = [...new Set(ownDrivesOf(appDb, workspaceIds))];
      forgetPulled(appDb, searchDb, workspaceIds);
      if (!spareOutbox) forgetUnsent(searchDb, own);
    } catch (error) {
      log('Failed to forget synced data:', error);
    }
    drivesList = null;
    pushError = null;
    pullError = null;
    if (workspaceIds === null) {
      lastPushedAt = null;
      lastPulledAt = null;
    }
    report();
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
    status,
    pushNow,
    pullNow,

    committed() {
      report();
      startPushTimer(delayMs);
    },

    driveStamped(volumeId) {
      try {
        queueWholeDrive(searchDb, volumeId, randomUUID());
      } catch (error) {
        log('Failed to queue a drive for publishing:', error);
      }
      report();
      startPushTimer(delayMs);
    },

    workspaceChanged() {
      report();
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
      if (recorded === null) report();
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
