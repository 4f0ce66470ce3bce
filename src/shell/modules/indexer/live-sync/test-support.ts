import type { LiveSyncBatch } from './batch.js';
import { spawnWatcherProcess, type WatcherProcessHandle } from './watcher-pool.js';

/** Polls until `condition` holds, for tests that run in real time. */
export function until(condition: () => boolean, what: string, ms = 15_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (condition()) resolve();
      else if (Date.now() - started > ms) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(poll, 20);
    };
    poll();
  });
}

export interface ObservedWatcher {
  handle: WatcherProcessHandle;
  /** The watch is open: events from now on are seen. */
  ready: Promise<void>;
  exited: Promise<void>;
}

/** The real watcher processes, each observed for its ready message, its batches and its end. */
export function observeWatcherProcesses() {
  const spawned: ObservedWatcher[] = [];
  const batches: LiveSyncBatch[] = [];
  const spawn = (volumeId: string, mountPoint: string): WatcherProcessHandle => {
    const handle = spawnWatcherProcess(volumeId, mountPoint);
    const ready = new Promise<void>((resolve) =>
      handle.onMessage((message) => {
        const { type, batch } = message as { type?: string; batch?: LiveSyncBatch };
        if (type === 'ready') resolve();
        if (type === 'batch' && batch) batches.push(batch);
      }),
    );
    const exited = new Promise<void>((resolve) => handle.onExit(() => resolve()));
    spawned.push({ handle, ready, exited });
    return handle;
  };
  const killFromOutside = (index: number) => process.kill(spawned[index].handle.pid!, 'SIGKILL');
  return { spawned, batches, spawn, killFromOutside };
}
