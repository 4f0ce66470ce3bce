import { MEDIA_ANALYSIS_REQUESTED, pruneOrphanedMedia } from '../../media/index.js';
import type { IndexContext, PipelineStep } from '../types.js';

/** Drops descriptions of files the cleanup removed, then asks for background analysis. */
function requestAnalysis(context: IndexContext, emit: (e: string, p: unknown) => void) {
  pruneOrphanedMedia(context.searchDb, context.volumeId);
  emit(MEDIA_ANALYSIS_REQUESTED, { volumeId: context.volumeId, mountPoint: context.mountPoint });
  return context;
}

export const aiAnalysisStep: PipelineStep = {
  name: 'ai_analysis',
  critical: false,
  run: requestAnalysis,
};
