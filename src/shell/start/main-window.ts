// First phase: the main window, the window broadcast it joins first, and the native banners.
import type { SelectionPayload } from '../bridge/index.js';
import { createNotifications, type Notifications } from '../modules/notifications/index.js';
import {
  createMainWindow,
  createWindowBroadcast,
  type MainWindow,
  type QuitFlag,
  type WindowBroadcast,
} from '../modules/window/index.js';
import type { NativeWindow } from '../platform/ports.js';
import type { ShellPlatform } from '../platform/shell-platform.js';

export interface MainWindowPhase {
  main: MainWindow;
  windows: WindowBroadcast;
  /** The main window, or null once it is gone. */
  mainView(): NativeWindow | null;
  /** A push to the main window only, skipped once it is gone. */
  toMain(channel: string, payload: unknown): void;
  /** Brings the main window forward and asks it to open what the payload names. */
  sendFocusSelection(selection: SelectionPayload): void;
  banners: Notifications;
}

export function openMainWindow(platform: ShellPlatform, quitFlag: QuitFlag): MainWindowPhase {
  if (platform.development && platform.dockIconPath) {
    platform.app.setDockIcon?.(platform.dockIconPath);
  }
  const main = createMainWindow({ windows: platform.windows, isQuitting: quitFlag.isQuitting });
  const windows = createWindowBroadcast();
  windows.add(main.window);
  const mainView = () => (main.window.isDestroyed() ? null : main.window);
  const toMain = (channel: string, payload: unknown) => mainView()?.send(channel, payload);
  return {
    main,
    windows,
    mainView,
    toMain,
    sendFocusSelection(selection) {
      if (!mainView()) return;
      main.focusAndReveal();
      toMain('app:focus-selection', selection);
    },
    banners: createNotifications({ notifications: platform.notifications }),
  };
}
