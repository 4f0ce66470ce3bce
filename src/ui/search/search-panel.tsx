/*
 * Runs the search panel for both hosts: it holds the typed query, the filters and the selected
 * row's key, and derives everything else from them and the latest search. Query and filters go to
 * `useSearch`, whose answer is grouped into rows that the list, the preview and the key handler
 * share. Focus normally stays in the query field, with the active row announced through option
 * ids. Keys bubble up to one handler, which turns them into actions. Opening and closing also
 * matter, since recent searches are read on mount and saved on unmount.
 */
import { Search } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type {
  SearchFilters,
  SearchFiltersInput,
  SearchResultRow,
} from '../../shell/bridge/index.js';
import { searchFilters } from '../../shell/shared/search-filters.js';
import { getBridge } from '../bridge.js';
import { PreviewPane } from '../entry-details/preview-pane.js';
import { useNow } from '../lib/use-clock.js';
import { useApp } from '../store/window-store.js';
import { copyEntryPath, revealEntry } from './entry-actions.js';
import { FilterChips } from './filter-chips.js';
import { PanelFooter } from './panel-footer.js';
import { panelKeyAction } from './panel-keys.js';
import {
  buildResultGroups,
  moveSelection,
  resultSummary,
  rowKey,
  selectedRow,
} from './panel-model.js';
import { RecentSearches } from './recent-searches.js';
import { ResultList } from './result-list.js';
import { rowDrive, type DriveContext } from './drives.js';
import { useImageMatches } from './use-image-matches.js';
import { useSearch } from './use-search.js';
import './search.css';

/**
 * Replaces the whole area under the search line while the query is blank: filter chips, results
 * and the standard footer are not rendered then. `pickQuery` sets the query and so leaves this
 * view.
 */
export interface IdleViewSlot {
  placeholder: string;
  /** The view under the search line while the query is blank. */
  render(recent: readonly string[], pickQuery: (query: string) => void): ReactNode;
  footer: ReactNode;
}

export interface SearchPanelProps {
  host: 'app' | 'quick';
  /**
   * Read once, on mount, like `initialFilters`. To start from another seed the caller has to
   * remount the panel, as the in-app dialog does by changing its `key`.
   */
  initialQuery?: string;
  initialFilters?: SearchFiltersInput;
  onClose(): void;
  onShowInApp(row: SearchResultRow): void;
  /**
   * Its presence turns on the show-all key and passes a handler to the footer. It receives the
   * query as typed, untrimmed.
   */
  onShowAll?(query: string, filters: SearchFilters): void;
  notice?: string | null;
  idle?: IdleViewSlot;
}

const PREVIEW_MIN_WIDTH = '(min-width: 760px)';

/**
 * The initial state is read during render so the first paint already has the right layout. The
 * extra `onChange()` in the effect picks up a change between that render and the subscription, or
 * a new `query`.
 */
function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    const onChange = () => setMatches(list.matches);
    onChange();
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  }, [query]);
  return matches;
}

/** Recent searches: read when the panel opens, the last query saved when it closes. */
function useRecentSearches(query: string) {
  const [recent, setRecent] = useState<string[]>([]);
  // The cleanup below belongs to the first render and would otherwise see the query from that
  // time. Writing the ref on every render lets it save the text as it stood at closing.
  const lastQuery = useRef(query);
  lastQuery.current = query;

  // The empty dependency list ties the read to mounting and the save to unmounting. Depending on
  // `query` would save a recent search at each keystroke.
  useEffect(() => {
    let current = true;
    const search = getBridge().search;
    search.recent().then(
      (list) => current && setRecent(list),
      (error) => console.error('Failed to read the recent searches:', error),
    );
    // `current` stops a late answer from setting state after unmount. A blank query is not saved,
    // and a failed save is logged, as nothing is left on screen to report it.
    return () => {
      current = false;
      const text = lastQuery.current;
      if (text.trim()) {
        search
          .saveRecent(text)
          .catch((error) => console.error('Failed to save the recent search:', error));
      }
    };
  }, []);

  // The chips vanish at once, without waiting for the bridge. If clearing fails, the error is
  // logged and the list is not put back.
  const clear = useCallback(() => {
    setRecent([]);
    getBridge()
      .search.clearRecent()
      .catch((error) => console.error('Failed to clear the recent searches:', error));
  }, []);

  return { recent, clear };
}

