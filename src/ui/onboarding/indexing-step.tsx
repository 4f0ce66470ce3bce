/*
 * Shows how far the chosen drives have been indexed and teaches the search shortcut, ending
 * onboarding when the user opens the search or presses the button. The drive ids come from the
 * workspace's onboarding record, and the rows are rebuilt from the store on each render, so they
 * follow volume and progress updates. Both ways out write the same "finished" record. Indexing
 * needn't be complete for either.
 */
import { useEffect, useState } from 'react';
import { getBridge } from '../bridge.js';
import { Button, KeyCap, ProgressBar, type ProgressTone } from '../components/controls.js';
import { FIRST_FIELD, GateLayout } from '../components/gate-layout.js';
import { formatCountWithNoun } from '../lib/format.js';
import { QUICK_SEARCH_SHORTCUT } from '../lib/platform.js';
import { appStore, useApp } from '../store/window-store.js';
import { CLAIMS } from './claims.js';
import { indexingRows, type IndexingRow } from './indexing-rows.js';
import { MappedShowcase } from './showcases.js';
import { WorkspacePill } from './workspace-pill.js';
import './onboarding.css';

const SHORTCUT_KEYS = QUICK_SEARCH_SHORTCUT === '⌘⇧D' ? ['⌘', '⇧', 'D'] : ['Ctrl', 'Shift', 'D'];
/**
 * Gives screen readers words for the symbols; a key without an entry is read as it stands, so ⌘, ⇧
 * and D become "Press Command Shift D".
 */
const SPOKEN_KEYS: Record<string, string> = { '⌘': 'Command', '⇧': 'Shift' };

const TONES: Record<IndexingRow['state'], ProgressTone> = {
  scanning: 'busy',
  queued: 'default',
  done: 'ok',
  error: 'error',
};

/**
 * Compares with undefined rather than testing for a falsy value, so a count of 0 is still shown;
 * null means there is nothing to put beside the name.
 */
function rowSide(row: IndexingRow): string | null {
  if (row.state === 'queued') return 'queued';
  if (row.state === 'error') return 'stopped';
  return row.files === undefined ? null : formatCountWithNoun(row.files, 'file');
}

/**
 * While scanning, the bar gets no value, because only a running count is known and not a total.
 * Queued rows get 0, and finished or stopped ones 100, told apart by their tone.
 */
function IndexingRowItem({ row }: { row: IndexingRow }) {
  const side = rowSide(row);
  return (
    <li className="indexing-row">
      <div className="indexing-row-line">
        <span className="indexing-row-name">
          {row.name}
          {row.state !== 'queued' && <span className="muted">{` · ${row.state}`}</span>}
        </span>
        {side && <span className="muted numeric">{side}</span>}
      </div>
      <ProgressBar
        label={`${row.name}: ${row.state}`}
        tone={TONES[row.state]}
        value={row.state === 'scanning' ? undefined : row.state === 'queued' ? 0 : 100}
      />
      {row.state === 'error' && (
        <p className="alert">{row.error ?? 'Indexing stopped before it finished.'}</p>
      )}
    </li>
  );
}

