// The desktop app's adapters over the Electron API object. Each takes the object as an argument,
// so the logic is tested against a small fake of it.
import { bridgeLayout, REQUEST_CHANNELS } from '../../bridge/index.js';
import type { BridgeAnswer, WindowRole } from '../../bridge/index.js';
import type {
  AppPort,
  DesktopPort,
  NativeNotification,
  NativeWindow,
  NotificationPort,
  SafeStoragePort,
  ShortcutPort,
  TrayMenuItem,
  TrayPort,
  UpdaterEvent,
  UpdaterPort,
  WindowOptions,
  WindowPort,
} from '../ports.js';
import type {
  ElectronApi,
  ElectronAutoUpdater,
  ElectronBrowserWindow,
  ElectronMenuItemOptions,
} from './electron-api.js';
import { createLogger } from '../../shared/index.js';

const logger = createLogger('electron');

/** The channel the preload asks, once, for the bridge layout. */
export const LAYOUT_CHANNEL = 'velmora:layout';

/**
 * Passes the app's lifecycle through as plain callbacks. Where there is no Dock, `setDockIcon` is
 * undefined rather than a function that does nothing, so a caller can tell the two apart.
 */
export function createElectronApp(electron: ElectronApi): AppPort {
  const { app } = electron;
  return {
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => app.on('second-instance', listener),
    // The promise also resolves when Electron is ready already, so a listener registered late
    // still runs, which a plain 'ready' event would not ensure.
    onReady: (listener) => void app.whenReady().then(listener),
    onBeforeQuit: (listener) => app.on('before-quit', listener),
    quit: () => app.quit(),
    setDockIcon: app.dock ? (iconPath) => app.dock?.setIcon(iconPath) : undefined,
  };
}

export interface ElectronWindows extends WindowPort {
  /** Which of our windows an IPC sender is the page of, or null for none of them. */
  windowOf(sender: unknown): WindowRole | null;
}

/**
 * Creates windows and remembers the role of each in `made`, so that windowOf can later tell the
 * bridge which window a request came from. The bridge must be given the windowOf of the same
 * object that created the windows, otherwise it refuses them.
 */
