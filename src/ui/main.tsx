/*
 * Starts the UI of a window: connects the store to the bridge, then mounts the quick search or the
 * main window, depending on the window's role.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getBridge } from './bridge.js';
import { MainWindow } from './main-window/main-window.js';
import { QuickSearchScreen } from './quick/index.js';
import { WINDOW_ROLE } from './role.js';
import { appStore } from './store/window-store.js';
import { wireStore } from './store/wiring.js';
import './styles/tokens.css';

// Runs before the first render, so components mount on a store that is already wired.
wireStore(getBridge(), appStore);

createRoot(document.getElementById('root')!).render(
  <StrictMode>{WINDOW_ROLE === 'quick' ? <QuickSearchScreen /> : <MainWindow />}</StrictMode>,
);
