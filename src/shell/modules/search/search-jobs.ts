import type { FacetCounts, ResolvedSearchFilters, SearchResultRow, SearchScope } from './types.js';

/** What the pool asks a search worker for. */
export type SearchJob = {
  id: number;
  rawText: string;
  scope: SearchScope;
  filters: ResolvedSearchFilters;
} & ({ kind: 'query' } | { kind: 'facets' });

export type SearchWorkerAnswer =
  | { id: number; ok: true; result: SearchResultRow[] | FacetCounts }
  | { id: number; ok: false; error: string };
