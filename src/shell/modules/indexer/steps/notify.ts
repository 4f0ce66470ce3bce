/*
 * Builds a non-critical step that hands the context to a callback, then emits the volume id with a
 * copy of the stats.
 */
import type { IndexContext, PipelineStep } from '../types.js';

/** Finishes the run with `onComplete`, then announces it. */
export function createNotifyStep(onComplete: (context: IndexContext) => void): PipelineStep {
  return {
    name: 'notify',
    critical: false,
    run(context, emit) {
      onComplete(context);
      emit('index:complete', { volumeId: context.volumeId, stats: { ...context.stats } });
      return context;
    },
  };
}
