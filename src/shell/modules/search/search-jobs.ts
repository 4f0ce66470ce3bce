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

/** Rows of a long listing go in pieces, so that receiving them never holds the main thread. */
export const LISTING_PIECE_ROWS = 5_000;

export type SearchWorkerAnswer =
  | {
      id: number;
      ok: true;
      result: SearchResultRow[] | FacetCounts | FolderStats | VolumeEntryRow[];
    }
  /** The next rows of a listing whose last ones come with its `result`. */
  | { id: number; ok: true; piece: VolumeEntryRow[] }
  | { id: number; ok: false; error: string };
