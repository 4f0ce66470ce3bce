export {
  DEFAULT_DEBOUNCE_MS,
  DEFAULT_MAX_DEBOUNCE_MS,
  FULL_REWALK_THRESHOLD,
  exceedsFullRewalkThreshold,
  type LiveSyncBatch,
} from './batch.js';
export { createLiveSyncBatcher, type LiveSyncBatcher } from './batcher.js';
export { createLiveWatcher, type LiveWatcher } from './live-watcher.js';
export {
  createWatcherPool,
  spawnWatcherProcess,
  type SpawnWatcherProcess,
  type WatcherPool,
  type WatcherProcessHandle,
} from './watcher-pool.js';
export type { Timers } from './timers.js';
export {
  applyLiveSyncBatch,
  computeLiveDirHash,
  computeLiveFileHash,
  deleteSubtree,
  type LiveSyncDrive,
} from './apply-batch.js';
