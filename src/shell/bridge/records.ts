// The plain records that cross the bridge between the shell and the page. Types only: the page
// imports them too, so nothing here may pull in runtime code.

import type { StorageRecord } from '../platform/ports.js';

/** `ok` true, or `ok` false with a sentence the page shows unchanged. */
export type ActionResult = { ok: true } | { ok: false; error: string };

/**
 * Every field is optional, so an empty object is a valid filter set. Fields can be combined, as in
 * kind 'files' with overOneGb true.
 */
export interface SearchFilters {
  kind?: 'all' | 'folders' | 'files';
  video?: boolean;
  overOneGb?: boolean;
  connectedOnly?: boolean;
  volumeId?: string;
}

/**
 * filters may be left out, so a reader must allow for undefined before looking at a single filter.
 */
export interface SearchSeed {
  query: string;
  filters?: SearchFilters;
}

/**
 * Written out by hand, while channels/tray.ts derives its type of this name from a schema; a field
 * changed there does not change here.
 */
export interface EntryReference {
  volumeId: string;
  path: string;
  name: string;
  type: 'file' | 'dir';
  sizeBytes: number | null;
  extension: string | null;
  hashMeta: string | null;
}

/**
 * Only the file branch carries path and name; a volume selection is just the drive's id.
 */
export type SelectionPayload =
  { kind: 'volume'; volumeId: string } | { kind: 'file'; file: EntryReference };

/** A mounted external volume as the OS storage report gives it, plus its resolved id. */
export type PluggedVolumeRecord = StorageRecord & {
  /**
   * Null when no id was resolved. VolumeRecord.volumeId is never null, so test this before
   * matching the two.
   */
  volume_id: string | null;
  clone_of: { name: string; mount_point: string } | null;
};

export type VolumeStatus = 'idle' | 'indexing' | 'syncing' | 'done' | 'error' | 'interrupted';

/** A `volumes` row as the user interface receives it. */
export interface VolumeRecord {
  /**
   * Separate from volumeId, the name under which the other records here refer to a drive.
   */
  id: string;
  volumeId: string;
  name: string | null;
  mountPoint: string | null;
  sizeBytes: number | null;
  freeBytes: number | null;
  fileSystem: string | null;
  deviceName: string | null;
  deviceProtocol: string | null;
  /**
   * A number rather than a boolean. Null and 0 are both falsy, so a plain truth test cannot tell
   * an unknown value from 0.
   */
  isInternal: number | null;
  mediaName: string | null;
  partitionMapType: string | null;
  physicalDriveFingerprint: string | null;
  totalFiles: number | null;
  totalFolders: number | null;
  status: VolumeStatus;
  indexStartedAt: number | null;
  indexedAt: number | null;
  lastError: string | null;
  firstSeenAt: number | null;
  lastSeenAt: number | null;
  mediaAnalysisEnabled: boolean;
  /** Folders the last full index could not read, and the first few of them, relative. */
  unreadableFolders: number;
  /**
   * Holds only the first few paths, so its length is not the number of unreadable folders; take
   * that from unreadableFolders.
   */
  unreadableExamples: string[];
}

export interface SearchResultRow {
  volume_id: string;
  entry_path: string;
  entry_name: string;
  entry_type: 'file' | 'dir';
  /**
   * Null means the size is not known and should not be summed or shown as 0.
   */
  size_bytes: number | null;
  extension: string | null;
  hash_meta: string | null;
  mtime: number | null;
  name_highlighted: string;
  rank: number;
}

export interface FacetCounts {
  all: number;
  folders: number;
  files: number;
  video: number;
}

export interface VolumeEntryRow {
  entry_type: 'file' | 'dir';
  entry_path: string;
  entry_name: string;
  size_bytes: number | null;
  extension: string | null;
  hash_meta: string | null;
}

/**
 * Has no entry_type, unlike the other listing rows, but does name its drive and always has an
 * indexed_at.
 */
export interface RecentlyIndexedRow {
  volume_id: string;
  entry_path: string;
  entry_name: string;
  size_bytes: number | null;
  extension: string | null;
  hash_meta: string | null;
  indexed_at: number;
}

export interface FolderStats {
  fileCount: number;
  folderCount: number;
  totalBytes: number;
  byKind: { extension: string; count: number }[];
  /**
   * A count without an extension, kept outside byKind, so summing byKind alone can fall short of
   * the files counted.
   */
  otherCount: number;
  largest: { entry_path: string; entry_name: string; size_bytes: number }[];
}

export interface DuplicateLocation {
  volume_id: string;
  entry_path: string;
  entry_name: string;
}

/**
 * The name, size and extension are stated once for the whole group; a location adds only the drive
 * and the entry's own path and name.
 */
export interface DuplicateGroup {
  hashMeta: string;
  entryName: string;
  sizeBytes: number;
  extension: string | null;
  locations: DuplicateLocation[];
}

