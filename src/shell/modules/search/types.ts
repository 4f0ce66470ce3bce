// The rows and records that cross to the user interface are the catalogue's own.
export type {
  DuplicateGroup,
  DuplicateLocation,
  DuplicatesByHash,
  FacetCounts,
  FolderStats,
  RecentlyIndexedRow,
  SearchFilters,
  SearchKind,
  SearchResultRow,
  VolumeEntryRow,
} from '../../bridge/index.js';

import type { SearchFilters } from '../../bridge/index.js';

/** Which drives search covers right now; absent (null) when search is not allowed. */
export interface SearchScope {
  hiddenVolumes: string[];
}

/** The filters as the queries use them: the drive chip and "Connected only" become one list. */
export type ResolvedSearchFilters = Omit<SearchFilters, 'connectedOnly' | 'volumeId'> & {
  /** Only these drives; absent means every drive. An empty list keeps nothing. */
  volumeIds?: string[];
};

/** File-table rowids from `from` to `to`, both included. */
export interface RowidRange {
  from: number;
  to: number;
}
