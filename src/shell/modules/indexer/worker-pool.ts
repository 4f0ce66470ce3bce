import { availableParallelism } from 'node:os';
import type { IndexJob, WorkerMessage } from './types.js';

/** What the pool needs of a started worker thread (a `Worker` is one). */
export interface WorkerHandle {
  on(event: 'message', listener: (message: WorkerMessage) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number> | void;
}

export interface WorkerPool {
  scheduleIndex(volumeId: string, mountPoint: string): void;
  /** Ends the volume's running or queued job; false when it had none. */
  abort(volumeId: string): boolean;
}

export function defaultMaxWorkers(): number {
  return Math.max(2, Math.floor(availableParallelism() / 2));
}

/**
 * Runs at most `maxWorkers` index workers, one per volume, the rest waiting in arrival order.
 * Only the job that holds a volume's slot is heard: messages of an aborted or replaced worker are
 * dropped. A worker that ends without reporting its result is reported as a failed run.
 */
export function createWorkerPool(
  maxWorkers: number | undefined,
  spawnWorker: (job: IndexJob) => WorkerHandle,
  onMessage: (job: IndexJob, message: WorkerMessage) => void,
): WorkerPool {
  const limit = maxWorkers ?? defaultMaxWorkers();
  const active = new Map<string, WorkerHandle>();
  // Workers whose result has arrived: they are only closing their connections now.
  const finished = new WeakSet<WorkerHandle>();
  const queue: IndexJob[] = [];

  const isActive = (job: IndexJob, handle: WorkerHandle) => active.get(job.volumeId) === handle;

  const release = (job: IndexJob, handle: WorkerHandle): void => {
    if (!isActive(job, handle)) return;
    active.delete(job.volumeId);
    const next = queue.shift();
    if (next) start(next);
  };

  const start = (job: IndexJob): void => {
    let handle: WorkerHandle;
    try {
      handle = spawnWorker(job);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // Reported after the caller's own "started", like any worker's result.
      queueMicrotask(() =>
        onMessage(job, {
          type: 'pipeline:error',
          volumeId: job.volumeId,
          error: `The index worker could not start: ${text}`,
        }),
      );
      const next = queue.shift();
      if (next) start(next);
      return;
    }
    const endUnreported = (why: string): void => {
      if (!isActive(job, handle)) return;
      release(job, handle);
      if (finished.has(handle)) return;
      finished.add(handle);
      onMessage(job, { type: 'pipeline:error', volumeId: job.volumeId, error: why });
    };
    active.set(job.volumeId, handle);
    handle.on('message', (message) => {
      if (!isActive(job, handle) || finished.has(handle)) return;
      if (message.type === 'pipeline:done' || message.type === 'pipeline:error') {
        finished.add(handle);
      }
      onMessage(job, message);
    });
    handle.on('error', (error) =>
      endUnreported(`The index worker failed: ${error.message || String(error)}`),
    );
    handle.on('exit', (code) =>
      endUnreported(`The index worker stopped before finishing (exit code ${code}).`),
    );
  };

  const abort = (volumeId: string): boolean => {
    const handle = active.get(volumeId);
    if (handle) {
      release({ volumeId, mountPoint: '' }, handle);
      void handle.terminate();
      return !finished.has(handle);
    }
    const queued = queue.findIndex((job) => job.volumeId === volumeId);
    if (queued === -1) return false;
    queue.splice(queued, 1);
    return true;
  };

  return {
    scheduleIndex(volumeId, mountPoint) {
      // Two runs of one volume at once would each delete what the other stamped.
      abort(volumeId);
      const job = { volumeId, mountPoint };
      if (active.size < limit) start(job);
      else queue.push(job);
    },
    abort,
  };
}
