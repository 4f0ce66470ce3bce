export { createQuitFlag, type QuitFlag } from './quit-flag.js';
export { createWindowBroadcast, type BroadcastView, type WindowBroadcast } from './broadcast.js';
export { routeSearch, type SearchTrigger } from './search-route.js';
export { createMainWindow, MAIN_WINDOW_SIZE, type MainWindow } from './main-window.js';
export {
  createQuickSearchWindow,
  quickSearchBounds,
  QUICK_SEARCH_BACKGROUND,
  REOPEN_GUARD_MS,
  type QuickSearchWindow,
} from './quick-search-window.js';
export { createTray, trayMenu, TRAY_TOOLTIP } from './tray.js';
export { registerTrayHandlers } from './handlers.js';
