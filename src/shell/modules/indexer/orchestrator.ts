// Longer than most files here: the worker runs, the main-thread stages and live watching of a
// drive all read and write the same per-drive state, which this one closure keeps in one place.
import { randomUUID } from 'node:crypto';
import { buildDriveFingerprint, createLogger } from '../../shared/index.js';
import type { Databases } from '../db/index.js';
import type { DetectedVolume } from '../drive-detection/index.js';
import { createIndexContext, seedStatsFromWorker } from './context.js';
import type { LiveSyncDrive } from './live-sync/apply-batch.js';
import { exceedsFullRewalkThreshold, type LiveSyncBatch } from './live-sync/batch.js';
import { createHeldBatches } from './live-sync/held-batches.js';
import type { WatcherPool, WatcherPoolOptions } from './live-sync/watcher-pool.js';
import { createMainPipeline, errorMessage, RunCancelled, runMainPipeline } from './pipeline.js';
import { spawnWorker as spawnIndexWorker } from './spawn-worker.js';
import type {
  Connection,
  EntryTotals,
  IndexContext,
  IndexJob,
  IndexStats,
  IndexWorkerData,
  WorkerMessage,
} from './types.js';
import { createWorkerPool, type WorkerHandle } from './worker-pool.js';

const logger = createLogger('indexer');

export const LIVE_SYNC_GAVE_UP_MESSAGE =
  'Live-sync stopped after repeated crashes — reconnect the device to resume.';

export type OutcomeStatus = 'started' | 'done' | 'error' | 'interrupted';
export type OutcomePhase = 'index' | 'sync';
export type OutcomeInfo =
  { error: string; changedCount?: number } | { changedCount: number; stats?: IndexStats };

export interface IndexOrchestratorOptions {
  /** Passed to workers, which open their own connections. */
  volumesDir: string;
  searchDbPath: string;
  maxWorkers?: number;
  /** The main thread's connections. */
  getAppDB(): Connection;
  getSearchDB(): Connection;
  getVolumeDB(volumeId: string): Connection;
  closeVolumeDB(volumeId: string): void;
  /** Builds the live-sync watcher pool around the orchestrator's batch and give-up handling. */
  createWatcherPool(
    handlers: Pick<WatcherPoolOptions, 'onBatch' | 'onGiveUp' | 'onOpen'>,
  ): WatcherPool;
  /** Applies a small live-sync batch on the main thread; answers its counts. */
  applyLiveSyncBatch(drive: LiveSyncDrive, batch: LiveSyncBatch): IndexStats;
  spawnWorker?: (data: IndexWorkerData) => WorkerHandle;
  now?: () => number;
  onVolumeUpdate?: (volumeId: string) => void;
  onProgress?: (volumeId: string, event: string, payload: unknown) => void;
  onIndexEvent?: (volumeId: string, event: string, payload: unknown) => void;
  onIndexOutcome?: (
    volumeId: string,
    status: OutcomeStatus,
    phase: OutcomePhase,
    info?: OutcomeInfo,
  ) => void;
}

export type IndexStorage = Pick<
  IndexOrchestratorOptions,
  'volumesDir' | 'searchDbPath' | 'getAppDB' | 'getSearchDB' | 'getVolumeDB' | 'closeVolumeDB'
>;

/** The orchestrator's storage, taken from the shell's databases record. */
export function indexStorage(databases: Databases): IndexStorage {
  return {
    volumesDir: databases.VOLUMES_DIR,
    searchDbPath: databases.SEARCH_DB_PATH,
    getAppDB: databases.getAppDB,
    getSearchDB: databases.getSearchDB,
    getVolumeDB: databases.getVolumeDB,
    closeVolumeDB: databases.closeVolumeDB,
  };
}

export interface IndexOrchestrator {
  scheduleIndex(volume: DetectedVolume): void;
  /** Unplug, or drive watching stops: ends the index and the watcher. */
  abort(volumeId: string): void;
  /** The user's Stop: ends a running or queued index; a finished one keeps its watcher. */
  stop(volumeId: string): void;
  applyLiveSync(batch: LiveSyncBatch): void;
}

