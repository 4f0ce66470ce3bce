export { ModelRuntimeUnavailableError } from './errors.js';
export {
  DEFAULT_PROFILE,
  PROFILE_KEY,
  readModelProfile,
  saveModelProfile,
  type ModelProfile,
  type ModelChoice,
} from './profile.js';
export { DEFAULT_LIMITS, mimeTypeOf, type MediaLimits } from './limits.js';
export {
  DEFAULT_HOST,
  DESCRIBE_PROMPT,
  PER_INPUT_ERROR,
  createOllamaProvider,
} from './providers/ollama.js';
export {
  createDescriber,
  createEmbedder,
  defaultModelProviders,
  runtimeHost,
} from './providers/registry.js';
export type {
  Describer,
  Embedder,
  ImageInput,
  ModelProvider,
  ModelProviders,
} from './providers/types.js';
export {
  assertDimension,
  deleteVectors,
  ensureVectorSupport,
  ensureVectorTable,
  findVectorTable,
  loadVectorExtension,
  upsertVector,
  VEC0_K_MAX,
  vectorExtensionPath,
  vectorTableName,
} from './vector-store.js';
export { semanticSearch, SEMANTIC_LIMIT, type SemanticScope } from './semantic-search.js';
export { nearestExact, PREFILTER_SHARDS, type Neighbour } from './prefilter.js';
export { createScanPool, scanInThread, type NearestScan, type ScanPool } from './semantic-scan.js';
export {
  getMediaDescription,
  pruneOrphanedMedia,
  removeDescriptions,
  removeVolumeDescriptions,
} from './descriptions.js';
export { countEligible, selectPending, type PendingImage } from './chunks.js';
export {
  analyzeVolume,
  EMBED_BATCH_SIZE,
  embedDescriptions,
  type AnalyzeVolumeOptions,
  type RunCounts,
} from './passes.js';
export type { AnalysisJob, AnalysisWorkerData, AnalysisWorkerMessage } from './messages.js';
export {
  createAnalysisRunner,
  defaultRetryDelay,
  EXITED_UNEXPECTEDLY,
  type AnalysisRunner,
  type AnalysisWorkerHandle,
} from './runner.js';
export {
  createMediaAnalysisService,
  MEDIA_ANALYSIS_REQUESTED,
  spawnAnalysisWorker,
  type MediaAnalysisServiceOptions,
  type MediaIndexHooks,
} from './service.js';
