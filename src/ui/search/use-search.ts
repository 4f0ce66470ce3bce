import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import type { SearchFilters } from '../../shell/bridge/index.js';
import { getBridge } from '../bridge.js';
import { searchKey } from './panel-model.js';
import { createSearchRunner, type RecordedSearch } from './search-runner.js';
import { browserTimers } from './timers.js';

/** Searches for the query and filters; answers the recorded search of the current key, if any. */
export function useSearch(query: string, filters: SearchFilters): RecordedSearch | null {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [runner] = useState(() =>
    createSearchRunner({
      search: getBridge().search,
      timers: browserTimers,
      now: () => performance.now(),
      onChange: redraw,
    }),
  );
  useEffect(() => () => runner.dispose(), [runner]);
  // Every render: the runner compares keys, so an unchanged query and filters start nothing.
  useLayoutEffect(() => runner.update(query, filters));

  const key = query.trim() ? searchKey(query, filters) : '';
  const recorded = runner.lastRecorded();
  return recorded && key && recorded.key === key ? recorded : null;
}
