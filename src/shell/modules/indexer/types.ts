import type BetterSqlite3 from 'better-sqlite3';

export type Connection = BetterSqlite3.Database;

export type EntryType = 'file' | 'dir';

/** One file or folder found by the walk. */
export interface WalkedEntry {
  entryType: EntryType;
  name: string;
  extension: string | null;
  /** Relative to the mount point, "/"-separated. */
  path: string;
  /** A file's size; a folder's total of the files below it. */
  sizeBytes: number;
  /** Milliseconds, rounded down; 0 for folders. */
  mtime: number;
  hashMeta?: string;
}

export interface IndexStats {
  walked: number;
  new: number;
  changed: number;
  deleted: number;
}

/** The record every step of one run reads and changes. */
export interface IndexContext {
  volumeId: string;
  mountPoint: string;
  volumeDB: Connection;
  searchDb: Connection;
  walkStartedAt: number;
  runId: string;
  /**
   * The entries the store step writes: after a full walk only its folders, whose totals wait for
   * the hash step; the walk has already written the files.
   */
  walkedEntries: WalkedEntry[];
  /** A full walk's writes, open until the store step commits them. */
  walkStore: WalkStore | null;
  /** Paths the walk could not see to the end; the index keeps what it held at and below them. */
  keptPaths: string[];
  /** Folders that could not be read, relative to the mount point. */
  unreadablePaths: string[];
  stats: IndexStats;
}

/** One transaction on the volume database, from a walk's first entry to its store. */
export interface WalkStore {
  /** Takes a walked file to write, with its meta hash. */
  file(entry: WalkedEntry): void;
  /** Writes the files taken so far. */
  flush(): void;
  /** Makes room for a folder as it is entered, so it is stored ahead of its contents. */
  folder(entry: WalkedEntry): void;
  /** Writes the folders, with their totals and meta hashes, and commits. */
  commit(folders: readonly WalkedEntry[]): void;
  rollback(): void;
}

export type Emit = (event: string, payload: unknown) => void;

export interface PipelineStep {
  name: string;
  critical: boolean;
  run(context: IndexContext, emit: Emit): IndexContext;
}

/** A step of the main-thread pipeline, which may give the event loop turns while it runs. */
export interface MainPipelineStep {
  name: string;
  critical: boolean;
  /** `isCancelled` answers whether the run was aborted since the step started. */
  run(
    context: IndexContext,
    emit: Emit,
    isCancelled: () => boolean,
  ): IndexContext | Promise<IndexContext>;
}

export interface IndexJob {
  volumeId: string;
  mountPoint: string;
}

/** What an index worker thread is started with. */
export interface IndexWorkerData extends IndexJob {
  volumesDir: string;
  searchDbPath: string;
  /** An Int32 the shell sets to 1 once the drive's watch is open; the walk waits for it. */
  watchOpen?: SharedArrayBuffer;
}

/** Milliseconds a worker spent in each part of its run, by name (steps by their own). */
export type RunTimings = Record<string, number>;

/** Folders a walk could not read: how many, and the first few (relative, cut short). */
export interface UnreadableReport {
  count: number;
  examples: string[];
}

export type WorkerMessage =
  | { type: 'progress'; event: string; payload: unknown }
  | {
      type: 'pipeline:done';
      volumeId: string;
      walkStartedAt: number;
      runId: string;
      stats: IndexStats;
      /** What the volume database holds once the run is stored. */
      totals: EntryTotals;
      unreadable?: UnreadableReport;
      timings?: RunTimings;
    }
  | {
      type: 'pipeline:error';
      volumeId: string;
      /** One short sentence. */
      error: string;
      diskFull?: boolean;
    };

export interface EntryTotals {
  files: number;
  folders: number;
}
