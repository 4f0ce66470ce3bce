// Longer than most files here: the worker runs, the main-thread stages and live watching of a
// drive all read and write the same per-drive state, which this one closure keeps in one place.
import { dirname } from 'node:path';
import type { VolumeRecord } from '../../bridge/index.js';
import { createLogger } from '../../shared/index.js';
import type { Databases } from '../db/index.js';
import type { DetectedVolume } from '../drive-detection/index.js';
import { createIndexContext, seedStatsFromWorker } from './context.js';
import type { LiveSyncDrive } from './live-sync/apply-batch.js';
import { exceedsFullRewalkThreshold, type LiveSyncBatch } from './live-sync/batch.js';
import { createHeldBatches } from './live-sync/held-batches.js';
import type { WatcherPool, WatcherPoolOptions } from './live-sync/watcher-pool.js';
import {
  DISK_FULL_MESSAGE,
  failureSentence,
  hasFreeSpace,
  INDEX_WRITE_MESSAGE,
  shortSentence,
} from './failures.js';
import { createMainPipeline, RunCancelled, runMainPipeline } from './pipeline.js';
import { createSpaceRetry } from './space-retry.js';
import { spawnWorker as spawnIndexWorker } from './spawn-worker.js';
import type {
  Connection,
  IndexContext,
  IndexJob,
  IndexStats,
  IndexWorkerData,
  WorkerMessage,
} from './types.js';
import { createVolumeRowWriter, upsertDetectedVolume, type VolumeChanges } from './volume-row.js';
import { createWorkerPool, type WorkerHandle } from './worker-pool.js';