export function SearchPanel({
  host,
  initialQuery = '',
  initialFilters,
  onClose,
  onShowInApp,
  onShowAll,
  notice,
  idle,
}: SearchPanelProps) {
  const [query, setQuery] = useState(initialQuery);
  const [filters, setFilters] = useState(() => searchFilters(initialFilters));
  // A key rather than a row object, so the choice survives new results that still contain that
  // entry. Null, or a key no longer shown, means the first row.
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const listId = useId();
  const wide = useMediaQuery(PREVIEW_MIN_WIDTH);
  const now = useNow();
  const volumes = useApp((state) => state.volumes);
  const connected = useApp((state) => state.connected);
  const progress = useApp((state) => state.progress);
  // `ResultRow`, the preview and the footer share this object; it is rebuilt when one of its four
  // values changes, including each new `now`.
  const drives: DriveContext = useMemo(
    () => ({ volumes, connected, progress, now }),
    [volumes, connected, progress, now],
  );

  const search = useSearch(query, filters);
  const { recent, clear } = useRecentSearches(query);

  // The rows, counts and preview of an earlier key stay, dimmed, until the new answer comes.
  const shown = search?.search ?? null;
  // True while the rows on screen belong to an earlier query or filter set. With no search at all
  // there is nothing to dim, so it is false.
  const stale = search !== null && !search.current;
  // A failed search counts as no answer, so its rows, counts and summary are dropped and the error
  // text takes their place.
  const answered = shown && !shown.failed ? shown : null;
  const trimmed = query.trim();
  const imageMatches = useImageMatches(query);
  // Grouped with the query that was answered, not the one being typed, so `exactName` is judged
  // against the search that produced these rows. With nothing answered, image matches can still
  // fill `displayRows`, which is why `showResults` also tests `answered`.
  const groups = useMemo(
    () => buildResultGroups(answered?.rows ?? [], answered?.query ?? '', imageMatches),
    [answered, imageMatches],
  );
  // Derived on each render instead of stored, so it can't point at a row that has gone. It is an
  // object from `displayRows` itself, which lets `indexOf` find it.
  const selected = selectedRow(groups.displayRows, selectedKey);
  const selectedIndex = selected ? groups.displayRows.indexOf(selected) : -1;
  // The field's `aria-activedescendant` and the list's row ids both come from here, and have to
  // agree on the index within `displayRows`.
  const optionId = (index: number) => `${listId}-option-${index}`;
  const blank = !trimmed;
  const idleShown = Boolean(idle) && blank;

  useEffect(() => {
    inputRef.current?.focus();
  }, []);

  // Clicking a chip takes the focus away, and the chip itself disappears once the query is no
  // longer blank, so the focus goes back to the field.
  const pickQuery = (text: string) => {
    setQuery(text);
    inputRef.current?.focus();
  };

  // For a drive that isn't connected nothing happens and the panel stays open. Otherwise it closes
  // without waiting for the reveal to finish.
  const reveal = (row: SearchResultRow) => {
    if (!rowDrive(drives, row.volume_id).connected) return;
    revealEntry(row.volume_id, row.entry_path);
    onClose();
  };

  // Receives keys from everything inside the panel. From a chip or button, `inList` is false, so
  // no row counts as selected and Enter still presses the button, while the close and show-all
  // keys keep working.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const input = inputRef.current;
    const inField = event.target === input;
    // The result list takes the focus too (for people who tab to it); it keeps the same keys.
    const inList = inField || event.target === listRef.current;
    const action = panelKeyAction(event, {
      host,
      hasSelectedRow: inList && selected !== null,
      hasTextSelection: inField && input.selectionStart !== input.selectionEnd,
      hasShowAll: Boolean(onShowAll),
    });
    // Without an action the event is left alone, so typing goes on and Escape in the app reaches
    // the surrounding dialog, which closes itself.
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    switch (action) {
      case 'next':
      case 'previous':
        // The raw `selectedKey` is enough because `moveSelection` applies the same fallback as
        // `selected`: with three rows and a null key, the down arrow selects the second.
        setSelectedKey(moveSelection(groups.displayRows, selectedKey, action === 'next' ? 1 : -1));
        break;
      case 'reveal':
        if (selected) reveal(selected);
        break;
      case 'showInApp':
        if (selected) onShowInApp(selected);
        break;
      case 'copyPath':
        if (selected)
          void copyEntryPath(
            rowDrive(drives, selected.volume_id).volume?.mountPoint,
            selected.entry_path,
          );
        break;
      case 'close':
        onClose();
        break;
      case 'showAll':
        onShowAll?.(query, filters);
        break;
    }
  };

  // A blank query hides the rows even if an earlier answer is still held. Outside the idle view
  // the list stays mounted and is merely hidden, so `aria-controls` and `listRef` keep an element
  // to refer to.
  const showResults = !blank && answered !== null && groups.displayRows.length > 0;

  return (
    <div className={`search-panel search-panel-${host}`} onKeyDown={onKeyDown}>
      <div className="search-line">
        <Search className="icon search-line-icon" aria-hidden="true" />
        <input
          ref={inputRef}
          className="search-input"
          type="text"
          role="combobox"
          aria-label="Search files and folders"
          aria-expanded={showResults}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={
            showResults && selectedIndex >= 0 ? optionId(selectedIndex) : undefined
          }
          placeholder={idle && blank ? idle.placeholder : 'Search files and folders on every drive'}
          value={query}
          spellCheck={false}
          autoComplete="off"
          onChange={(event) => setQuery(event.target.value)}
        />
        {answered?.facets && answered.elapsedMs !== null && (
          <span className="search-summary numeric" data-stale={stale || undefined}>
            {resultSummary(answered.facets, answered.elapsedMs)}
          </span>
        )}
      </div>

      {idleShown && idle ? (
        <>
          <div className="search-idle">{idle.render(recent, pickQuery)}</div>
          {notice && <p className="search-notice">{notice}</p>}
          {idle.footer}
        </>
      ) : (
        <>
          <FilterChips
            filters={filters}
            facets={answered?.facets ?? null}
            volumes={volumes}
            onChange={setFilters}
          />
          <div className="search-body" data-stale={stale || undefined} aria-busy={stale}>
            <div className="search-results-area">
              {blank ? (
                host === 'app' && recent.length > 0 ? (
                  <RecentSearches recent={recent} onPick={pickQuery} onClear={clear} />
                ) : (
                  <p className="search-empty">
                    Type a name to search every indexed drive, connected or not.
                  </p>
                )
              ) : shown?.failed ? (
                <p className="search-empty alert" role="alert">
                  Something went wrong. Try again.
                </p>
              ) : answered && groups.displayRows.length === 0 ? (
                <p className="search-empty">No files or folders match “{answered.query.trim()}”.</p>
              ) : null}
              <ResultList
                ref={listRef}
                id={listId}
                hidden={!showResults}
                groups={groups}
                facets={answered?.facets ?? null}
                selectedKey={selected ? rowKey(selected) : null}
                activeId={selectedIndex >= 0 ? optionId(selectedIndex) : undefined}
                optionId={optionId}
                drives={drives}
                onSelect={(row) => setSelectedKey(rowKey(row))}
                onShowInApp={onShowInApp}
              />
            </div>
            {wide && showResults && selected && (
              <PreviewPane
                key={rowKey(selected)}
                row={selected}
                exactName={selected === groups.topHit && groups.exactName}
                drive={rowDrive(drives, selected.volume_id)}
                now={now}
                onReveal={() => reveal(selected)}
                onShowInApp={() => onShowInApp(selected)}
              />
            )}
          </div>
          {notice && <p className="search-notice">{notice}</p>}
          <PanelFooter
            drives={drives}
            onShowAll={onShowAll ? () => onShowAll(query, filters) : undefined}
          />
        </>
      )}
    </div>
  );
}