/** Pushed on `search:dupes`: fingerprint → its locations. */
export type DuplicatesByHash = Record<string, DuplicateLocation[]>;

/**
 * The open third member keeps unknown event names valid, at the price that payload must be checked
 * by hand even after event has been compared.
 */
export type ProgressMessage =
  | { volumeId: string; event: 'progress'; payload: { phase: 'walk'; count: number; done?: true } }
  | { volumeId: string; event: 'step:error'; payload: { step: string; error: string } }
  | { volumeId: string; event: string; payload: unknown };

export interface IndexStats {
  walked: number;
  new: number;
  changed: number;
  deleted: number;
}

export interface IndexCompletion {
  volumeId: string;
  stats: IndexStats;
  /**
   * Present only with the value 'sync'; when it is absent the type says nothing more about where
   * the run came from.
   */
  source?: 'sync';
}

export interface WorkspaceRef {
  id: string;
  name: string;
  role: 'admin' | 'member';
}

export type AccessAction = 'watchDrives' | 'index' | 'search' | 'push' | 'pull';

/**
 * state and action are separate unions that the type does not link, so a reader should not derive
 * one from the other.
 */
export interface AccessStatus {
  state: 'signedOut' | 'lockedOffline' | 'verifyEmail' | 'noWorkspace' | 'ready';
  reason: string;
  action: 'signIn' | 'connect' | 'verifyEmail' | 'createOrJoin' | null;
  /**
   * Needs a boolean for every AccessAction, so adding an action to that union makes the compiler
   * point at each place that builds this object without it.
   */
  allow: Record<AccessAction, boolean>;
  online: boolean;
  sessionExpired: boolean;
  email: string | null;
  workspace: WorkspaceRef | null;
}

/** The access status as the page gets it: with the tray's one-line state text. */
export type AccessStatusWithLine = AccessStatus & { line: string };

/**
 * state decides the shape: a signedOut value has at most a reason, and reading email needs the
 * signedIn branch first.
 */
export type AuthStatus =
  | { state: 'signedOut'; reason?: 'sessionExpired' }
  | {
      state: 'signedIn';
      email: string;
      emailVerified: boolean;
      problem: null | 'offline' | 'updateRequired';
    };

export interface WorkspacesStatus {
  activeId: string | null;
  workspaces: WorkspaceRef[];
  error: string | null;
  /**
   * Plain strings, not WorkspaceRef objects, so no id or role can be read from them.
   */
  removedFrom: string[];
}

export interface Member {
  userId: string;
  email: string;
  role: 'admin' | 'member';
}

/**
 * The failing branch has no members field, so a caller cannot mistake an error for an empty
 * workspace once it checks ok.
 */
export type MembersAnswer =
  { ok: true; workspaceId: string | null; members: Member[] } | { ok: false; error: string };

/** What the user answered for a newly plugged drive. */
export type DriveAnswer = 'index' | 'never';

export interface DriveInboxStatus {
  waiting: { volumeId: string; name: string }[];
  /**
   * An ignored drive may be unplugged, hence connected, and its name may be null, whereas a
   * waiting drive always has one.
   */
  ignored: { volumeId: string; name: string | null; connected: boolean }[];
}

export interface PublishedDrive {
  volumeId: string;
  name: string | null;
  lastIndexedBy: string | null;
  lastIndexedAt: number | null;
  /**
   * Because of this, a mistyped field name is not reported as missing; it reads as unknown.
   */
  [field: string]: unknown;
}

/**
 * pending and unsent are separate counts, and lastError can stand beside a lastPushedAt from an
 * earlier push, so neither timestamp proves that the latest attempt worked.
 */
export interface SyncStatus {
  workspaceId: string | null;
  pending: number;
  unsent: number;
  pushing: boolean;
  lastPushedAt: number | null;
  lastPulledAt: number | null;
  lastError: string | null;
  drives: PublishedDrive[];
}

export type UpdateState = 'idle' | 'checking' | 'available' | 'downloading' | 'ready' | 'error';

/**
 * required is independent of state: an update can be required while state is still 'checking' or
 * 'error'.
 */
export interface UpdateStatus {
  state: UpdateState;
  required: boolean;
  version?: string;
  percent?: number;
}

export interface MediaStatus {
  volumeId: string;
  state: 'off' | 'queued' | 'running' | 'done' | 'paused' | 'unavailable' | 'error';
  /**
   * Guard against a total of 0 before turning analyzed and total into a share; 30 of 120 gives 25
   * percent.
   */
  analyzed: number;
  total: number;
  error?: string;
}

export interface SemanticMatch {
  volume_id: string;
  entry_path: string;
  entry_name: string;
  size_bytes: number | null;
  extension: string | null;
  hash_meta: string | null;
  description: string;
  distance: number;
}

/**
 * unavailable is a text, not a flag, and comes beside results instead of replacing it.
 */
export interface SemanticSearchAnswer {
  results: SemanticMatch[];
  unavailable?: string;
}
