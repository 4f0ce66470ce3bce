import { isDiskFull } from './failures.js';
import { aiAnalysisStep } from './steps/ai-analysis.js';
import { slicedBulkSyncStep } from './steps/bulk-sync.js';
import { catchUpStep } from './steps/catch-up.js';
import { cleanupStep } from './steps/cleanup.js';
import { hashStep } from './steps/hash.js';
import { createNotifyStep } from './steps/notify.js';
import { storeStep } from './steps/store.js';
import { walkStep } from './steps/walk.js';
import type { Emit, IndexContext, MainPipelineStep, PipelineStep } from './types.js';

/** A run aborted while its main-thread stage waited for a turn: not a failure of the run. */
export class RunCancelled extends Error {
  constructor() {
    super('The index run was cancelled.');
    this.name = 'RunCancelled';
  }
}

/** A critical step failed: the run ends with this. */
export class PipelineError extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(errorMessage(cause), { cause });
    this.name = 'PipelineError';
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Reports a step's failure as "step:error"; a critical one then ends the run. */
function reportFailure(step: { name: string; critical: boolean }, error: unknown, emit: Emit) {
  emit('step:error', {
    step: step.name,
    error: {
      name: error instanceof Error ? error.name : 'Error',
      message: errorMessage(error),
    },
  });
  // On a full disk every later write fails too, and a run that skipped one must not look done.
  if (step.critical || isDiskFull(error)) throw new PipelineError(step.name, error);
}

/**
 * Runs the steps in order. A failing step is reported as "step:error"; a non-critical one is then
 * skipped, a critical one ends the run by throwing a `PipelineError`.
 */
export function runPipeline(
  steps: readonly PipelineStep[],
  context: IndexContext,
  emit: Emit,
): IndexContext {
  let current = context;
  for (const step of steps) {
    try {
      current = step.run(current, emit);
    } catch (error) {
      reportFailure(step, error, emit);
    }
  }
  return current;
}

/**
 * `runPipeline` for the main thread's steps, which may wait for turns of the event loop. A run
 * aborted meanwhile (`isCancelled`) rejects with `RunCancelled` before its next step, unreported.
 */
export async function runMainPipeline(
  steps: readonly MainPipelineStep[],
  context: IndexContext,
  emit: Emit,
  isCancelled: () => boolean,
): Promise<IndexContext> {
  let current = context;
  for (const step of steps) {
    if (isCancelled()) throw new RunCancelled();
    try {
      current = await step.run(current, emit, isCancelled);
    } catch (error) {
      if (error instanceof RunCancelled) throw error;
      reportFailure(step, error, emit);
    }
  }
  return current;
}

/** The worker's first part: the walk, written as it goes, and its store. */
export const walkAndStorePipeline: readonly PipelineStep[] = [walkStep, hashStep, storeStep];

/** The worker's second part, which works from the stored volume database alone. */
export const afterStorePipeline: readonly PipelineStep[] = [
  cleanupStep,
  slicedBulkSyncStep,
  catchUpStep,
  aiAnalysisStep,
];

/**
 * Runs in the volume's worker thread, the copy into the search database included: the main
 * thread, which belongs to the page, only finishes the run.
 */
export const workerPipeline: readonly PipelineStep[] = [
  ...walkAndStorePipeline,
  ...afterStorePipeline,
];

/** Runs on the main thread once the worker is done; `onComplete` marks the volume done. */
export function createMainPipeline(onComplete: (context: IndexContext) => void): PipelineStep[] {
  return [createNotifyStep(onComplete)];
}
