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
import type { Connection, Emit, IndexWorkerData, WorkerMessage } from './types.js';

const logger = createLogger('indexer');
const data = workerData as IndexWorkerData;

const WORKER_BUSY_TIMEOUT_MS = 120_000;
const post = (message: WorkerMessage) => parentPort?.postMessage(message);

let searchDb: Connection | null = null;
try {
  const volumeDB = getVolumeDB(data.volumesDir, data.volumeId);
  // The shell migrated the search database before any worker could start.
  searchDb = openDB(data.searchDbPath);
  // Off the main thread a writer may wait out another drive's copy, however long it takes.
  searchDb.pragma(`busy_timeout = ${WORKER_BUSY_TIMEOUT_MS}`);
  // This thread reads most pages once: through a memory map, every page of a large drive's
  // databases would count toward the shell's memory (about 900 MB for a million entries).
  for (const db of [volumeDB, searchDb]) db.pragma('mmap_size = 0');
  const context = createIndexContext(data.volumeId, data.mountPoint, volumeDB, searchDb);
  const emit: Emit = (event, payload) => post({ type: 'progress', event, payload });
  const result = runPipeline(workerPipeline, context, emit);
  post({
    type: 'pipeline:done',
    volumeId: result.volumeId,
    walkStartedAt: result.walkStartedAt,
    runId: result.runId,
    stats: result.stats,
    totals: countEntries(volumeDB),
    unreadable: unreadableReport(result.unreadablePaths),
  });
} catch (error) {
  logger.error(`The index of ${data.volumeId} failed`, error);
  post({
    type: 'pipeline:error',
    volumeId: data.volumeId,
    error: failureSentence(error),
    diskFull: isDiskFull(error),
  });
} finally {
  try {
    closeVolumeDB(data.volumeId);
    searchDb?.close();
  } finally {
    parentPort?.close();
  }
}
