/*
 * Draws the quick-search window: a header button that opens the main window, and below it either
 * the search panel or, until access is ready, a status line with a button. Answers asked once over
 * the bridge and live store values flow down into the panel, while its actions go back out as tray
 * calls that are not awaited. A generation counter serves as the panel's key, so raising it throws
 * away the panel's state and mounts a new one.
 */
import { useEffect, useState } from 'react';
import type { SearchFilters, SearchResultRow } from '../../shell/bridge/index.js';
import { getBridge } from '../bridge.js';
import { Button } from '../components/controls.js';
import { monogram } from '../lib/format.js';
import { QUICK_SEARCH_SHORTCUT } from '../lib/platform.js';
import { useNow } from '../lib/use-clock.js';
import { entryReference } from '../search/entry-actions.js';
import { SearchPanel } from '../search/search-panel.js';
import { useApp } from '../store/window-store.js';
import { buildIdleView } from './idle-model.js';
import { IdleFooter, QuickIdleView } from './quick-idle-view.js';
import './quick.css';

const PRODUCT_NAME = 'Velmora';

/**
 * Builds a rejection handler, so a failed bridge call ends as a console line instead of an
 * unhandled rejection.
 */
function report(what: string) {
  return (error: unknown) => console.error(`Failed to ${what}:`, error);
}

function hide() {
  getBridge().tray.hide().catch(report('hide the quick-search window'));
}

function openMain() {
  getBridge().tray.openMain().catch(report('open the main window'));
}

/**
 * The kind is 'file' whatever the row is; a folder is told apart by the type field that
 * entryReference fills in.
 */
function showInApp(row: SearchResultRow) {
  getBridge()
    .tray.selectResult({ kind: 'file', file: entryReference(row) })
    .catch(report('show the result in the app'));
}

/**
 * A query of blanks, such as "  ", just opens the main window and drops the filters. Any other
 * query is sent as typed, not trimmed.
 */
function showAll(query: string, filters: SearchFilters) {
  if (!query.trim()) {
    openMain();
    return;
  }
  getBridge().tray.showAll({ query, filters }).catch(report('show all results'));
}

/** Asked once per page: whether the shortcut is ours, and the machine's name. */
function useOnceAnswers() {
  // Starts as true so that the "taken by another app" notice does not flash before the answer
  // arrives. A failed read leaves it true as well.
  const [shortcutRegistered, setShortcutRegistered] = useState(true);
  const [machineName, setMachineName] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later no longer sets state.
    let current = true;
    const bridge = getBridge();
    bridge.tray
      .shortcutRegistered()
      .then(
        (registered) => current && setShortcutRegistered(registered),
        report('read the shortcut state'),
      );
    bridge.system
      .machineName()
      .then((name) => current && setMachineName(name), report('read the machine name'));
    return () => {
      current = false;
    };
  }, []);
  return { shortcutRegistered, machineName };
}

/**
 * A new panel every time the window is shown, so query, chips and selection start afresh. Closing
 * starts one too: a browser tab cannot be hidden, so it would never be shown again.
 */
function usePanelGeneration(): [number, () => void] {
  const [generation, setGeneration] = useState(0);
  const next = () => setGeneration((count) => count + 1);
  // The arrow returns what onOpened returns, which React then takes as the effect's cleanup. The
  // empty dependency list is fine although next is new on each render, because next counts up from
  // the current value and not from a captured one.
  useEffect(() => getBridge().tray.onOpened(next), []);
  return [generation, next];
}

function QuickPanel({
  machineName,
  notice,
  workspaceName,
  onClose,
}: {
  machineName: string | null;
  notice: string | null;
  workspaceName: string | null;
  onClose(): void;
}) {
  const volumes = useApp((state) => state.volumes);
  const connected = useApp((state) => state.connected);
  const progress = useApp((state) => state.progress);
  const now = useNow();
  // One idle view feeds the placeholder, the idle body and the footer, so the three agree on the
  // same drives and the same moment.
  const idle = buildIdleView({ volumes, connected, progress, now });

  return (
    <SearchPanel
      host="quick"
      onClose={onClose}
      onShowInApp={showInApp}
      onShowAll={showAll}
      notice={notice}
      idle={{
        placeholder: idle.placeholder,
        render: (recent, pickQuery) => (
          <QuickIdleView
            view={idle}
            machineName={machineName}
            recent={recent}
            onPickQuery={pickQuery}
          />
        ),
        footer: (
          <IdleFooter
            workspaceName={workspaceName}
            indexingCount={idle.indexingCount}
            onOpenMain={openMain}
          />
        ),
      }}
    />
  );
}

/** The page in its quick-search role. */
export function QuickSearchScreen() {
  const access = useApp((state) => state.access);
  const { shortcutRegistered, machineName } = useOnceAnswers();
  const [generation, startAfresh] = usePanelGeneration();
  const workspaceName = access?.workspace?.name ?? null;

  const ready = access?.state === 'ready';

  // Escape is handled here just while the panel is not mounted. Once access is ready the listener
  // is removed, and closing goes through the panel's onClose, which also starts a new generation.
  useEffect(() => {
    if (ready) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        hide();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [ready]);

  return (
    <main className="quick-screen" aria-label="Quick search">
      <h1 className="visually-hidden">Quick search</h1>
      <header className="quick-header">
        <button
          type="button"
          className="quick-open-button"
          aria-label="Open Velmora"
          onClick={openMain}
        >
          <span className="workspace-tile" aria-hidden="true">
            {workspaceName ? monogram(workspaceName) : PRODUCT_NAME[0]}
          </span>
          <span className="quick-workspace-name">{workspaceName ?? PRODUCT_NAME}</span>
        </button>
      </header>
      {/* As in the in-app dialog, the panel sits under a heading of its own. */}
      {ready && <h2 className="visually-hidden">Search</h2>}
      {ready ? (
        <QuickPanel
          key={generation}
          machineName={machineName}
          onClose={() => {
            // The hide call is not awaited, so the fresh panel is mounted even when hiding fails.
            hide();
            startAfresh();
          }}
          workspaceName={workspaceName}
          notice={
            shortcutRegistered
              ? null
              : `${QUICK_SEARCH_SHORTCUT} is taken by another app; use the tray icon`
          }
        />
      ) : (
        <div className="quick-not-ready">
          <p>{access?.line ?? 'Starting Velmora…'}</p>
          <Button tone="primary" autoFocus onClick={openMain}>
            Open Velmora
          </Button>
        </div>
      )}
    </main>
  );
}
