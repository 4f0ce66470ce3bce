// The search panel's searching: one search per 150 ms pause, both requests sent together and
// recorded together, and answers for a key the panel has left dropped.
import type { FacetCounts, SearchFilters, SearchResultRow } from '../../shell/bridge/index.js';
import { searchKey } from './panel-model.js';
import type { Timers } from './timers.js';

export const SEARCH_PAUSE_MS = 150;

export interface SearchRequests {
  query(text: string, filters: SearchFilters): Promise<SearchResultRow[]>;
  facets(text: string, filters: SearchFilters): Promise<FacetCounts>;
}

export type RecordedSearch =
  | { key: string; failed: false; rows: SearchResultRow[]; facets: FacetCounts; elapsedMs: number }
  | { key: string; failed: true };

export interface SearchRunner {
  /** Called on every change of the query text or the filters. */
  update(query: string, filters: SearchFilters): void;
  /** The last search recorded; its answers arrived while its key was the current one. */
  lastRecorded(): RecordedSearch | null;
  /** Stops waiting and drops answers still on their way; a later update starts afresh. */
  dispose(): void;
}

export function createSearchRunner({
  search,
  timers,
  now,
  onChange,
  pauseMs = SEARCH_PAUSE_MS,
}: {
  search: SearchRequests;
  timers: Timers;
  now: () => number;
  onChange: () => void;
  pauseMs?: number;
}): SearchRunner {
  let key = '';
  let latest: { query: string; filters: SearchFilters } | null = null;
  let timer: unknown = null;
  let recorded: RecordedSearch | null = null;

  function cancelWait() {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function record(result: RecordedSearch) {
    if (result.key !== key) return;
    recorded = result;
    onChange();
  }

  function send() {
    timer = null;
    if (!latest) return;
    const sentKey = key;
    const { query, filters } = latest;
    const sentAt = now();
    Promise.all([search.query(query, filters), search.facets(query, filters)]).then(
      ([rows, facets]) =>
        record({ key: sentKey, failed: false, rows, facets, elapsedMs: now() - sentAt }),
      (error) => {
        console.error('A search failed:', error);
        record({ key: sentKey, failed: true });
      },
    );
  }

  return {
    update(query, filters) {
      const nextKey = query.trim() ? searchKey(query, filters) : '';
      latest = { query, filters };
      if (nextKey === key) return;
      key = nextKey;
      cancelWait();
      if (key) timer = timers.setTimeout(send, pauseMs);
    },
    lastRecorded: () => recorded,
    dispose() {
      // Leaving the key makes every answer still on its way stale.
      key = '';
      cancelWait();
    },
  };
}