export function createElectronWindows(
  electron: ElectronApi,
  {
    preloadPath,
    pageUrl,
    os = process.platform,
  }: {
    preloadPath: string;
    pageUrl: (route: WindowOptions['route']) => string;
    os?: NodeJS.Platform;
  },
): ElectronWindows {
  // Entries stay here after their window is destroyed; windowOf skips those.
  const made: { window: ElectronBrowserWindow; route: WindowRole }[] = [];

  // A panel starts hidden, so it can be placed on the right display before it is shown; a normal
  // window shows at once.
  function browserOptions(options: WindowOptions): Record<string, unknown> {
    const common = {
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      show: !options.panel,
      webPreferences: {
        preload: preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    };
    if (!options.panel) return common;
    // The window type depends on the system: 'panel' on macOS, 'toolbar' on Windows and none
    // elsewhere.
    return {
      ...common,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      ...(os === 'darwin' ? { type: 'panel' } : os === 'win32' ? { type: 'toolbar' } : {}),
    };
  }

  return {
    // isDestroyed is asked first because Electron throws when a destroyed window is used. The
    // comparison is by identity, so a sender that merely resembles a webContents gives null.
    windowOf: (sender) =>
      made.find(({ window }) => !window.isDestroyed() && window.webContents === sender)?.route ??
      null,
    // The display under the mouse pointer, less the space taken by the menu bar, Dock or taskbar.
    cursorWorkArea: () =>
      electron.screen.getDisplayNearestPoint(electron.screen.getCursorScreenPoint()).workArea,
    createWindow(options): NativeWindow {
      const window = new electron.BrowserWindow(browserOptions(options));
      // Recorded before loadURL below: the preload asks for the layout while the page loads, and a
      // window not yet listed would be answered with null.
      made.push({ window, route: options.route });
      if (options.panel) {
        // The level argument has an effect on macOS and Windows only, so Linux gets the plain
        // flag.
        if (os === 'linux') window.setAlwaysOnTop(true);
        else window.setAlwaysOnTop(true, 'pop-up-menu');
        if (os === 'darwin') {
          window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
          // A panel on every space would otherwise take the Dock icon away.
          electron.app.dock?.show();
        }
      }
      // Stops navigation started by the page, such as a followed link. The app's own loadURL does
      // not raise this event, so the first load goes through.
      window.webContents.on('will-navigate', (event: { preventDefault(): void }) =>
        event.preventDefault(),
      );
      window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      // Not awaited: the caller gets the window while its page is still loading, so a message sent
      // straight away may come before the page listens.
      void window.loadURL(pageUrl(options.route));
      return {
        send: (channel, payload) => {
          // A message for a window that has since been destroyed is dropped silently, where
          // Electron would throw.
          if (!window.isDestroyed()) window.webContents.send(channel, payload);
        },
        isDestroyed: () => window.isDestroyed(),
        // Read from the window at each call, so the result is a snapshot and not a live object.
        state: () => ({
          visible: window.isVisible(),
          focused: window.isFocused(),
          minimized: window.isMinimized(),
        }),
        show: () => window.show(),
        hide: () => window.hide(),
        focus: () => window.focus(),
        restore: () => window.restore(),
        // Animation is switched off explicitly, so a panel appears in its place instead of sliding
        // there.
        setBounds: (bounds) => window.setBounds(bounds, false),
        // The listener receives a function that cancels the close. It has to be called before the
        // listener returns, because Electron looks at the event as soon as its listeners have run.
        onClose: (listener) =>
          window.on('close', (event: { preventDefault(): void }) =>
            listener(() => event.preventDefault()),
          ),
        onBlur: (listener) => window.on('blur', listener),
        onFocus: (listener) => window.on('focus', listener),
      };
    },
  };
}

/**
 * `enabled` falls back to true only when it is missing, so an explicit false still greys the entry
 * out.
 */
function menuTemplate(items: TrayMenuItem[]): ElectronMenuItemOptions[] {
  return items.map((item) =>
    item.kind === 'separator'
      ? { type: 'separator' }
      : { label: item.label, enabled: item.enabled ?? true, click: item.click },
  );
}

export function createElectronTray(electron: ElectronApi): TrayPort {
  return {
    createTray(iconPath) {
      const image = electron.nativeImage.createFromPath(iconPath);
      // macOS draws a template image from its alpha channel alone and colours it to suit a light
      // or dark menu bar.
      image.setTemplateImage(true);
      const tray = new electron.Tray(image);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        onClick: (listener) => tray.on('click', listener),
        onRightClick: (listener) => tray.on('right-click', listener),
        // The menu is built anew from the items at each call, so its labels are those of the
        // moment.
        popUpMenu: (items) =>
          tray.popUpContextMenu(electron.Menu.buildFromTemplate(menuTemplate(items))),
      };
    },
  };
}

export function createElectronShortcuts(electron: ElectronApi): ShortcutPort {
  return {
    available: true,
    // Electron returns false when another application holds the shortcut and throws when the
    // accelerator cannot be parsed. Both come out as false, so a caller has one failure to handle.
    register: (accelerator, callback) => {
      try {
        return electron.globalShortcut.register(accelerator, callback);
      } catch {
        return false;
      }
    },
    unregisterAll: () => electron.globalShortcut.unregisterAll(),
  };
}

export function createElectronNotifications(electron: ElectronApi): NotificationPort {
  return {
    isSupported: () => electron.Notification.isSupported(),
    create(options): NativeNotification {
      // The order of `actions` is what onAction reports back: with ['Index'], a press of that
      // button gives index 0. Missing options become a banner with sound and without buttons.
      const notification = new electron.Notification({
        title: options.title,
        body: options.body,
        silent: options.silent ?? false,
        actions: (options.actions ?? []).map((text) => ({ type: 'button', text })),
      });
      return {
        onClick: (listener) => notification.on('click', listener),
        // Electron's event object comes first and is dropped, so listeners see the index alone;
        // onFailed below does the same with the error text.
        onAction: (listener) =>
          notification.on('action', (_event: unknown, index: number) => listener(index)),
        onClose: (listener) => notification.on('close', listener),
        onFailed: (listener) =>
          notification.on('failed', (_event: unknown, error: string) => listener(error)),
        show: () => notification.show(),
        close: () => notification.close(),
      };
    },
  };
}

