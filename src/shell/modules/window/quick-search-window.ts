import type { NativeWindow, Rect, WindowPort } from '../../platform/ports.js';
import { hideOnClose } from './quit-flag.js';

export const QUICK_SEARCH_SIZE = { width: 980, height: 700 };
export const QUICK_SEARCH_MARGIN = 32;
export const QUICK_SEARCH_BACKGROUND = '#F7F5EF';
/** A tray click first blurs (and so hides) the open panel; this keeps it from reopening. */
export const REOPEN_GUARD_MS = 300;

export interface QuickSearchWindow {
  window: NativeWindow;
  toggleOnCursorDisplay(): void;
  hide(): void;
}

/** 980 by 700, each capped at the work area less the margin, centred in whole pixels. */
export function quickSearchBounds(workArea: Rect): Rect {
  const width = Math.min(QUICK_SEARCH_SIZE.width, workArea.width - QUICK_SEARCH_MARGIN);
  const height = Math.min(QUICK_SEARCH_SIZE.height, workArea.height - QUICK_SEARCH_MARGIN);
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

/** Made once at start and kept hidden, so that opening it is instant. */
export function createQuickSearchWindow({
  windows,
  isQuitting,
  now = Date.now,
}: {
  windows: WindowPort;
  isQuitting: () => boolean;
  now?: () => number;
}): QuickSearchWindow {
  const window = windows.createWindow({
    route: 'quick',
    ...QUICK_SEARCH_SIZE,
    panel: true,
    backgroundColor: QUICK_SEARCH_BACKGROUND,
  });
  let hiddenByBlurAt = 0;

  window.onBlur(() => {
    if (window.isDestroyed() || !window.state().visible) return;
    window.hide();
    hiddenByBlurAt = now();
  });
  hideOnClose(window, isQuitting);

  return {
    window,
    hide() {
      if (!window.isDestroyed()) window.hide();
    },
    toggleOnCursorDisplay() {
      if (window.isDestroyed()) return;
      if (window.state().visible) {
        window.hide();
        return;
      }
      if (now() - hiddenByBlurAt <= REOPEN_GUARD_MS) return;
      window.setBounds(quickSearchBounds(windows.cursorWorkArea()));
      window.show();
      window.focus();
      window.send('quickSearch:opened', undefined);
    },
  };
}
