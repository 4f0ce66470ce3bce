export { createIndexContext, seedStatsFromWorker } from './context.js';
export { isHiddenName, isHiddenPath } from './hidden.js';
export type { LiveSyncDrive } from './live-sync/apply-batch.js';
export { applyLiveSyncBatch, createWatcherPool } from './live-sync/index.js';
export {
  createIndexOrchestrator,
  indexStorage,
  type IndexStorage,
  LIVE_SYNC_GAVE_UP_MESSAGE,
  type IndexOrchestrator,
  type IndexOrchestratorOptions,
  type OutcomeInfo,
  type OutcomePhase,
  type OutcomeStatus,
} from './orchestrator.js';
export {
  createMainPipeline,
  PipelineError,
  RunCancelled,
  runMainPipeline,
  runPipeline,
  workerPipeline,
} from './pipeline.js';
export {
  createProgressSnapshot,
  type ProgressRecord,
  type ProgressSnapshot,
} from './progress-snapshot.js';
export { spawnWorker } from './spawn-worker.js';
export { aiAnalysisStep } from './steps/ai-analysis.js';
export {
  BULK_SYNC_SLICING,
  bulkSyncInSlices,
  bulkSyncStep,
  slicedBulkSyncStep,
} from './steps/bulk-sync.js';
export { catchUpStep } from './steps/catch-up.js';
export { cleanupStep } from './steps/cleanup.js';
export { hashStep } from './steps/hash.js';
export { createNotifyStep } from './steps/notify.js';
export { storeStep } from './steps/store.js';
export { fileExtension, PROGRESS_INTERVAL, walkStep } from './steps/walk.js';
export type * from './types.js';
export {
  createWorkerPool,
  defaultMaxWorkers,
  type WorkerHandle,
  type WorkerPool,
} from './worker-pool.js';
