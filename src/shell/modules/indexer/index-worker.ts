// The index worker thread: runs the worker pipeline for one volume on connections of its own and
// reports by message. It is stopped by terminating the thread, never by a message.
import { parentPort, workerData } from 'node:worker_threads';
import { closeVolumeDB, getVolumeDB, openDB } from '../db/index.js';
import { createIndexContext } from './context.js';
import { errorMessage, runPipeline, workerPipeline } from './pipeline.js';
import type { Connection, IndexWorkerData, WorkerMessage } from './types.js';

const data = workerData as IndexWorkerData;
const post = (message: WorkerMessage) => parentPort?.postMessage(message);

let volumeDB: Connection | null = null;
let searchDb: Connection | null = null;
try {
  volumeDB = getVolumeDB(data.volumesDir, data.volumeId);
  // The run's large commits leave copying the log into the database file until the result is
  // posted, so that copy overlaps the shell's bulk sync instead of delaying it.
  volumeDB.pragma('wal_autocheckpoint = 0');
  // The shell migrated the search database before any worker could start.
  searchDb = openDB(data.searchDbPath);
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
  });
} catch (error) {
  post({ type: 'pipeline:error', volumeId: data.volumeId, error: errorMessage(error) });
} finally {
  try {
    // Readers keep going meanwhile; a log left uncopied (the thread was ended) stays valid and is
    // copied by the next writer.
    volumeDB?.pragma('wal_checkpoint(PASSIVE)');
  } finally {
    try {
      closeVolumeDB(data.volumeId);
      searchDb?.close();
    } finally {
      parentPort?.close();
    }
  }
}
