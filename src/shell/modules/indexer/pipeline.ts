import { aiAnalysisStep } from './steps/ai-analysis.js';
import { bulkSyncStep } from './steps/bulk-sync.js';
import { catchUpStep } from './steps/catch-up.js';
import { cleanupStep } from './steps/cleanup.js';
import { hashStep } from './steps/hash.js';
import { createNotifyStep } from './steps/notify.js';
import { storeStep } from './steps/store.js';
import { walkStep } from './steps/walk.js';
import type { Emit, IndexContext, PipelineStep } from './types.js';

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
      emit('step:error', {
        step: step.name,
        error: {
          name: error instanceof Error ? error.name : 'Error',
          message: errorMessage(error),
        },
      });
      if (step.critical) throw new PipelineError(step.name, error);
    }
  }
  return current;
}

/** Runs in the volume's worker thread. */
export const workerPipeline: readonly PipelineStep[] = [
  walkStep,
  hashStep,
  storeStep,
  cleanupStep,
  catchUpStep,
  aiAnalysisStep,
];

/** Runs on the main thread once the worker is done; `onComplete` marks the volume done. */
export function createMainPipeline(onComplete: (context: IndexContext) => void): PipelineStep[] {
  return [bulkSyncStep, createNotifyStep(onComplete)];
}
