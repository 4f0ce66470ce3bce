export { normalizeVolumeId } from './volume-id.js';
export { toRelativePath, toFullPath } from './paths.js';
export { computeFileMetaHash, computeDirMetaHash, buildDriveFingerprint } from './meta-hash.js';
export { execFileAsync, type ExecFileResult } from './exec-file.js';
export { resolveEntryPoint, startWorker, forkEntry, type EntryPoint } from './entry-point.js';
export { systemTimers } from './timers.js';
export { diskPath, hasEscapedBytes, nameFromBytes, textToBytes } from './byte-names.js';
export {
  searchFilters,
  searchFiltersSchema,
  type SearchFilters,
  type SearchFiltersInput,
  type SearchKind,
} from './search-filters.js';
export {
  createLogger,
  logFolderName,
  logToFile,
  setLogLevel,
  stopLoggingToFile,
  type Logger,
  type LogLevel,
} from './log.js';
