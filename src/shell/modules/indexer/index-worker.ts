// The index worker thread: runs the worker pipeline for one volume on connections of its own and
// reports by message. It is stopped by terminating the thread, never by a message.
import { parentPort, workerData } from 'node:worker_threads';
import { createLogger } from '../../shared/index.js';
import { closeVolumeDB, getVolumeDB, openDB } from '../db/index.js';
import { createIndexContext } from './context.js';
import { failureSentence, isDiskFull } from './failures.js';
import { runPipeline, workerPipeline } from './pipeline.js';
import { unreadableReport } from './steps/walk.js';
import { countEntries } from './totals.js';
import type {
  Connection,
  Emit,
  IndexWorkerData,
  PipelineStep,
  RunTimings,
  WorkerMessage,
} from './types.js';

const logger = createLogger('indexer');
const data = workerData as IndexWorkerData;
const timings: RunTimings = {};

const WORKER_BUSY_TIMEOUT_MS = 120_000;
const post = (message: WorkerMessage) => parentPort?.postMessage(message);

/** Runs `work`, adding the milliseconds it took to the timing `name`. */
function timed<T>(name: string, work: () => T): T {
  const start = performance.now();
  try {
    return work();
  } finally {
    timings[name] = (timings[name] ?? 0) + performance.now() - start;
  }
}

const timedSteps = (steps: readonly PipelineStep[]): PipelineStep[] =>
  steps.map((step) => ({
    ...step,
    run: (context, emit) => timed(step.name, () => step.run(context, emit)),
  }));

/**
 * Holds the walk until the shell has heard that the drive's watch is open, so a change in a
 * folder the walk has already passed is seen by the watcher instead of being missed. The thread
 * has loaded and opened its databases meanwhile.
 */
function waitForWatch(): void {
  if (data.watchOpen) Atomics.wait(new Int32Array(data.watchOpen), 0, 0);
}

/**
 * Checkpoints the drive's log and closes both connections. Done before the result is posted:
 * the main thread opens the drive's database once it hears the result, and would otherwise wait
 * for this thread's checkpoint on close, or do it itself when it closes the drive last.
 */
function closeConnections(volumeDB: Connection | null, searchDb: Connection | null): void {
  const step = (what: string, work: () => void) => {
    try {
      work();
    } catch (error) {
      // Every transaction of the run has committed or rolled back: nothing is lost here.
      logger.warn(`Could not ${what} for ${data.volumeId}`, error);
    }
  };
  if (volumeDB)
    step('checkpoint the drive database', () => volumeDB.pragma('wal_checkpoint(TRUNCATE)'));
  step('close the drive database', () => closeVolumeDB(data.volumeId));
  if (searchDb) step('close the search database', () => searchDb.close());
}

function run(): WorkerMessage {
  let volumeDB: Connection | null = null;
  let searchDb: Connection | null = null;
  try {
    const connections = timed('open', () => {
      const volume = getVolumeDB(data.volumesDir, data.volumeId);
      // The shell migrated the search database before any worker could start.
      const search = openDB(data.searchDbPath);
      // Off the main thread a writer may wait out another drive's copy, however long it takes.
      search.pragma(`busy_timeout = ${WORKER_BUSY_TIMEOUT_MS}`);
      // This thread reads most pages once: through a memory map, every page of a large drive's
      // databases would count toward the shell's memory (about 900 MB for a million entries).
      for (const db of [volume, search]) db.pragma('mmap_size = 0');
      return { volume, search };
    });
    volumeDB = connections.volume;
    searchDb = connections.search;
    timed('watch_wait', waitForWatch);
    const context = createIndexContext(data.volumeId, data.mountPoint, volumeDB, searchDb);
    const emit: Emit = (event, payload) => post({ type: 'progress', event, payload });
    const result = runPipeline(timedSteps(workerPipeline), context, emit);
    return {
      type: 'pipeline:done',
      volumeId: result.volumeId,
      walkStartedAt: result.walkStartedAt,
      runId: result.runId,
      stats: result.stats,
      totals: timed('count', () => countEntries(connections.volume)),
      unreadable: unreadableReport(result.unreadablePaths),
      timings,
    };
  } catch (error) {
    logger.error(`The index of ${data.volumeId} failed`, error);
    return {
      type: 'pipeline:error',
      volumeId: data.volumeId,
      error: failureSentence(error),
      diskFull: isDiskFull(error),
    };
  } finally {
    timed('close', () => closeConnections(volumeDB, searchDb));
  }
}

post(run());
parentPort?.close();
