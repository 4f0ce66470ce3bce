import type {
  FacetCounts,
  FolderStats,
  ResolvedSearchFilters,
  RowidRange,
  SearchResultRow,
  SearchScope,
  VolumeEntryRow,
} from './types.js';

/** A search or its counts, over the file rows in `range` when given. */
export interface TextJob {
  kind: 'query' | 'facets';
  rawText: string;
  scope: SearchScope;
  filters: ResolvedSearchFilters;
  range?: RowidRange;
}

/** What the pool asks a search worker for. */
export type SearchJob = { id: number } & (
  | TextJob
  | { kind: 'folderStats'; volumeId: string; folderPath: string }
  | { kind: 'volumeEntries'; volumeId: string }
);

export type SearchWorkerAnswer =
  | {
      id: number;
      ok: true;
      result: SearchResultRow[] | FacetCounts | FolderStats | VolumeEntryRow[];
    }
  | { id: number; ok: false; error: string };
