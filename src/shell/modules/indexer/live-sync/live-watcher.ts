import watcher, { type AsyncSubscription, type Event } from '@parcel/watcher';
import { lstatSync, readdirSync, realpathSync, statSync, type Dirent } from 'node:fs';
// Not through the shared index: this runs in the watcher process, which starts on every plug, and
// the index loads the search filters' schema library it never uses.
import { toFullPath } from '../../../shared/paths.js';
import {
  DEFAULT_DEBOUNCE_MS,
  DEFAULT_MAX_DEBOUNCE_MS,
  FULL_REWALK_THRESHOLD,
  type LiveSyncBatch,
} from './batch.js';
import { createLiveSyncBatcher } from './batcher.js';
import { systemTimers, type Timers } from './timers.js';

export interface LiveWatcherOptions {
  onBatch: (batch: LiveSyncBatch) => void;
  /** The watch broke or the mount point vanished; the drive is no longer watched. */
  onError?: (volumeId: string, error: Error) => void;
  debounceMs?: number;
  maxDebounceMs?: number;
  timers?: Timers;
}

export interface LiveWatcher {
  /** Resolves once the watch is open; rejects when it cannot be opened. */
  start(volumeId: string, mountPoint: string): Promise<void>;
  stop(volumeId: string): Promise<void>;
  isWatching(volumeId: string): boolean;
}

interface WatchedDrive {
  mountPoint: string;
  root: string;
  /** The root with links resolved: what the OS watches and names in its events. */
  watchedRoot: string;
  /** The file system the root was on when watching began. */
  device: number;
  subscription: Promise<AsyncSubscription>;
}

const isHiddenDirent = (entry: Dirent): boolean => entry.name.startsWith('.');

// Unmounting leaves, at least for a moment, an empty folder on another file system in place of the
// drive: its files then all look deleted, and must not be reported so.
function isMounted(drive: WatchedDrive): boolean {
  try {
    return statSync(drive.root, { throwIfNoEntry: false })?.dev === drive.device;
  } catch {
    return false;
  }
}

export function createLiveWatcher({
  onBatch,
  onError = () => {},
  debounceMs = DEFAULT_DEBOUNCE_MS,
  maxDebounceMs = DEFAULT_MAX_DEBOUNCE_MS,
  timers = systemTimers,
}: LiveWatcherOptions): LiveWatcher {
  const drives = new Map<string, WatchedDrive>();
  const batcher = createLiveSyncBatcher({
    onBatch,
    debounceMs,
    maxDebounceMs,
    timers,
    // A batch for a mount point that has vanished would read as "everything was deleted";
    // an unplug must never empty the index.
    isActive: (volumeId) => {
      const drive = drives.get(volumeId);
      return drive !== undefined && isMounted(drive);
    },
  });

  // A folder moved or copied in arrives as one event: its contents count as changed, up to the
  // budget past which the drive is re-indexed anyway.
  function recordFolderContents(volumeId: string, drive: WatchedDrive, folder: string): void {
    let budget = FULL_REWALK_THRESHOLD;
    const stack = [folder];
    while (stack.length > 0 && budget > 0) {
      const dir = stack.pop() as string;
      let children: Dirent[];
      try {
        children = readdirSync(dir, { withFileTypes: true });
      } catch {
        continue; // removed again meanwhile: its own event covers it
      }
      for (const child of children) {
        if (isHiddenDirent(child)) continue;
        if (budget === 0) return;
        budget -= 1;
        const childPath = `${dir}/${child.name}`;
        batcher.recordChanged(volumeId, drive.mountPoint, childPath);
        if (child.isDirectory()) stack.push(childPath);
      }
    }
  }

  function classify(volumeId: string, drive: WatchedDrive, path: string): void {
    const stats = lstatSync(path, { throwIfNoEntry: false });
    if (!stats) {
      batcher.recordRemoved(volumeId, drive.mountPoint, path);
      return;
    }
    batcher.recordChanged(volumeId, drive.mountPoint, path);
    if (stats.isDirectory()) recordFolderContents(volumeId, drive, path);
  }

  function fail(volumeId: string, drive: WatchedDrive, error: Error): void {
    if (drives.get(volumeId) !== drive) return;
    void stop(volumeId);
    onError(volumeId, error);
  }

  function handleEvents(volumeId: string, drive: WatchedDrive, events: Event[]): void {
    if (drives.get(volumeId) !== drive) return;
    // The watched root itself only shows up when it goes away (or on a spurious event);
    // then none of the removals reported with it may be delivered.
    if (events.some((event) => event.path === drive.watchedRoot) && !isMounted(drive)) {
      fail(volumeId, drive, new Error(`The drive at ${drive.root} is gone.`));
      return;
    }
    for (const event of events) {
      if (!event.path.startsWith(`${drive.watchedRoot}/`)) continue;
      // Batches name paths under the mount point as given, as every index of the drive does.
      const path = drive.root + event.path.slice(drive.watchedRoot.length);
      try {
        classify(volumeId, drive, path);
      } catch {
        batcher.recordRemoved(volumeId, drive.mountPoint, path);
      }
    }
  }

  async function stop(volumeId: string): Promise<void> {
    batcher.cancel(volumeId);
    const drive = drives.get(volumeId);
    if (!drive) return;
    drives.delete(volumeId);
    try {
      await (await drive.subscription).unsubscribe();
    } catch {
      // a watch that never opened, or whose root is gone, has nothing left to close
    }
  }

  return {
    async start(volumeId, mountPoint) {
      const existing = drives.get(volumeId);
      if (existing) {
        await existing.subscription;
        return;
      }
      const root = toFullPath(mountPoint, '');
      // The OS refuses to watch through a link, so a mount point reached through one is watched
      // at its real place.
      const watchedRoot = realpathSync(root);
      const device = statSync(watchedRoot).dev;
      // The subscription's callback needs the drive record, which needs the subscription.
      const drive = { mountPoint, root, watchedRoot, device } as WatchedDrive;
      drive.subscription = watcher.subscribe(watchedRoot, (error, events) => {
        if (error) fail(volumeId, drive, error);
        else handleEvents(volumeId, drive, events);
      });
      drives.set(volumeId, drive);
      try {
        await drive.subscription;
      } catch (error) {
        if (drives.get(volumeId) === drive) drives.delete(volumeId);
        throw error;
      }
    },
    stop,
    isWatching: (volumeId) => drives.has(volumeId),
  };
}
