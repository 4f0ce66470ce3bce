/*
 * Types what passes between an analysis worker thread and the code that runs it. The worker starts
 * with a job, database locations and a model profile, then reports progress and its outcome; abort
 * travels the other way.
 */
import type { ModelProfile } from './profile.js';
import type { RunCounts } from './passes.js';

/** One drive to analyse. */
export interface AnalysisJob {
  volumeId: string;
  mountPoint: string;
}

/** What each analysis worker thread is started with. */
export interface AnalysisWorkerData {
  job: AnalysisJob;
  volumesDir: string;
  searchDbPath: string;
  profile: ModelProfile;
}

export type AnalysisWorkerMessage =
  | { type: 'progress'; analyzed: number; total: number }
  | { type: 'done'; stats: RunCounts }
  | { type: 'aborted' }
  | { type: 'unavailable'; error: string }
  | { type: 'error'; error: string };

export type RunnerToWorkerMessage = { type: 'abort' };