type WorkerDone = Extract<WorkerMessage, { type: 'pipeline:done' }>;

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
  /** Whether the disk holding the index has room again; by default the search database's folder. */
  hasSpace?: () => boolean;
  spaceCheckEveryMs?: number;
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
  /** The drive was connected until now (unplugged, or no longer watched). */
  markSeen(volumeId: string): void;
  applyLiveSync(batch: LiveSyncBatch): void;
  /** The records with what could not be stored of their latest transitions. */
  withUnsaved(records: VolumeRecord[]): VolumeRecord[];
}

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
    hasSpace = () => hasFreeSpace(dirname(searchDbPath)),
  } = options;
  const onVolumeUpdate = options.onVolumeUpdate ?? (() => {});
  const onProgress = options.onProgress ?? (() => {});
  const onIndexEvent = options.onIndexEvent ?? (() => {});
  const onIndexOutcome = options.onIndexOutcome ?? (() => {});

  const rows = createVolumeRowWriter(getAppDB);
  // Drives detected in this run, for indexing again without a new report.
  const detectedVolumes = new Map<string, DetectedVolume>();
  const space = createSpaceRetry({
    hasSpace,
    everyMs: options.spaceCheckEveryMs,
    retry: (volumeId) => {
      const volume = detectedVolumes.get(volumeId);
      if (volume) scheduleIndex(volume);
    },
  });

  /**
   * Writes a transition and tells the listeners, who read what could not be stored from
   * `withUnsaved`; answers the sentence for a failed write, or null.
   */
  const transition = (volumeId: string, changes: VolumeChanges): string | null => {
    const error = rows.write(volumeId, changes);
    onVolumeUpdate(volumeId);
    return error ? sentenceFor(error) : null;
  };

  /**
   * The one sentence of a failure. SQLite reports some writes on a full disk as I/O errors, so a
   * failed write on a disk without room says that the disk is full.
   */
  const sentenceOf = (sentence: string): string =>
    sentence === INDEX_WRITE_MESSAGE && !hasSpace() ? DISK_FULL_MESSAGE : sentence;
  const sentenceFor = (error: unknown): string => sentenceOf(failureSentence(error));

  const fail = (volumeId: string, error: string): void => {
    // What changed during the failed run is walked by the next one.
    stopWatching(volumeId);
    const shown = sentenceOf(shortSentence(error));
    const full = shown === DISK_FULL_MESSAGE;
    transition(volumeId, { status: 'error', lastError: shown, indexStartedAt: null });
    onIndexOutcome(volumeId, 'error', 'index', { error: shown });
    if (full) space.wait(volumeId);
  };

  const interrupt = (volumeId: string): void => {
    transition(volumeId, { status: 'interrupted', indexStartedAt: null });
    onIndexOutcome(volumeId, 'interrupted', 'index');
  };

  const finishVolume = (context: IndexContext, report: WorkerDone): void => {
    const error = rows.write(context.volumeId, {
      status: 'done',
      indexedAt: now(),
      indexStartedAt: null,
      totalFiles: report.totals.files,
      totalFolders: report.totals.folders,
      unreadableFolders: report.unreadable?.count ?? 0,
      unreadableExamples: report.unreadable?.examples ?? [],
    });
    if (error) throw error;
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

  const runMainStage = async (job: IndexJob, done: WorkerDone): Promise<void> => {
    const { volumeId } = job;
    const stage = { cancelled: false };
    mainStages.set(volumeId, stage);
    const isCancelled = () => stage.cancelled;
    let finished = false;
    let finishError: unknown = null;
    const complete = (context: IndexContext) => {
      try {
        finishVolume(context, done);
        finished = true;
      } catch (error) {
        finishError = error;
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
      logger.error(`The index of ${volumeId} could not be completed`, error);
      fail(volumeId, sentenceFor(error));
      return;
    }
    if (isCancelled()) return;
    // Over before its outcome is heard: a Stop from then on finds the index finished.
    mainStages.delete(volumeId);
    if (!finished) {
      fail(volumeId, sentenceFor(finishError));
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
      else if (message.type === 'pipeline:error')
        fail(job.volumeId, message.diskFull ? DISK_FULL_MESSAGE : message.error);
      else
        void runMainStage(job, message).catch((error: unknown) => logHandlingFailure(job, error));
    } catch (error) {
      logHandlingFailure(job, error);
    }
  };

  const logHandlingFailure = (job: IndexJob, error: unknown): void => {
    logger.error(`Failed to handle the index of ${job.volumeId}`, error);
  };

  // Each run's walk waits for its drive's watch: volume id → the flag its worker waits on, set
  // once the watch is open. The worker meanwhile loads and opens its databases.
  const watchGates = new Map<string, SharedArrayBuffer>();

  const openGate = (volumeId: string): void => {
    const gate = watchGates.get(volumeId);
    if (!gate) return;
    const flag = new Int32Array(gate);
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  };

  const pool = createWorkerPool(
    options.maxWorkers,
    (job) =>
      spawnWorker({
        ...job,
        volumesDir,
        searchDbPath,
        watchOpen: watchGates.get(job.volumeId),
      }),
    handleWorkerMessage,
  );

  /**
   * Runs a full index with the drive watched from before its walk: a change in a folder the walk
   * has passed is then held and applied when the run is done, instead of being missed.
   */
  const runIndex = (volumeId: string, mountPoint: string): void => {
    held.hold(volumeId);
    watchGates.set(volumeId, new SharedArrayBuffer(4));
    const watched = watchers.isWatching(volumeId);
    if (!watched) watchers.start(volumeId, mountPoint);
    // A drive watched already has its watch open; a pool that does not watch it has none to wait for.
    if (watched || !watchers.isWatching(volumeId)) openGate(volumeId);
    pool.scheduleIndex(volumeId, mountPoint);
  };

  /** Ends watching, and any wait of a run for its watch. */
  const stopWatching = (volumeId: string): void => {
    watchers.stop(volumeId);
    held.drop(volumeId);
    watchGates.delete(volumeId);
  };

  const applyLiveSync = (batch: LiveSyncBatch): void => {
    const { volumeId, mountPoint } = batch;
    if (exceedsFullRewalkThreshold(batch)) {
      const failed = transition(volumeId, { status: 'indexing', indexStartedAt: now() });
      onIndexOutcome(volumeId, 'started', 'index');
      if (failed) fail(volumeId, failed);
      else runIndex(volumeId, mountPoint);
      return;
    }
    const changedCount = batch.changedPaths.length + batch.removedPaths.length;
    // A batch lost to a full disk is caught up by a full index once there is room again.
    const syncFailed = (error: string): void => {
      // The last complete index stays valid, so the drive goes back to done.
      transition(volumeId, { status: 'done', lastError: error });
      onIndexOutcome(volumeId, 'error', 'sync', { error, changedCount });
      if (error === DISK_FULL_MESSAGE) space.wait(volumeId);
    };
    const notSyncing = transition(volumeId, { status: 'syncing' });
    onIndexOutcome(volumeId, 'started', 'sync', { changedCount });
    if (notSyncing) {
      syncFailed(notSyncing);
      return;
    }
    let stats: IndexStats;
    try {
      stats = applyLiveSyncBatch(
        { volumeId, mountPoint, volumeDB: getVolumeDB(volumeId), searchDb: getSearchDB() },
        batch,
      );
    } catch (error) {
      logger.error(`A live change batch of ${volumeId} failed`, error);
      syncFailed(sentenceFor(error));
      return;
    }
    const notDone = transition(volumeId, { status: 'done', indexedAt: now() });
    if (notDone) {
      syncFailed(notDone);
      return;
    }
    onIndexEvent(volumeId, 'index:complete', { volumeId, stats, source: 'sync' });
    onIndexOutcome(volumeId, 'done', 'sync', { changedCount, stats });
  };

  const held = createHeldBatches();
  const watchers = options.createWatcherPool({
    onBatch: (batch) => {
      if (!held.add(batch)) applyLiveSync(batch);
    },
    onGiveUp: (volumeId) => void transition(volumeId, { lastError: LIVE_SYNC_GAVE_UP_MESSAGE }),
    // A watch that could not open holds the run up no longer: it runs unwatched meanwhile.
    onOpen: (volumeId) => openGate(volumeId),
  });

  function scheduleIndex(volume: DetectedVolume): void {
    const { volumeId } = volume;
    detectedVolumes.set(volumeId, volume);
    space.drop(volumeId);
    // Each plug is also a moment to see whether drives that met a full disk can run again.
    space.check();
    // A fresh watcher on the reported mount point; the run replaces any earlier one at once.
    stopWatching(volumeId);
    pool.abort(volumeId);
    cancelMainStage(volumeId);
    try {
      upsertDetectedVolume(getAppDB(), volume, now());
    } catch (error) {
      // Without a truthful row there is no index to run.
      logger.error(`Failed to schedule the index of ${volumeId}`, error);
      fail(volumeId, sentenceFor(error));
      return;
    }
    rows.rewritten(volumeId);
    runIndex(volumeId, volume.mountPoint);
    onVolumeUpdate(volumeId);
    onIndexOutcome(volumeId, 'started', 'index');
  }

  return {
    scheduleIndex,

    abort(volumeId) {
      detectedVolumes.delete(volumeId);
      space.drop(volumeId);
      stopWatching(volumeId);
      const wasFinishing = cancelMainStage(volumeId);
      const hadJob = pool.abort(volumeId) || wasFinishing;
      closeVolumeDB(volumeId);
      if (hadJob) interrupt(volumeId);
    },

    markSeen(volumeId) {
      transition(volumeId, { lastSeenAt: now() });
    },

    stop(volumeId) {
      const wasFinishing = cancelMainStage(volumeId);
      const hadJob = pool.abort(volumeId) || wasFinishing;
      if (!hadJob) return;
      stopWatching(volumeId);
      closeVolumeDB(volumeId);
      interrupt(volumeId);
    },

    applyLiveSync,
    withUnsaved: rows.withUnsaved,
  };
}
