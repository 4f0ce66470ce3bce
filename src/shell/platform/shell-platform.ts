// Everything a host hands the shell: the ports, the drive sources and the facts of this run.
import type {
  AppPort,
  DesktopPort,
  MountFolderWatcher,
  NotificationPort,
  PartitionGuidSource,
  RequestHandlerPort,
  SafeStoragePort,
  ShortcutPort,
  StorageReportSource,
  TrayPort,
  UpdaterPort,
  WindowPort,
} from './ports.js';

/** The clock and timers every service of the shell is built with. */
export interface ShellTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ShellLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface ShellPlatform {
  app: AppPort;
  windows: WindowPort;
  trays: TrayPort;
  shortcuts: ShortcutPort;
  notifications: NotificationPort;
  desktop: DesktopPort;
  safeStorage: SafeStoragePort;
  updater: UpdaterPort;
  handlers: RequestHandlerPort;
  drives: {
    storageReport: StorageReportSource;
    partitionGuids: PartitionGuidSource | null;
    folderWatcher: MountFolderWatcher;
  };
  /** The per-user application data folder. */
  dataDir: string;
  development: boolean;
  os: NodeJS.Platform;
  hostName: () => string;
  appVersion: string;
  /** `VELMORA_API_URL`, when set. */
  apiUrl?: string;
  trayIconPath: string;
  /** Development runs only: the Dock icon from the source tree. */
  dockIconPath?: string;
  timers: ShellTimers;
  log?: ShellLog;
}