const UPSERT_VOLUME = `
  INSERT INTO volumes
    (id, volume_id, name, mount_point, size_bytes, free_bytes, file_system, device_name,
     device_protocol, is_internal, media_name, partition_map_type, physical_drive_fingerprint,
     status, index_started_at, first_seen_at, last_seen_at)
  VALUES (@id, @volumeId, @name, @mountPoint, @sizeBytes, @freeBytes, @fileSystem, @deviceName,
     @deviceProtocol, @isInternal, @mediaName, @partitionMapType, @fingerprint,
     'indexing', @now, @now, @now)
  ON CONFLICT(volume_id) DO UPDATE SET
    name = excluded.name, mount_point = excluded.mount_point, size_bytes = excluded.size_bytes,
    free_bytes = excluded.free_bytes, file_system = excluded.file_system,
    device_name = excluded.device_name, device_protocol = excluded.device_protocol,
    is_internal = excluded.is_internal, media_name = excluded.media_name,
    partition_map_type = excluded.partition_map_type,
    physical_drive_fingerprint = excluded.physical_drive_fingerprint,
    status = 'indexing', index_started_at = excluded.index_started_at,
    last_seen_at = excluded.last_seen_at`;

/**
 * Decides when a volume is indexed and keeps its `volumes` row truthful about it. Every
 * transition writes the app database first, then calls `onVolumeUpdate`, then `onIndexOutcome`,
 * so listeners read the new state.
 */
