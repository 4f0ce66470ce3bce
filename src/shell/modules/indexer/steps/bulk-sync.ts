import type { IndexContext, PipelineStep } from '../types.js';
import { copyIntoSearch } from './file-rows.js';

function bulkSync(context: IndexContext): IndexContext {
  const w = context.walkStartedAt;
  const copied = copyIntoSearch(
    context,
    'e.last_seen_at = ? AND (e.created_at = ? OR e.updated_at = ?)',
    [w, w, w],
  );
  context.stats.new = copied.new;
  context.stats.changed = copied.changed;
  return context;
}

/** Copies only the run's new and changed rows into the search database (main thread). */
export const bulkSyncStep: PipelineStep = { name: 'bulk_sync', critical: true, run: bulkSync };
