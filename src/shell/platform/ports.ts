// What the shell needs from the platform. Modules depend only on these interfaces; each host
// (Electron, the browser host) supplies adapters for them. Each subsystem keeps its own section.

// --- Request channels and window pushes --------------------------------------------------------

/** Answers one request channel; its arguments arrive already checked against the catalogue. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RequestHandler = (...args: any[]) => unknown;

/** Where modules register their request channels. */
export interface RequestHandlerPort {
  handle(channel: string, handler: RequestHandler): void;
}

/** A window (or anything standing for one) that receives pushed events. */
export interface WindowView {
  send(channel: string, payload: unknown): void;
}

// --- Drives: storage report and partition GUIDs ------------------------------------------------

/** The drive a volume lives on, as the storage report describes it. */
export interface PhysicalDriveRecord {
  device_name?: string;
  /** e.g. "USB", "Thunderbolt", "NVMe", "SATA", "Disk Image". */
  protocol?: string;
  /** "yes" or "no". */
  is_internal_disk?: string;
  media_name?: string;
  partition_map_type?: string;
  [field: string]: unknown;
}

/** One mounted volume of the storage report; fields the app does not read are passed on whole. */
export interface StorageRecord {
  _name?: string;
  mount_point?: string;
  volume_uuid?: string;
  bsd_name?: string;
  size_in_bytes?: number;
  free_space_in_bytes?: number;
  file_system?: string;
  physical_drive?: PhysicalDriveRecord;
  [field: string]: unknown;
}

/** Where mounts appear and what the operating system says about them. */
export interface StorageReportSource {
  /** Folders whose direct sub-folders are mount points. */
  readonly mountFolders: readonly string[];
  /** Every mounted volume the platform reports. Rejects when the report cannot be read. */
  readStorageReport(): Promise<StorageRecord[]>;
}

/** The GPT partition GUID of a mounted volume, as the platform prints it. */
export interface PartitionGuidSource {
  /** The GUID, or null when the volume has none. Rejects when the platform tool fails. */
  readPartitionGuid(mountPoint: string): Promise<string | null>;
}

/** What a watcher of a mount folder's direct children reports. */
export interface MountFolderEvents {
  /** A sub-folder appeared (also for each one present when watching starts). */
  onAppear(path: string): void;
  /** A sub-folder disappeared. */
  onDisappear(path: string): void;
  /** The sub-folders present at the start have all been reported. */
  onReady(): void;
}

/** Watches the direct sub-folders of one folder. */
export interface MountFolderWatcher {
  watch(folder: string, events: MountFolderEvents): { close(): void };
}

// --- Account: session encryption ---------------------------------------------------------------

/**
 * The OS keychain-backed string encryption that protects the session file. Where it is not
 * available (some Linux desktops, the browser host) the session is kept in memory only.
 */
export interface SafeStoragePort {
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(bytes: Uint8Array): string;
}

// --- Shell: app lifecycle, windows, tray, shortcut, notifications, desktop, updater ------------

/** The process as a desktop app: one instance, ready and quit. */
export interface AppPort {
  /** Takes the single-instance lock; false when another instance already holds it. */
  requestSingleInstanceLock(): boolean;
  /** A second launch was attempted; its arguments are not passed on. */
  onSecondInstance(listener: () => void): void;
  /** Runs the listener once the platform is ready (at once when it already is). */
  onReady(listener: () => void): void;
  /** The app is about to quit, for whatever reason. */
  onBeforeQuit(listener: () => void): void;
  quit(): void;
  /** Development run only: the Dock icon. Absent where there is no Dock. */
  setDockIcon?(iconPath: string): void;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowState {
  visible: boolean;
  focused: boolean;
  minimized: boolean;
}

/** How a window is made; adapters map these onto what their platform offers. */
export interface WindowOptions {
  /** What the window loads: the main page, or the quick-search route of the same page. */
  route: 'main' | 'quick';
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** The quick-search panel: frameless, fixed size, out of the task switcher, always on top. */
  panel?: boolean;
  backgroundColor?: string;
}

/** One app window as the shell sees it (a native window, or the browser tabs standing for it). */
export interface NativeWindow extends WindowView {
  isDestroyed(): boolean;
  state(): WindowState;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  setBounds(bounds: Rect): void;
  /** The user asked to close the window; calling `veto` keeps it open. */
  onClose(listener: (veto: () => void) => void): void;
  onBlur(listener: () => void): void;
  onFocus(listener: () => void): void;
}

export interface WindowPort {
  createWindow(options: WindowOptions): NativeWindow;
  /** The work area of the display nearest the mouse pointer. */
  cursorWorkArea(): Rect;
}

export type TrayMenuItem =
  { kind: 'item'; label: string; enabled?: boolean; click?: () => void } | { kind: 'separator' };

export interface NativeTray {
  setToolTip(text: string): void;
  onClick(listener: () => void): void;
  onRightClick(listener: () => void): void;
  /** Pops the menu up once; it is never attached to the icon. */
  popUpMenu(items: TrayMenuItem[]): void;
}

export interface TrayPort {
  /** The menu-bar icon (a template image), or null where the platform has none. */
  createTray(iconPath: string): NativeTray | null;
}

export interface ShortcutPort {
  /** False where the platform has no system-wide shortcuts at all (the browser host). */
  readonly available: boolean;
  /** Registers a system-wide shortcut; false when it is taken or unavailable. */
  register(accelerator: string, callback: () => void): boolean;
  unregisterAll(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  /** Labels of action buttons, e.g. ["Index"]. */
  actions?: string[];
}

export interface NativeNotification {
  onClick(listener: () => void): void;
  onAction(listener: (index: number) => void): void;
  onClose(listener: () => void): void;
  onFailed(listener: (error: string) => void): void;
  show(): void;
  close(): void;
}

export interface NotificationPort {
  isSupported(): boolean;
  create(options: NotificationOptions): NativeNotification;
}

/** The desktop around the app: the file manager, the default browser, the network flag. */
export interface DesktopPort {
  /** Shows the item selected in its folder in the file manager; false when it could not start. */
  reveal(fullPath: string): Promise<boolean>;
  openExternal(url: string): Promise<void>;
  isOnline(): boolean;
}

export type UpdaterEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error' };

/**
 * The auto-update client, set to download on its own, install a downloaded update at quit and
 * not log failed checks.
 */
export interface UpdaterPort {
  check(): Promise<unknown>;
  quitAndInstall(): void;
  onEvent(listener: (event: UpdaterEvent) => void): void;
}
