import type { LiveSyncBatch } from '../batch.js';
import { spawnWatcherProcess, type WatcherProcessHandle } from '../watcher-pool.js';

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