export function createIndexOrchestrator(options: IndexOrchestratorOptions): IndexOrchestrator {
  const {
    volumesDir,
    searchDbPath,
    getAppDB,
    getSearchDB,
    getVolumeDB,
    closeVolumeDB,
    applyLiveSyncBatch,
    spawnWorker = spawnIndexWorker,
    now = Date.now,
  } = options;
  const onVolumeUpdate = options.onVolumeUpdate ?? (() => {});
  const onProgress = options.onProgress ?? (() => {});
  const onIndexEvent = options.onIndexEvent ?? (() => {});
  const onIndexOutcome = options.onIndexOutcome ?? (() => {});

  const updateVolume = (volumeId: string, assignments: string, ...params: unknown[]): void => {
    getAppDB()
      .prepare(`UPDATE volumes SET ${assignments} WHERE volume_id = ?`)
      .run(...params, volumeId);
  };

  /** Writes a transition; a failed write is logged, and listeners still hear of the outcome. */
  const transition = (volumeId: string, assignments: string, ...params: unknown[]): void => {
    try {
      updateVolume(volumeId, assignments, ...params);
    } catch (error) {
      logger.error(`Failed to update the volume ${volumeId}`, error);
    }
    onVolumeUpdate(volumeId);
  };

  const fail = (volumeId: string, error: string): void => {
    // What changed during the failed run is walked by the next one.
    stopWatching(volumeId);
    transition(volumeId, "status = 'error', last_error = ?, index_started_at = NULL", error);
    onIndexOutcome(volumeId, 'error', 'index', { error });
  };

  const interrupt = (volumeId: string): void => {
    transition(volumeId, "status = 'interrupted', index_started_at = NULL");
    onIndexOutcome(volumeId, 'interrupted', 'index');
  };

  const finishVolume = (context: IndexContext, totals: EntryTotals): void => {
    updateVolume(
      context.volumeId,
      "status = 'done', indexed_at = ?, index_started_at = NULL, total_files = ?, total_folders = ?",
      now(),
      totals.files,
      totals.folders,
    );
  };

  // Main-thread stages in progress, by volume id, each marked once its run is aborted: the pool
  // no longer counts a run whose worker has reported its result.
  const mainStages = new Map<string, { cancelled: boolean }>();

  /** Cancels the volume's main-thread stage; answers whether one was running. */
  const cancelMainStage = (volumeId: string): boolean => {
    const stage = mainStages.get(volumeId);
    if (!stage) return false;
    stage.cancelled = true;
    mainStages.delete(volumeId);
    return true;
  };

  const runMainStage = async (
    job: IndexJob,
    done: Extract<WorkerMessage, { type: 'pipeline:done' }>,
  ): Promise<void> => {
    const { volumeId } = job;
    const stage = { cancelled: false };
    mainStages.set(volumeId, stage);
    const isCancelled = () => stage.cancelled;
    let finished = false;
    let finishError = '';
    const complete = (context: IndexContext) => {
      try {
        finishVolume(context, done.totals);
        finished = true;
      } catch (error) {
        finishError = errorMessage(error);
        throw error;
      }
    };
    try {
      const context = seedStatsFromWorker(
        createIndexContext(
          volumeId,
          job.mountPoint,
          getVolumeDB(volumeId),
          getSearchDB(),
          done.walkStartedAt,
          done.runId,
        ),
        done.stats,
      );
      await runMainPipeline(
        createMainPipeline(complete),
        context,
        (event, payload) => onIndexEvent(volumeId, event, payload),
        isCancelled,
      );
    } catch (error) {
      // Whoever cancelled the run has already reported it.
      if (error instanceof RunCancelled || isCancelled()) return;
      mainStages.delete(volumeId);
      // The failing slice rolled back; the next run's catch-up copies what this one left out.
      fail(volumeId, errorMessage(error));
      return;
    }
    if (isCancelled()) return;
    // Over before its outcome is heard: a Stop from then on finds the index finished.
    mainStages.delete(volumeId);
    if (!finished) {
      fail(volumeId, `The index could not be completed: ${finishError}`);
      return;
    }
    onVolumeUpdate(volumeId);
    onIndexOutcome(volumeId, 'done', 'index');
    const changedMeanwhile = held.release(volumeId);
    // Starts afresh a watcher that gave up during the run.
    watchers.start(volumeId, job.mountPoint);
    if (changedMeanwhile) applyLiveSync(changedMeanwhile);
  };

  const handleWorkerMessage = (job: IndexJob, message: WorkerMessage): void => {
    try {
      if (message.type === 'progress') onProgress(job.volumeId, message.event, message.payload);
      else if (message.type === 'pipeline:error') fail(job.volumeId, message.error);
      else
        void runMainStage(job, message).catch((error: unknown) => logHandlingFailure(job, error));
    } catch (error) {
      logHandlingFailure(job, error);
    }
  };

  const logHandlingFailure = (job: IndexJob, error: unknown): void => {
    logger.error(`Failed to handle the index of ${job.volumeId}`, error);
  };

  const pool = createWorkerPool(
    options.maxWorkers,
    (job) => spawnWorker({ ...job, volumesDir, searchDbPath }),
    handleWorkerMessage,
  );

  // Runs whose worker starts once the drive's fresh watch is open: volume id → mount point.
  const waitingForWatch = new Map<string, string>();

  const startWaitingRun = (volumeId: string): void => {
    const mountPoint = waitingForWatch.get(volumeId);
    if (mountPoint === undefined) return;
    waitingForWatch.delete(volumeId);
    pool.scheduleIndex(volumeId, mountPoint);
  };

  /**
   * Runs a full index with the drive watched from before its walk: a change in a folder the walk
   * has passed is then held and applied when the run is done, instead of being missed.
   */
  const runIndex = (volumeId: string, mountPoint: string): void => {
    held.hold(volumeId);
    if (watchers.isWatching(volumeId)) {
      pool.scheduleIndex(volumeId, mountPoint);
      return;
    }
    waitingForWatch.set(volumeId, mountPoint);
    watchers.start(volumeId, mountPoint);
    // A pool that does not watch the drive has no watch to wait for.
    if (!watchers.isWatching(volumeId)) startWaitingRun(volumeId);
  };

  /** Ends watching, and any wait of a run for its watch; answers whether a run was waiting. */
  const stopWatching = (volumeId: string): boolean => {
    watchers.stop(volumeId);
    held.drop(volumeId);
    return waitingForWatch.delete(volumeId);
  };

  const applyLiveSync = (batch: LiveSyncBatch): void => {
    const { volumeId, mountPoint } = batch;
    if (exceedsFullRewalkThreshold(batch)) {
      transition(volumeId, "status = 'indexing', index_started_at = ?", now());
      onIndexOutcome(volumeId, 'started', 'index');
      runIndex(volumeId, mountPoint);
      return;
    }
    const changedCount = batch.changedPaths.length + batch.removedPaths.length;
    transition(volumeId, "status = 'syncing'");
    onIndexOutcome(volumeId, 'started', 'sync', { changedCount });
    let stats: IndexStats;
    try {
      stats = applyLiveSyncBatch(
        { volumeId, mountPoint, volumeDB: getVolumeDB(volumeId), searchDb: getSearchDB() },
        batch,
      );
    } catch (error) {
      // The last complete index stays valid, so the drive goes back to done.
      const message = errorMessage(error);
      transition(volumeId, "status = 'done', last_error = ?", message);
      onIndexOutcome(volumeId, 'error', 'sync', { error: message, changedCount });
      return;
    }
    transition(volumeId, "status = 'done', indexed_at = ?", now());
    onIndexEvent(volumeId, 'index:complete', { volumeId, stats, source: 'sync' });
    onIndexOutcome(volumeId, 'done', 'sync', { changedCount, stats });
  };

  const held = createHeldBatches();
  const watchers = options.createWatcherPool({
    onBatch: (batch) => {
      if (!held.add(batch)) applyLiveSync(batch);
    },
    onGiveUp: (volumeId) => transition(volumeId, 'last_error = ?', LIVE_SYNC_GAVE_UP_MESSAGE),
    // A watch that could not open holds the run up no longer: it runs unwatched meanwhile.
    onOpen: (volumeId) => startWaitingRun(volumeId),
  });

  return {
    scheduleIndex(volume) {
      const at = now();
      try {
        getAppDB()
          .prepare(UPSERT_VOLUME)
          .run({
            id: randomUUID(),
            volumeId: volume.volumeId,
            name: volume.name ?? null,
            mountPoint: volume.mountPoint ?? null,
            sizeBytes: volume.sizeBytes ?? null,
            freeBytes: volume.freeBytes ?? null,
            fileSystem: volume.fileSystem ?? null,
            deviceName: volume.deviceName ?? null,
            deviceProtocol: volume.deviceProtocol ?? null,
            isInternal: volume.isInternal === undefined ? null : volume.isInternal ? 1 : 0,
            mediaName: volume.mediaName ?? null,
            partitionMapType: volume.partitionMapType ?? null,
            fingerprint: buildDriveFingerprint(
              volume.deviceName,
              volume.mediaName,
              volume.partitionMapType,
              volume.volumeId,
            ),
            now: at,
          });
      } catch (error) {
        // Without a truthful row there is no index to run; the next report of the drive retries.
        logger.error(`Failed to schedule the index of ${volume.volumeId}`, error);
        return;
      }
      // A fresh watcher on the reported mount point; the run replaces any earlier one at once.
      stopWatching(volume.volumeId);
      pool.abort(volume.volumeId);
      cancelMainStage(volume.volumeId);
      runIndex(volume.volumeId, volume.mountPoint);
      onVolumeUpdate(volume.volumeId);
      onIndexOutcome(volume.volumeId, 'started', 'index');
    },

    abort(volumeId) {
      const wasWaiting = stopWatching(volumeId);
      const wasFinishing = cancelMainStage(volumeId);
      const hadJob = pool.abort(volumeId) || wasWaiting || wasFinishing;
      closeVolumeDB(volumeId);
      if (hadJob) interrupt(volumeId);
    },

    stop(volumeId) {
      const wasFinishing = cancelMainStage(volumeId);
      const hadJob = pool.abort(volumeId) || waitingForWatch.has(volumeId) || wasFinishing;
      if (!hadJob) return;
      stopWatching(volumeId);
      closeVolumeDB(volumeId);
      interrupt(volumeId);
    },

    applyLiveSync,
  };
}
