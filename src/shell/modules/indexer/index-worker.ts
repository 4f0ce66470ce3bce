// The index worker thread: runs the worker pipeline for one volume on connections of its own and
// reports by message. It is stopped by terminating the thread, never by a message.
import { parentPort, workerData } from 'node:worker_threads';
import { closeVolumeDB, getVolumeDB, openDB } from '../db/index.js';
import { createIndexContext } from './context.js';
import { errorMessage, runPipeline, workerPipeline } from './pipeline.js';
import { countEntries } from './totals.js';
import type { Connection, IndexWorkerData, WorkerMessage } from './types.js';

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
  const context = createIndexContext(data.volumeId, data.mountPoint, volumeDB, searchDb);
  const result = runPipeline(workerPipeline, context, (event, payload) =>
    post({ type: 'progress', event, payload }),
  );
  post({
    type: 'pipeline:done',
    volumeId: result.volumeId,
    walkStartedAt: result.walkStartedAt,
    runId: result.runId,
    stats: result.stats,
    totals: countEntries(volumeDB),
  });
} catch (error) {
  post({ type: 'pipeline:error', volumeId: data.volumeId, error: errorMessage(error) });
} finally {
  try {
    closeVolumeDB(data.volumeId);
    searchDb?.close();
  } finally {
    parentPort?.close();
  }
}
