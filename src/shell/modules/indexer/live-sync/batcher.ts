/*
 * Collects changed and removed paths per drive and hands them over as one batch once the drive
 * falls quiet or the longest wait is reached. Every record goes into the drive's entry in a shared
 * map and restarts its quiet-time timer, while the longest-wait timer runs on from the first
 * record. Whichever timer fires first flushes the entry, which clears the other timer and removes
 * the entry, so the next record starts afresh.
 */
import { DEFAULT_DEBOUNCE_MS, DEFAULT_MAX_DEBOUNCE_MS, type LiveSyncBatch } from './batch.js';
import { systemTimers, type TimerHandle, type Timers } from './timers.js';

export interface LiveSyncBatcherOptions {
  onBatch: (batch: LiveSyncBatch) => void;
  debounceMs?: number;
  maxDebounceMs?: number;
  /** A drive that is no longer active has its pending paths dropped instead of delivered. */
  isActive?: (volumeId: string) => boolean;
  timers?: Timers;
}

export interface LiveSyncBatcher {
  recordChanged(volumeId: string, mountPoint: string, absolutePath: string): void;
  recordRemoved(volumeId: string, mountPoint: string, absolutePath: string): void;
  cancel(volumeId: string): void;
  hasPending(volumeId: string): boolean;
}

interface PendingDrive {
  // Sets keep the position of a path's first record; the later record decides the list.
  changed: Set<string>;
  removed: Set<string>;
  /**
   * Restarted by each record, so it fires `debounceMs` after the last one.
   */
  trailing: TimerHandle | null;
  /**
   * Set by the first record of a batch and not moved by later ones, which bounds the wait at
   * `maxDebounceMs`.
   */
  ceiling: TimerHandle | null;
}

export function createLiveSyncBatcher({
  onBatch,
  debounceMs = DEFAULT_DEBOUNCE_MS,
  maxDebounceMs = DEFAULT_MAX_DEBOUNCE_MS,
  isActive = () => true,
  timers = systemTimers,
}: LiveSyncBatcherOptions): LiveSyncBatcher {
  const drives = new Map<string, PendingDrive>();

  // Both handles go back to null, the state in which `record` sets a new timer without clearing an
  // old one.
  function clearTimers(drive: PendingDrive): void {
    if (drive.trailing !== null) timers.clearTimeout(drive.trailing);
    if (drive.ceiling !== null) timers.clearTimeout(drive.ceiling);
    drive.trailing = null;
    drive.ceiling = null;
  }

  function flush(volumeId: string, mountPoint: string): void {
    const drive = drives.get(volumeId);
    if (!drive) return;
    clearTimers(drive);
    // The entry is gone before `onBatch` runs, so a path recorded from within that callback opens
    // a new batch instead of joining the one being delivered.
    drives.delete(volumeId);
    // Checked after the entry is removed, so an inactive drive's paths are forgotten rather than
    // kept for later.
    if (!isActive(volumeId)) return;
    if (drive.changed.size === 0 && drive.removed.size === 0) return;
    onBatch({
      volumeId,
      mountPoint,
      changedPaths: [...drive.changed],
      removedPaths: [...drive.removed],
    });
  }

  function record(volumeId: string, mountPoint: string, path: string, removed: boolean): void {
    let drive = drives.get(volumeId);
    if (!drive) {
      drive = { changed: new Set(), removed: new Set(), trailing: null, ceiling: null };
      drives.set(volumeId, drive);
    }
    // A path sits in one set at most: changed at 0 and removed at 300 ends up only in `removed`.
    // Adding a path its set already holds leaves its position as it was.
    (removed ? drive.changed : drive.removed).delete(path);
    (removed ? drive.removed : drive.changed).add(path);
    if (drive.trailing !== null) timers.clearTimeout(drive.trailing);
    drive.trailing = timers.setTimeout(() => flush(volumeId, mountPoint), debounceMs);
    // Restarting this one too would let a steadily written file put off delivery without end.
    if (drive.ceiling === null) {
      drive.ceiling = timers.setTimeout(() => flush(volumeId, mountPoint), maxDebounceMs);
    }
  }

  return {
    recordChanged: (volumeId, mountPoint, path) => record(volumeId, mountPoint, path, false),
    recordRemoved: (volumeId, mountPoint, path) => record(volumeId, mountPoint, path, true),
    // Clearing the timers first matters: one left running could later flush a new entry for the
    // same drive too early.
    cancel(volumeId) {
      const drive = drives.get(volumeId);
      if (!drive) return;
      clearTimers(drive);
      drives.delete(volumeId);
    },
    hasPending(volumeId) {
      const drive = drives.get(volumeId);
      return drive !== undefined && drive.changed.size + drive.removed.size > 0;
    },
  };
}
