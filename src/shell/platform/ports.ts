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
