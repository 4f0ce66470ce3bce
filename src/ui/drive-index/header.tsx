import { Pause, Play, Search } from 'lucide-react';
import { useEffect, useState } from 'react';
import { getBridge } from '../bridge.js';
import { KeyCap } from '../components/controls.js';
import { FOCUS_HOME_ATTRIBUTE } from '../lib/layers.js';
import { monogram } from '../lib/format.js';
import { QUICK_SEARCH_SHORTCUT } from '../lib/platform.js';
import { useApp } from '../store/window-store.js';

function useMachineName(): string | null {
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    getBridge()
      .system.machineName()
      .then(
        (answer) => current && setName(answer),
        (error) => console.error('Failed to read the machine name:', error),
      );
    return () => {
      current = false;
    };
  }, []);
  return name;
}

function WorkspaceButton() {
  const workspace = useApp(
    (state) =>
      state.workspaces.workspaces.find((entry) => entry.id === state.workspaces.activeId) ??
      state.access?.workspace ??
      null,
  );
  const machineName = useMachineName();
  return (
    <button type="button" className="workspace-button" aria-haspopup="dialog">
      <span className="workspace-tile" aria-hidden="true">
        {workspace ? monogram(workspace.name) : '—'}
      </span>
      <span className="workspace-text">
        <span className="workspace-name">{workspace?.name ?? 'No workspace'}</span>
        <span className="workspace-machine">
          {machineName ? `${machineName.toUpperCase()} · this Mac` : 'this Mac'}
        </span>
      </span>
    </button>
  );
}

function AccountButton() {
  const auth = useApp((state) => state.auth);
  const email = auth.state === 'signedIn' ? auth.email : null;
  return (
    <button
      type="button"
      className="account-button"
      aria-haspopup="dialog"
      aria-label={email ? `Account: ${email}` : 'Sign in'}
    >
      <span aria-hidden="true">{email ? monogram(email.split('@')[0]) || '?' : '?'}</span>
    </button>
  );
}

export function Header({ paused, onTogglePaused }: { paused: boolean; onTogglePaused(): void }) {
  const setSearchOpen = useApp((state) => state.setSearchOpen);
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
