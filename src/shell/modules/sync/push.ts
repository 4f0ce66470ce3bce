// Pushing: the outbox of the active workspace's own drives, one drive after the other and in
// chunks, each drive in a run the account service counts in rounds. Calls during a pass add
// exactly one more pass. A chunk the service finds too large is halved until it fits.
import { randomUUID } from 'node:crypto';
import { MAX_ENTRY_PATH_BYTES, isApiError, pathBytes, type PushBody } from '@velmora/contracts';
import type { Connection } from '../db/index.js';
import { ownVolumes, type OwnVolume } from '../drive-decisions/index.js';
import { loadDriveRun, saveDriveRun, type DriveRun } from './drive-runs.js';
import { syncSentence } from './gated.js';
import { confirm, pendingCount, queueSnapshot, readChunk } from '../outbox/index.js';
import type { SyncState } from './sync-state.js';
import { skipDescription } from './texts.js';

/** A purge happened while the drive's push waited on the service. */
const STOPPED = Symbol('stopped');

interface PassTally {
  skipped: { tooLong: number; tooLarge: number };
  /** A chunk was confirmed in this pass. */
  confirmed: boolean;
}

export function createPusher({
  appDb,
  searchDb,
  state,
  activeWorkspace,
  push,
  clockOffset,
  pullNow,
  retryLater,
  passWentThrough,
  rowsPerChunk,
  yieldTurn,
  now,
}: {
  appDb: Connection;
  searchDb: Connection;
  state: SyncState;
  activeWorkspace: () => string | null;
  push(body: PushBody): Promise<number>;
  clockOffset(): number;
  pullNow(): Promise<void>;
  /** Restarts the push timer after a failed pass. */
  retryLater(): void;
  /** A pass pushed every drive without a failure. */
  passWentThrough(): void;
  rowsPerChunk: number;
  yieldTurn: () => Promise<void>;
  now: () => number;
}): { pushNow(): Promise<void> } {
  let pushLoop: Promise<void> | null = null;
  let pushAgain = false;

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
    state.pushing = true;
    state.report();
    const tally: PassTally = { skipped: { tooLong: 0, tooLarge: 0 }, confirmed: false };
    try {
      for (const drive of ownVolumes(appDb, workspaceId)) {
        const outcome = await pushDrive(workspaceId, drive, tally);
        if (outcome === STOPPED) return;
        if (activeWorkspace() !== workspaceId) return;
      }
      state.pushError = skipDescription(tally.skipped.tooLong, tally.skipped.tooLarge);
      passWentThrough();
      if (tally.confirmed) void pullNow();
    } catch (error) {
      state.pushError = syncSentence(error);
      state.reportNotAMember(error, workspaceId);
      retryLater();
    } finally {
      state.pushing = false;
      state.report();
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
        clockOffset: clockOffset(),
      };
      queueSnapshot(searchDb, volumeId, { indexedAt: snapshotAt, runId: run.runId as string });
      saveDriveRun(searchDb, volumeId, run);
      return run;
    })();
  }

  async function pushDrive(
    workspaceId: string,
    drive: OwnVolume,
    tally: PassTally,
  ): Promise<typeof STOPPED | void> {
    const generation = state.purgeGeneration;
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
        clockOffset: clockOffset(),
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
        tally.skipped.tooLong += tooLong.length;
        continue;
      }
      // An outbox emptied by a purge would reach the service as a final snapshot of nothing.
      if (state.purgeGeneration !== generation) return STOPPED;

      const offset = run.clockOffset ?? clockOffset();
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
        round = await push(body);
      } catch (error) {
        if (isApiError(error, 'PULL_FIRST') && !pulledFirst) {
          pulledFirst = true;
          await pullNow();
          if (state.purgeGeneration !== generation) return STOPPED;
          const details = error.details as { round?: unknown } | null | undefined;
          const from = typeof details?.round === 'number' ? details.round : run.round;
          run = startSnapshot(workspaceId, drive.id, from);
          limit = rowsPerChunk;
          continue;
        }
        if (isApiError(error, 'PAYLOAD_TOO_LARGE') && keys.length > 0) {
          if (limit === 1) {
            confirm(searchDb, drive.id, keys);
            tally.skipped.tooLarge += 1;
          }
          limit = Math.ceil(limit / 2);
          continue;
        }
        throw error;
      }
      if (state.purgeGeneration !== generation) return STOPPED;
      run = { ...run, round, workspaceId };
      searchDb.transaction(() => {
        saveDriveRun(searchDb, drive.id, run);
        confirm(searchDb, drive.id, keys);
      })();
      state.lastPushedAt = now();
      tally.confirmed = true;
      await yieldTurn();
      state.report();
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

  return { pushNow };
}
