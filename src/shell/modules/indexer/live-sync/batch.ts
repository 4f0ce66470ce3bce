/** What a watcher process delivers: absolute paths that changed or vanished on one drive. */
export interface LiveSyncBatch {
  volumeId: string;
  mountPoint: string;
  changedPaths: string[];
  removedPaths: string[];
}

/** Quiet time after the last event before a batch is delivered. */
export const DEFAULT_DEBOUNCE_MS = 1000;
/** Longest a recorded path waits, however busy the drive stays. */
export const DEFAULT_MAX_DEBOUNCE_MS = 8000;
/**
 * Batches with more paths than this are re-indexed in a worker instead of being applied on the
 * main thread; also the listing budget for a folder that appears.
 */
export const FULL_REWALK_THRESHOLD = 2000;

export function exceedsFullRewalkThreshold(
  batch: LiveSyncBatch,
  threshold = FULL_REWALK_THRESHOLD,
): boolean {
  return batch.changedPaths.length + batch.removedPaths.length > threshold;
}

/**
 * One batch standing for two delivered one after the other: the later event for a path decides,
 * and each list keeps the order in which its paths were first recorded.
 */
export function mergeBatches(earlier: LiveSyncBatch, later: LiveSyncBatch): LiveSyncBatch {
  const changed = new Set(earlier.changedPaths);
  const removed = new Set(earlier.removedPaths);
  for (const path of later.changedPaths) {
    removed.delete(path);
    changed.add(path);
  }
  for (const path of later.removedPaths) {
    changed.delete(path);
    removed.add(path);
  }
  return {
    volumeId: later.volumeId,
    mountPoint: later.mountPoint,
    changedPaths: [...changed],
    removedPaths: [...removed],
  };
}

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/** A message from a watcher process is only trusted once its shape is checked. */
export function isLiveSyncBatch(value: unknown): value is LiveSyncBatch {
  if (typeof value !== 'object' || value === null) return false;
  const batch = value as Record<string, unknown>;
  return (
    typeof batch.volumeId === 'string' &&
    typeof batch.mountPoint === 'string' &&
    isStringList(batch.changedPaths) &&
    isStringList(batch.removedPaths)
  );
}
