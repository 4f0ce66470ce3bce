// The parts of the Electron API the adapters use, typed here so that the shell builds and its
// adapters are tested where the `electron` package is not installed.
import type { Rect } from '../ports.js';

/**
 * With `never[]` a listener of any parameter types can be passed, since never is assignable to
 * each of them. With `unknown[]`, strict function types would reject a listener that declares its
 * event argument.
 */
type Listener = (...args: never[]) => void;

export interface ElectronEmitter {
  on(event: string, listener: Listener): unknown;
}

export interface ElectronWebContents extends ElectronEmitter {
  send(channel: string, payload: unknown): void;
  /**
   * The return type admits no other action, so a handler that let a page open a window would not
   * compile.
   */
  setWindowOpenHandler(handler: () => { action: 'deny' }): void;
}

export interface ElectronBrowserWindow extends ElectronEmitter {
  webContents: ElectronWebContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  setBounds(bounds: Rect, animate?: boolean): void;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  loadURL(url: string): Promise<void>;
}

export interface ElectronTray extends ElectronEmitter {
  setToolTip(text: string): void;
  /**
   * The menu is opaque here: what Menu.buildFromTemplate returns is passed on as it is.
   */
  popUpContextMenu(menu: unknown): void;
}

export interface ElectronNotification extends ElectronEmitter {
  show(): void;
  close(): void;
}

export interface ElectronMenuItemOptions {
  label?: string;
  enabled?: boolean;
  /**
   * Left out for ordinary entries, which carry a label and a click instead.
   */
  type?: 'separator';
  click?: () => void;
}

/**
 * The object each adapter factory except the updater's receives. BrowserWindow, Tray and
 * Notification are constructors on it, so a test can supply classes of its own.
 */
export interface ElectronApi {
  app: ElectronEmitter & {
    requestSingleInstanceLock(): boolean;
    whenReady(): Promise<void>;
    quit(): void;
    isPackaged: boolean;
    getVersion(): string;
    getPath(name: 'userData'): string;
    /**
     * Present on macOS only, so callers have to allow for undefined.
     */
    dock?: { setIcon(path: string): void; show(): unknown };
  };
  BrowserWindow: new (options: Record<string, unknown>) => ElectronBrowserWindow;
  screen: {
    getCursorScreenPoint(): { x: number; y: number };
    getDisplayNearestPoint(point: { x: number; y: number }): { workArea: Rect };
  };
  Tray: new (image: unknown) => ElectronTray;
  Menu: { buildFromTemplate(template: ElectronMenuItemOptions[]): unknown };
  nativeImage: { createFromPath(path: string): { setTemplateImage(flag: boolean): void } };
  globalShortcut: {
    register(accelerator: string, callback: () => void): boolean;
    unregisterAll(): void;
  };
  /**
   * Both a constructor and a holder of the static isSupported, hence the intersection.
   */
  Notification: (new (options: Record<string, unknown>) => ElectronNotification) & {
    isSupported(): boolean;
  };
  shell: { showItemInFolder(fullPath: string): void; openExternal(url: string): Promise<void> };
  net: { isOnline(): boolean };
  safeStorage: {
    isEncryptionAvailable(): boolean;
    encryptString(text: string): Uint8Array;
    /**
     * Takes a Buffer although encryptString is typed as giving a Uint8Array, so the adapter
     * converts before decrypting.
     */
    decryptString(bytes: Buffer): string;
  };
  ipcMain: {
    handle(
      channel: string,
      listener: (event: { sender: unknown }, ...args: unknown[]) => unknown,
    ): void;
    /**
     * For synchronous messages: the answer is written to `event.returnValue`, whereas a `handle`
     * listener returns it.
     */
    on(channel: string, listener: (event: { sender: unknown; returnValue: unknown }) => void): void;
  };
}

/** electron-updater's auto updater, as far as the adapter uses it. */
export interface ElectronAutoUpdater extends ElectronEmitter {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: unknown;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}
