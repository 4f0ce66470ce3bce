import { exceedsFullRewalkThreshold, mergeBatches, type LiveSyncBatch } from './batch.js';

export interface HeldBatches {
  /** From now on the drive's batches are kept instead of applied. */
  hold(volumeId: string): void;
  /** Keeps the batch when its drive is held; false when it is not, and the batch is for applying. */
  add(batch: LiveSyncBatch): boolean;
  /** Ends the hold: the drive's batches merged into one, or null when none came. */
  release(volumeId: string): LiveSyncBatch | null;
  /** Ends the hold and forgets what came. */
  drop(volumeId: string): void;
}

/**
 * The changes a drive's watcher reports while its full index runs. Applying them under the
 * running index would mark the drive synced and done beneath it; they are applied once it is done.
 */
export function createHeldBatches(): HeldBatches {
  const held = new Map<string, LiveSyncBatch | null>();
  return {
    hold(volumeId) {
      if (!held.has(volumeId)) held.set(volumeId, null);
    },
    add(batch) {
      if (!held.has(batch.volumeId)) return false;
      const earlier = held.get(batch.volumeId) ?? null;
      // Merging never shrinks a batch: one over the threshold already means a full index, so the
      // paths of a long copy need not pile up in memory.
      if (earlier === null) held.set(batch.volumeId, batch);
      else if (!exceedsFullRewalkThreshold(earlier)) {
        held.set(batch.volumeId, mergeBatches(earlier, batch));
      }
      return true;
    },
    release(volumeId) {
      const batch = held.get(volumeId) ?? null;
      held.delete(volumeId);
      return batch;
    },
    drop(volumeId) {
      held.delete(volumeId);
    },
  };
}
