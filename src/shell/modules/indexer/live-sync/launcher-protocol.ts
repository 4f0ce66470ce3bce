// Messages between the shell and its watcher launcher; `id` names one watcher process.

export type LauncherRequest =
  | { type: 'start'; id: number; volumeId: string; mountPoint: string }
  | { type: 'kill'; id: number };

export type LauncherReport =
  | { type: 'started'; id: number; pid: number | undefined }
  | { type: 'message'; id: number; message: unknown }
  /** Also for a watcher that could not be started. */
  | { type: 'exit'; id: number; code: number | null };
