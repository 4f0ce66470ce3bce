// The rows and records that cross to the user interface are the catalogue's own.
export type {
  DuplicateGroup,
  DuplicateLocation,
  DuplicatesByHash,
  FacetCounts,
  FolderStats,
  RecentlyIndexedRow,
  SearchResultRow,
  VolumeEntryRow,
} from '../../bridge/index.js';

/** Which drives search covers right now; absent (null) when search is not allowed. */
export interface SearchScope {
  hiddenVolumes: string[];
}

export type SearchKind = 'all' | 'folders' | 'files';

/** The filter chips as the search panel sends them; any field may be missing or malformed. */
export interface SearchFilterInput {
  kind?: unknown;
  video?: unknown;
  overOneGb?: unknown;
  connectedOnly?: unknown;
  volumeId?: unknown;
}

export interface ResolvedSearchFilters {
  kind: SearchKind;
  video: boolean;
  overOneGb: boolean;
  /** Only these drives; absent means every drive. An empty list keeps nothing. */
  volumeIds?: string[];
}

/** File-table rowids from `from` to `to`, both included. */
export interface RowidRange {
  from: number;
  to: number;
}