export function createElectronDesktop(electron: ElectronApi): DesktopPort {
  return {
    // Electron says nothing of a file manager that did not start.
    reveal: async (fullPath) => {
      // Returns nothing, so the true below says that the request was made, not that a folder
      // opened.
      electron.shell.showItemInFolder(fullPath);
      return true;
    },
    openExternal: (url) => electron.shell.openExternal(url),
    isOnline: () => electron.net.isOnline(),
  };
}

export function createElectronSafeStorage(electron: ElectronApi): SafeStoragePort {
  return {
    isAvailable: () => electron.safeStorage.isEncryptionAvailable(),
    encrypt: (text) => electron.safeStorage.encryptString(text),
    // decryptString needs a Buffer, while the port may hand over a plain Uint8Array, for instance
    // one read back from storage.
    decrypt: (bytes) => electron.safeStorage.decryptString(Buffer.from(bytes)),
  };
}

/** Downloads on its own, installs at quit, and keeps failed checks out of the log. */
export function createElectronUpdater(autoUpdater: ElectronAutoUpdater): UpdaterPort {
  autoUpdater.autoDownload = true;
  autoUpdater.autoInstallOnAppQuit = true;
  // Silences the updater's own logging; failures still reach the listener through the 'error'
  // event below.
  autoUpdater.logger = null;
  return {
    check: () => autoUpdater.checkForUpdates(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    // Translates the updater's events into one UpdaterEvent type, keeping just the version or the
    // percentage. Each call adds a further set of listeners and nothing here removes them, so a
    // second call means both listeners hear every event.
    onEvent(listener: (event: UpdaterEvent) => void) {
      autoUpdater.on('checking-for-update', () => listener({ type: 'checking' }));
      autoUpdater.on('update-available', (info: { version: string }) =>
        listener({ type: 'available', version: info.version }),
      );
      autoUpdater.on('update-not-available', () => listener({ type: 'not-available' }));
      autoUpdater.on('download-progress', (progress: { percent: number }) =>
        listener({ type: 'progress', percent: progress.percent }),
      );
      autoUpdater.on('update-downloaded', (info: { version: string }) =>
        listener({ type: 'downloaded', version: info.version }),
      );
      // The error itself is left out, so the listener learns that something failed but not what.
      // The subscription matters in its own right: an emitter throws when 'error' is emitted and
      // nobody listens.
      autoUpdater.on('error', () => listener({ type: 'error' }));
    },
  };
}

/**
 * Every request channel of the catalogue over IPC, run as a request of the window that sent it. A
 * sender that is not one of our windows is refused; answers travel as `{ ok, result | error }` so
 * no Electron error text reaches a page.
 */
export function registerElectronBridge(
  electron: ElectronApi,
  {
    dispatch,
    windowOf,
    log = logger.warn,
  }: {
    dispatch: (channel: string, args: unknown, from: WindowRole) => Promise<BridgeAnswer>;
    windowOf: (sender: unknown) => WindowRole | null;
    log?: (message: string, detail?: unknown) => void;
  },
): void {
  // Registers the whole catalogue, including channels the router has no handler for, so those get
  // an answer from dispatch instead of an Electron error. ipcMain.handle throws on a second
  // handler for a channel, so this must run once per process.
  for (const channel of Object.keys(REQUEST_CHANNELS)) {
    // The arguments are gathered into one array and reach dispatch as a single value: a call with
    // 'x' arrives as ['x'], a call without arguments as [].
    electron.ipcMain.handle(channel, async (event, ...args): Promise<BridgeAnswer> => {
      const from = windowOf(event.sender);
      if (from === null) {
        // The channel is named in the log only; the sender gets the same general text whatever it
        // asked for.
        log(`Refused a request on ${channel} from an unknown sender.`);
        return { ok: false, error: 'Request failed' };
      }
      return dispatch(channel, args, from);
    });
  }
  // Built once, as the layout does not depend on which window asks.
  const layout = bridgeLayout();
  electron.ipcMain.on(LAYOUT_CHANNEL, (event) => {
    // The preload asks synchronously and its page waits until a value is set, so an unknown sender
    // is given null rather than left without an answer.
    event.returnValue = windowOf(event.sender) !== null ? layout : null;
  });
}
