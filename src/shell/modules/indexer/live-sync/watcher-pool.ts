import { existsSync } from 'node:fs';
import { createLogger } from '../../../shared/index.js';
import { isLiveSyncBatch, type LiveSyncBatch } from './batch.js';
import { createWatcherLauncher } from './launched-watchers.js';
import { systemTimers, type TimerHandle, type Timers } from './timers.js';

const logger = createLogger('live-sync');

/**
 * What the pool needs of a started watcher process. The shell never messages a watcher: it holds
 * nothing worth flushing, so it is ended with a hard kill.
 */
export interface WatcherProcessHandle {
  /** Known once the process has started. */
  readonly pid: number | undefined;
  onMessage(listener: (message: unknown) => void): void;
  /** Called once, however the process ended (exit, or failure to start). */
  onExit(listener: (code: number | null) => void): void;
  /** Ends the process at once. */
  kill(): void;
}

export type SpawnWatcherProcess = (volumeId: string, mountPoint: string) => WatcherProcessHandle;

export const DEFAULT_RESPAWN_LIMIT = 3;
export const DEFAULT_RESPAWN_DELAY_MS = 500;

export interface WatcherPoolOptions {
  spawnWatcherProcess?: SpawnWatcherProcess;
  onBatch: (batch: LiveSyncBatch) => void;
  /** The drive's watcher died too often while the drive stayed mounted. */
  onGiveUp?: (volumeId: string) => void;
  /**
   * Once per watcher process: its watch is open (true), and changes from now on are seen; or it
   * ended before that (false).
   */
  onOpen?: (volumeId: string, opened: boolean) => void;
  respawnLimit?: number;
  respawnDelayMs?: number;
  mountPointExists?: (mountPoint: string) => boolean;
  timers?: Timers;
}

export interface WatcherPool {
  start(volumeId: string, mountPoint: string): void;
  stop(volumeId: string): void;
  /** True while the drive is in the pool, a pending respawn included. */
  isWatching(volumeId: string): boolean;
}

interface PoolEntry {
  mountPoint: string;
  process: WatcherProcessHandle | null;
  respawns: number;
  respawnTimer: TimerHandle | null;
}

/**
 * Starts the watcher program in a new OS process, arguments volume id then mount point, through
 * the shell's one watcher launcher.
 */
const launcher = createWatcherLauncher();
export const spawnWatcherProcess: SpawnWatcherProcess = launcher.spawn;
export const prepareWatcherLauncher = launcher.prepare;

export function createWatcherPool({
  spawnWatcherProcess: spawn = spawnWatcherProcess,
  onBatch,
  onGiveUp = () => {},
  onOpen = () => {},
  respawnLimit = DEFAULT_RESPAWN_LIMIT,
  respawnDelayMs = DEFAULT_RESPAWN_DELAY_MS,
  mountPointExists = existsSync,
  timers = systemTimers,
}: WatcherPoolOptions): WatcherPool {
  // Started with the pool, while the shell is small and before any drive waits for it.
  if (spawn === spawnWatcherProcess) prepareWatcherLauncher();
  const entries = new Map<string, PoolEntry>();
  // Messages and exits of a process that was stopped or replaced are ignored.
  const isCurrent = (volumeId: string, entry: PoolEntry, handle: WatcherProcessHandle | null) =>
    entries.get(volumeId) === entry && entry.process === handle;

  function deliver(batch: LiveSyncBatch): void {
    try {
      onBatch(batch);
    } catch (error) {
      logger.error('Failed to handle a live-sync batch', error);
    }
  }

  function reportOpen(volumeId: string, opened: boolean): void {
    try {
      onOpen(volumeId, opened);
    } catch (error) {
      logger.error(`Failed to handle the start of the live-sync watcher for ${volumeId}`, error);
    }
  }

  function launch(volumeId: string, entry: PoolEntry): void {
    let handle: WatcherProcessHandle;
    try {
      handle = spawn(volumeId, entry.mountPoint);
    } catch (error) {
      logger.error(`Failed to start the live-sync watcher for ${volumeId}`, error);
      reportOpen(volumeId, false);
      died(volumeId, entry);
      return;
    }
    entry.process = handle;
    let opened = false;
    handle.onMessage((message) => {
      if (!isCurrent(volumeId, entry, handle)) return;
      if (typeof message !== 'object' || message === null) return;
      const { type, batch } = message as { type?: unknown; batch?: unknown };
      if (type === 'batch' && isLiveSyncBatch(batch) && batch.volumeId === volumeId) {
        deliver(batch);
      } else if (type === 'ready' && !opened) {
        opened = true;
        reportOpen(volumeId, true);
      }
    });
    handle.onExit(() => {
      if (!isCurrent(volumeId, entry, handle)) return;
      if (!opened) reportOpen(volumeId, false);
      died(volumeId, entry);
    });
  }

  function died(volumeId: string, entry: PoolEntry): void {
    entry.process = null;
    if (!mountPointExists(entry.mountPoint)) {
      // The device is gone; a reconnect starts afresh.
      entries.delete(volumeId);
      return;
    }
    if (entry.respawns < respawnLimit) {
      entry.respawnTimer = timers.setTimeout(() => {
        entry.respawnTimer = null;
        entry.respawns += 1;
        launch(volumeId, entry);
      }, respawnDelayMs);
      return;
    }
    entries.delete(volumeId);
    try {
      onGiveUp(volumeId);
    } catch (error) {
      logger.error(`Failed to record that live sync stopped for ${volumeId}`, error);
    }
  }

  return {
    start(volumeId, mountPoint) {
      if (entries.has(volumeId)) return;
      const entry: PoolEntry = { mountPoint, process: null, respawns: 0, respawnTimer: null };
      entries.set(volumeId, entry);
      launch(volumeId, entry);
    },
    stop(volumeId) {
      const entry = entries.get(volumeId);
      if (!entry) return;
      if (entry.respawnTimer !== null) timers.clearTimeout(entry.respawnTimer);
      entries.delete(volumeId);
      entry.process?.kill();
    },
    isWatching: (volumeId) => entries.has(volumeId),
  };
}
