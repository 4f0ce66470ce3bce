import type {
  FacetCounts,
  ResolvedSearchFilters,
  RowidRange,
  SearchResultRow,
  SearchScope,
} from './types.js';

/** What the pool asks a search worker for. */
export type SearchJob = {
  id: number;
  rawText: string;
  scope: SearchScope;
  filters: ResolvedSearchFilters;
  /** Only the file rows in this range; every row when absent. */
  range?: RowidRange;
} & ({ kind: 'query' } | { kind: 'facets' });

export type SearchWorkerAnswer =
  | { id: number; ok: true; result: SearchResultRow[] | FacetCounts }
  | { id: number; ok: false; error: string };
