export type {
  DuplicateGroup,
  DuplicateLocation,
  DuplicatesByHash,
  FacetCounts,
  FolderStats,
  RecentlyIndexedRow,
  ResolvedSearchFilters,
  SearchFilters,
  SearchKind,
  SearchResultRow,
  SearchScope,
  VolumeEntryRow,
} from './types.js';
export { resolveSearchFilters, VIDEO_EXTENSIONS } from './filters.js';
export {
  countSearchFacets,
  listRecentlyIndexed,
  listVolumeEntries,
  runSearch,
} from './search-queries.js';
export {
  findAllDuplicates,
  findDupeGroups,
  findDupeLocationsForFile,
  MIN_DUPE_SIZE_BYTES,
  NOISE_FILE_NAMES,
} from './duplicates.js';
export { folderStats } from './folder-stats.js';
export {
  clearRecentSearches,
  listRecentSearches,
  MAX_RECENT,
  saveRecentSearch,
} from './recent-searches.js';
export { registerSearchIpc, type SearchIpcOptions } from './search-ipc.js';
export {
  createSearchPool,
  SEARCH_TIME_BUDGET_MS,
  type SearchPool,
  type SearchPoolOptions,
} from './search-pool.js';
export { SearchFailedError, SearchSupersededError } from './search-errors.js';
