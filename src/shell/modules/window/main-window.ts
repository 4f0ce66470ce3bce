import type { NativeWindow, WindowPort } from '../../platform/ports.js';
import { hideOnClose } from './quit-flag.js';

export const MAIN_WINDOW_SIZE = { width: 1280, height: 800, minWidth: 720, minHeight: 480 };

export interface MainWindow {
  window: NativeWindow;
  /** Restore when minimised, show when hidden, and focus; nothing once the window is gone. */
  focusAndReveal(): void;
}

/** The main window: closing it hides it, unless the app is quitting. */
export function createMainWindow({
  windows,
  isQuitting,
}: {
  windows: WindowPort;
  isQuitting: () => boolean;
}): MainWindow {
  const window = windows.createWindow({ route: 'main', ...MAIN_WINDOW_SIZE });
  hideOnClose(window, isQuitting);
  return {
    window,
    focusAndReveal() {
      if (window.isDestroyed()) return;
      const state = window.state();
      if (state.minimized) window.restore();
      if (!state.visible) window.show();
      window.focus();
    },
  };
}
