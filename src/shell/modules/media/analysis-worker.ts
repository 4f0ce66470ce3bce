// The analysis worker thread: analyses one drive on connections of its own, reports by message,
// stops at its next check when the runner posts `abort`, then closes everything and ends.
import { parentPort, workerData } from 'node:worker_threads';
import { closeVolumeDB, getVolumeDB, openDB, type Connection } from '../db/index.js';
import { messageOf, ModelRuntimeUnavailableError } from './errors.js';
import type { AnalysisWorkerData, AnalysisWorkerMessage } from './messages.js';
import { analyzeVolume } from './passes.js';
import { createDescriber, createEmbedder, defaultModelProviders } from './providers/registry.js';

const data = workerData as AnalysisWorkerData;
const post = (message: AnalysisWorkerMessage) => parentPort?.postMessage(message);
const cancel = new AbortController();
parentPort?.on('message', (message: { type?: unknown }) => {
  if (message?.type === 'abort') cancel.abort(new Error('Analysis stopped'));
});

async function run(): Promise<void> {
  const { job } = data;
  let searchDb: Connection | null = null;
  try {
    const volumeDb = getVolumeDB(data.volumesDir, job.volumeId);
    // The shell migrated the search database before any worker could start.
    searchDb = openDB(data.searchDbPath);
    const providers = defaultModelProviders();
    const [describer, embedder] = await Promise.all([
      createDescriber(providers, data.profile.describer, cancel.signal),
      createEmbedder(providers, data.profile.embedder, cancel.signal),
    ]);
    const stats = await analyzeVolume({
      volumeId: job.volumeId,
      mountPoint: job.mountPoint,
      volumeDb,
      searchDb,
      describer,
      embedder,
      signal: cancel.signal,
      onProgress: (analyzed, total) => post({ type: 'progress', analyzed, total }),
    });
    post({ type: 'done', stats });
  } catch (error) {
    if (cancel.signal.aborted) post({ type: 'aborted' });
    else if (error instanceof ModelRuntimeUnavailableError) {
      post({ type: 'unavailable', error: error.message });
    } else post({ type: 'error', error: messageOf(error) });
  } finally {
    // Ends a model request still in flight after a failure, so the thread can exit.
    cancel.abort();
    try {
      closeVolumeDB(job.volumeId);
      searchDb?.close();
    } finally {
      parentPort?.close();
    }
  }
}

void run();