/** Ready, with the drives the user chose being indexed: search may open from now on. */
export function IndexingStep() {
  const workspaceId = useApp((state) => state.access?.workspace?.id ?? null);
  // Undefined when there is no workspace or no record for it, which leads to an empty list below.
  const record = useApp((state) => (workspaceId ? state.onboarding[workspaceId] : undefined));
  const volumes = useApp((state) => state.volumes);
  const drives = useApp((state) => state.drives);
  const progress = useApp((state) => state.progress);
  const setOnboarding = useApp((state) => state.setOnboarding);
  // Assumes the shortcut works until the shell says otherwise, so the notice doesn't flash up
  // while the answer is pending.
  const [shortcutTaken, setShortcutTaken] = useState(false);

  const rows = indexingRows(
    record?.state === 'indexing' ? record.volumeIds : [],
    volumes,
    drives,
    progress,
  );
  // Rows without a count add 0: 1200, unknown and 300 give 1500.
  const files = rows.reduce((sum, row) => sum + (row.files ?? 0), 0);
  const done = rows.filter((row) => row.state === 'done').length;
  // Busy while a drive is still read or waits its turn; mapped once every drive is done.
  const busy = rows.some((row) => row.state === 'scanning' || row.state === 'queued');
  // The length check matters because an empty list would otherwise count as mapped, 0 being equal
  // to 0. With two of three drives done and one stopped, neither busy nor mapped is true, and the
  // status light takes its offline state.
  const mapped = rows.length > 0 && done === rows.length;

  // Opening the search (the shortcut) ends onboarding: the main screen shows with it open.
  useEffect(() => {
    // Without a workspace there is no record to finish, so nothing is watched; the effect runs
    // again once the id is known.
    if (!workspaceId) return;
    // Closes a search left open from before, so that the next opening is a real change from closed
    // to open. It comes before the subscription for the same reason.
    appStore.getState().setSearchOpen(false);
    // Returns the unsubscribe function as the effect's cleanup, so opening the search after this
    // step has gone no longer writes a record.
    return appStore.subscribe((state, previous) => {
      // Looks for the moment of opening, not for the open state: writing the record changes the
      // store while the search is open, and a plain check would react to that change again.
      if (state.searchOpen && !previous.searchOpen) {
        state.setOnboarding(workspaceId, { state: 'finished' });
      }
    });
  }, [workspaceId]);

  useEffect(() => {
    // Each effect run has its own flag. In development StrictMode mounts, cleans up and mounts
    // again, and the answer to the first run's request is then ignored.
    let current = true;
    getBridge()
      .tray.shortcutRegistered()
      .then(
        (registered) => current && setShortcutTaken(!registered),
        (error) => console.error('Failed to read the shortcut state:', error),
      );
    return () => {
      current = false;
    };
  }, []);

  return (
    <GateLayout
      claim={CLAIMS.indexing}
      headerItem={<WorkspacePill />}
      showcase={
        <MappedShowcase
          files={formatCountWithNoun(files, 'file')}
          done={`${done} of ${formatCountWithNoun(rows.length, 'drive')} done`}
        />
      }
    >
      <p className="kicker inline-status">
        <span
          className="status-light"
          data-state={busy ? 'indexing' : mapped ? 'connected' : 'offline'}
          aria-hidden="true"
        />
        {mapped ? 'Indexed' : 'Indexing'}
      </p>
      <h1 className="gate-heading">
        <span className="heading-line">You're in.</span>{' '}
        <span className="heading-line">
          {mapped ? 'Your drives are mapped.' : 'Mapping your drives.'}
        </span>
      </h1>
      {rows.length === 0 ? (
        <p className="gate-text">
          No drive is indexing right now. Plug one in from the Orbit to map it.
        </p>
      ) : (
        <ul className="indexing-rows" aria-label="Drives being mapped">
          {rows.map((row) => (
            <IndexingRowItem key={row.volumeId} row={row} />
          ))}
        </ul>
      )}
      <div className="shortcut-hint">
        <p className="section-heading">Now open search from anywhere</p>
        <p
          className="shortcut-keys"
          aria-label={`Press ${SHORTCUT_KEYS.map((key) => SPOKEN_KEYS[key] ?? key).join(' ')}`}
          role="img"
        >
          {SHORTCUT_KEYS.map((key) => (
            <KeyCap key={key}>{key}</KeyCap>
          ))}
        </p>
        <p className="muted">
          Works in any app, not only here. Try it now — results grow as we index.
        </p>
        {shortcutTaken && (
          <p className="muted">
            {`${QUICK_SEARCH_SHORTCUT} is taken by another app, so it only works inside Velmora. The Velmora icon in the menu bar or tray opens search from anywhere.`}
          </p>
        )}
      </div>
      <div className="gate-actions">
        <Button
          tone="primary"
          onClick={() => workspaceId && setOnboarding(workspaceId, { state: 'finished' })}
          {...FIRST_FIELD}
        >
          Open Velmora
        </Button>
      </div>
    </GateLayout>
  );
}
