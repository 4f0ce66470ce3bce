import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { SearchFilters } from '../../shell/bridge/index.js';
import { normalizeVolumeId } from '../../shell/shared/volume-id.js';
import { getBridge } from '../bridge.js';
import { searchKey } from './panel-model.js';
import { createSearchRunner, type RecordedSearch } from './search-runner.js';
import { browserTimers } from './timers.js';

export interface ShownSearch {
  /** The search on screen: the current key's, or the last one recorded before it. */
  search: RecordedSearch;
  /** False while the shown search is for an earlier key and the new answer is on its way. */
  current: boolean;
}

/** A finished index or live-sync batch on this drive can change what the filters find. */
function inScope(filters: SearchFilters, volumeId: string): boolean {
  return !filters.volumeId || normalizeVolumeId(filters.volumeId) === normalizeVolumeId(volumeId);
}

/**
 * Searches for the query and filters and asks again when the index changes under them. Answers
 * what to show: nothing for a blank query, else the last recorded search, marked when it is
 * not yet the current key's.
 */
export function useSearch(query: string, filters: SearchFilters): ShownSearch | null {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [runner] = useState(() =>
    createSearchRunner({
      search: getBridge().search,
      timers: browserTimers,
      now: () => performance.now(),
      onChange: redraw,
    }),
  );
  const latestFilters = useRef(filters);
  latestFilters.current = filters;
  useEffect(() => () => runner.dispose(), [runner]);
  useEffect(
    () =>
      getBridge().indexer.onComplete((completion) => {
        if (inScope(latestFilters.current, completion.volumeId)) runner.refresh();
      }),
    [runner],
  );
  // Every render: the runner compares keys, so an unchanged query and filters start nothing.
  useLayoutEffect(() => runner.update(query, filters));

  if (!query.trim()) return null;
  const recorded = runner.lastRecorded();
  if (!recorded) return null;
  return { search: recorded, current: recorded.key === searchKey(query, filters) };
}
