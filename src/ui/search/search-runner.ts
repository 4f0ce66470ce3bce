// The search panel's searching: one search per 150 ms pause, both requests sent together, the
// rows recorded as soon as they come and the chips' counts when theirs do (a broad query's counts
// take as long again as its rows), and answers for a key the panel has left dropped. The last
// recorded search stays until a newer one replaces it, so the list never blanks while the user
// types; only a blank query clears it. A refresh asks the current key again, at most once per
// second, and keeps the key's counts on screen until its own arrive.
import type { FacetCounts, SearchFilters, SearchResultRow } from '../../shell/bridge/index.js';
import { searchKey } from './panel-model.js';
import type { Timers } from './timers.js';

export const SEARCH_PAUSE_MS = 150;
export const REFRESH_INTERVAL_MS = 1000;

export interface SearchRequests {
  query(text: string, filters: SearchFilters): Promise<SearchResultRow[]>;
  facets(text: string, filters: SearchFilters): Promise<FacetCounts>;
}

export type RecordedSearch = { key: string; query: string } & (
  | {
      failed: false;
      rows: SearchResultRow[];
      /** Null until the counts have answered. */
      facets: FacetCounts | null;
      /** From sending to the second answer; null until both have answered. */
      elapsedMs: number | null;
    }
  | { failed: true }
);

export interface SearchRunner {
  /** Called on every change of the query text or the filters. */
  update(query: string, filters: SearchFilters): void;
  /**
   * The last search recorded; its answers arrived while its key was the current one, though the
   * key may have moved on since. Null after a blank query.
   */
  lastRecorded(): RecordedSearch | null;
  /** Asks the current key again (the index changed); calls within a second share one request. */
  refresh(): void;
  /** Stops waiting and drops answers still on their way; a later update starts afresh. */
  dispose(): void;
}

export function createSearchRunner({
  search,
  timers,
  now,
  onChange,
  pauseMs = SEARCH_PAUSE_MS,
  refreshMs = REFRESH_INTERVAL_MS,
}: {
  search: SearchRequests;
  timers: Timers;
  now: () => number;
  onChange: () => void;
  pauseMs?: number;
  refreshMs?: number;
}): SearchRunner {
  let key = '';
  let latest: { query: string; filters: SearchFilters } | null = null;
  let timer: unknown = null;
  let recorded: RecordedSearch | null = null;
  /** Which send the recorded search came from: an older one's late answer never replaces it. */
  let recordedSend = 0;
  let sends = 0;
  let refreshTimer: unknown = null;
  let lastRefreshAt = -Infinity;

  function cancelWait() {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function record(result: RecordedSearch, send: number) {
    if (result.key !== key) return;
    if (recorded?.key === result.key && recordedSend > send) return;
    recorded = result;
    recordedSend = send;
    onChange();
  }

  function cancelRefresh() {
    if (refreshTimer !== null) timers.clearTimeout(refreshTimer);
    refreshTimer = null;
  }

  function send() {
    timer = null;
    if (!latest || !key) return;
    const sentKey = key;
    const send = (sends += 1);
    const { query, filters } = latest;
    const sentAt = now();
    let rows: SearchResultRow[] | null = null;
    let facets: FacetCounts | null = null;
    let elapsedMs: number | null = null;
    let failed = false;
    const show = () => {
      if (failed || rows === null) return;
      // A refresh of the key on screen keeps its counts until the new ones come.
      const before = recorded?.key === sentKey && !recorded.failed ? recorded : null;
      record(
        {
          key: sentKey,
          query,
          failed: false,
          rows,
          facets: facets ?? before?.facets ?? null,
          elapsedMs: elapsedMs ?? before?.elapsedMs ?? null,
        },
        send,
      );
    };
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      console.error('A search failed:', error);
      record({ key: sentKey, query, failed: true }, send);
    };
    search.query(query, filters).then((answer) => {
      rows = answer;
      if (facets) elapsedMs = now() - sentAt;
      show();
    }, fail);
    search.facets(query, filters).then((answer) => {
      facets = answer;
      if (rows) elapsedMs = now() - sentAt;
      show();
    }, fail);
  }

  function sendRefresh() {
    refreshTimer = null;
    // A search still waiting for its pause will read the new index anyway.
    if (timer !== null || !key) return;
    lastRefreshAt = now();
    send();
  }

  return {
    update(query, filters) {
      const nextKey = query.trim() ? searchKey(query, filters) : '';
      latest = { query, filters };
      if (nextKey === key) return;
      key = nextKey;
      cancelWait();
      if (key) timer = timers.setTimeout(send, pauseMs);
      else recorded = null;
    },
    lastRecorded: () => recorded,
    refresh() {
      if (!key || refreshTimer !== null) return;
      const wait = lastRefreshAt + refreshMs - now();
      if (wait <= 0) sendRefresh();
      else refreshTimer = timers.setTimeout(sendRefresh, wait);
    },
    dispose() {
      // Leaving the key makes every answer still on its way stale.
      key = '';
      cancelWait();
      cancelRefresh();
    },
  };
}
