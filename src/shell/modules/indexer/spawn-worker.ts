import { resolveEntryPoint, startWorker } from '../../shared/index.js';
import type { IndexWorkerData } from './types.js';
import type { WorkerHandle } from './worker-pool.js';

/** Starts an index worker thread for one volume. */
export function spawnWorker(data: IndexWorkerData): WorkerHandle {
  return startWorker(resolveEntryPoint(import.meta.url, './index-worker'), { workerData: data });
}
