/*
 * Draws the main header: workspace and account buttons around a search button and a pause toggle.
 * Search is opened through the shared window store, while the paused state belongs to the caller
 * and comes back in as a prop.
 */
import { Pause, Play, Search } from 'lucide-react';
import { KeyCap } from '../components/controls.js';
import { FOCUS_HOME_ATTRIBUTE } from '../lib/layers.js';
import { QUICK_SEARCH_SHORTCUT } from '../lib/platform.js';
import { AccountButton, WorkspaceButton } from '../settings/index.js';
import { useApp } from '../store/window-store.js';

/**
 * The toggle keeps no state of its own: a click calls onTogglePaused, and icon and label change
 * once the caller passes a new paused value.
 */
export function Header({ paused, onTogglePaused }: { paused: boolean; onTogglePaused(): void }) {
  const setSearchOpen = useApp((state) => state.setSearchOpen);
  // The aria-keyshortcuts attribute announces the keys but binds nothing, so it has to be kept in
  // step with the code that handles them. The focus attribute is spread in because JSX cannot take
  // a computed attribute name directly.
  return (
    <header className="main-header">
      <WorkspaceButton />
      <button
        type="button"
        className="search-button"
        aria-keyshortcuts="Meta+Shift+D Control+Shift+D"
        {...{ [FOCUS_HOME_ATTRIBUTE]: '' }}
        onClick={() => setSearchOpen(true)}
      >
        <Search className="icon" aria-hidden="true" />
        <span className="search-button-text">
          Search files and folders — try “IMG_40”, “.braw” or “Portugal”
        </span>
        <KeyCap>{QUICK_SEARCH_SHORTCUT}</KeyCap>
      </button>
      <button
        type="button"
        className="button button-quiet motion-button"
        aria-pressed={paused}
        onClick={onTogglePaused}
      >
        {paused ? (
          <Play className="icon" aria-hidden="true" />
        ) : (
          <Pause className="icon" aria-hidden="true" />
        )}
        {paused ? 'Play' : 'Pause'}
      </button>
      <AccountButton />
    </header>
  );
}
