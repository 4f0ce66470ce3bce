// Windows phase: the quick-search window, the tray, the system-wide shortcut and the tray's
// channels. Which search a trigger opens depends on the main window's state at that moment.
import { stateLine, type AccessGate } from '../modules/access/index.js';
import {
  createQuickSearchWindow,
  createTray,
  registerTrayHandlers,
  routeSearch,
  type SearchTrigger,
} from '../modules/window/index.js';
import type { NativeTray, WindowState } from '../platform/ports.js';
import type { PhaseContext } from './context.js';

export const QUICK_SEARCH_SHORTCUT = 'CommandOrControl+Shift+D';

/**
 * Stands in for a destroyed main window, whose state is not asked for, so that routing still gets
 * a complete value.
 */
const NO_WINDOW: WindowState = { visible: false, focused: false, minimized: false };

export interface WindowsPhase {
  tray: NativeTray | null;
}

export function openQuickSearch({
  platform,
  log,
  quitFlag,
  shell,
  gate,
  updates,
}: PhaseContext & { gate: AccessGate; updates: { nudge(): void } }): WindowsPhase {
  const { main } = shell;
  const quick = createQuickSearchWindow({
    windows: platform.windows,
    isQuitting: quitFlag.isQuitting,
    now: platform.timers.now,
  });
  // Joins the broadcast so that pushes to all windows, such as 'access:changed', reach quick
  // search too.
  shell.windows.add(quick.window);
  quick.window.onFocus(updates.nudge);

  // The state is read at each trigger, not once at startup. Should routing choose the main window
  // after it is gone, `toMain` skips the push.
  function openSearch(trigger: SearchTrigger) {
    const state = main.window.isDestroyed() ? NO_WINDOW : main.window.state();
    if (routeSearch(trigger, state) === 'quick') quick.toggleOnCursorDisplay();
    else shell.toMain('app:toggle-search', undefined);
  }

  const tray = createTray({
    trays: platform.trays,
    iconPath: platform.trayIconPath,
    focusAndReveal: main.focusAndReveal,
    openPanel: () => openSearch('tray'),
    // The inner call is the imported function, not this property; it reads the gate again each
    // time the tray asks.
    stateLine: () => stateLine(gate.status()),
    // The flag is set before quitting because both windows were given `isQuitting` and must
    // already see it true when the quit reaches them.
    quit: () => {
      quitFlag.markQuitting();
      platform.app.quit();
    },
  });

  // Stays false both when the platform has no shortcuts and when registering is refused; the tray
  // channels receive the final value.
  let shortcutRegistered = false;
  if (platform.shortcuts.available) {
    shortcutRegistered = platform.shortcuts.register(QUICK_SEARCH_SHORTCUT, () =>
      openSearch('shortcut'),
    );
    if (!shortcutRegistered) {
      log.warn(`Quick search: ${QUICK_SEARCH_SHORTCUT} is taken by another app`);
    }
  } else {
    log.info('Quick search: a system-wide shortcut is not available here.');
  }

  registerTrayHandlers(platform.handlers, {
    quick,
    focusMain: main.focusAndReveal,
    sendFocusSelection: shell.sendFocusSelection,
    // Checked before revealing, so a request that arrives after the main window is gone does
    // nothing.
    openSearchInMain: (seed) => {
      if (!shell.mainView()) return;
      main.focusAndReveal();
      shell.toMain('app:open-search', seed);
    },
    shortcutRegistered,
  });
  return { tray };
}
