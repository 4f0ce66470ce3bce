// Where each own drive's pushes stand, so that a push cut off part way resumes where it stopped.
import type { Connection } from '../db/index.js';

export type PushMode = 'delta' | 'snapshot';

export interface DriveRun {
  /** The workspace last pushed for; null (pushed before drives had several) counts as the current one. */
  workspaceId: string | null;
  /** The drive's round on the service as this machine last saw it. */
  round: number;
  /** The run in progress; null between runs. */
  runId: string | null;
  mode: PushMode | null;
  /** A snapshot run's walk time, local Unix ms. */
  snapshotAt: number | null;
  /** Server minus local clock, ms, taken when the run started; every chunk of the run uses it. */
  clockOffset: number | null;
}

export const NO_RUN: DriveRun = {
  workspaceId: null,
  round: 0,
  runId: null,
  mode: null,
  snapshotAt: null,
  clockOffset: null,
};

interface RunRow {
  workspace_id: string | null;
  round: number;
  run_id: string | null;
  mode: PushMode | null;
  snapshot_at: number | null;
  clock_offset: number | null;
}

export function loadDriveRun(searchDb: Connection, volumeId: string): DriveRun {
  const row = searchDb
    .prepare(
      `SELECT workspace_id, round, run_id, mode, snapshot_at, clock_offset
       FROM sync_drive_runs WHERE volume_id = ?`,
    )
    .get(volumeId) as RunRow | undefined;
  if (!row) return NO_RUN;
  return {
    workspaceId: row.workspace_id,
    round: row.round,
    runId: row.run_id,
    mode: row.mode,
    snapshotAt: row.snapshot_at,
    clockOffset: row.clock_offset,
  };
}

export function saveDriveRun(searchDb: Connection, volumeId: string, run: DriveRun): void {
  searchDb
    .prepare(
      `INSERT INTO sync_drive_runs
         (volume_id, workspace_id, round, run_id, mode, snapshot_at, clock_offset)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(volume_id) DO UPDATE SET
         workspace_id = excluded.workspace_id, round = excluded.round, run_id = excluded.run_id,
         mode = excluded.mode, snapshot_at = excluded.snapshot_at,
         clock_offset = excluded.clock_offset`,
    )
    .run(
      volumeId,
      run.workspaceId,
      run.round,
      run.runId,
      run.mode,
      run.snapshotAt,
      run.clockOffset,
    );
}
