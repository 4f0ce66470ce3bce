/*
 * Builds the main window around a gate, handing it the drive index, search dialog, drawer and
 * cards as the content for its ready case, with the update-required banner rendered beside the
 * gate. A hook adds a window-wide key listener that flips the search state in the shared store;
 * which keys count depends on the shell's answer about the system-wide shortcut.
 */
import { useEffect, useState } from 'react';
import { UpdateReadyCard, UpdateRequiredBanner } from '../banners/index.js';
import { getBridge } from '../bridge.js';
import { DriveIndexScreen } from '../drive-index/drive-index-screen.js';
import { NewDriveCard } from '../drive-index/new-drive-card.js';
import { EntryDrawer } from '../entry-details/index.js';
import { GateView } from '../router/gate-view.js';
import { SearchDialog } from '../search/index.js';
import { appStore } from '../store/window-store.js';
import { togglesSearch } from './search-shortcuts.js';

function useSearchShortcuts() {
  // Until the shell answers, the system-wide shortcut counts as registered.
  const [shortcutRegistered, setShortcutRegistered] = useState(true);

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later is dropped.
    let current = true;
    getBridge()
      .tray.shortcutRegistered()
      .then(
        (registered) => current && setShortcutRegistered(registered),
        (error) => console.error('Failed to read the shortcut state:', error),
      );
    return () => {
      current = false;
    };
  }, []);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!togglesSearch(event, shortcutRegistered)) return;
      event.preventDefault();
      event.stopPropagation();
      // Reading the store at press time gives the current state, so the listener needn't be
      // installed again whenever the search opens or closes.
      const { searchOpen, setSearchOpen } = appStore.getState();
      setSearchOpen(!searchOpen);
    };
    // The capture phase runs this before handlers deeper in the page, so stopping propagation
    // keeps a search key press from reaching them.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [shortcutRegistered]);
}

export function MainWindow() {
  useSearchShortcuts();
  return (
    <>
      <GateView
        ready={
          <>
            <DriveIndexScreen />
            <SearchDialog />
            <EntryDrawer />
            <NewDriveCard />
            <UpdateReadyCard />
          </>
        }
      />
      <UpdateRequiredBanner />
    </>
  );
}
