import type { IndexContext, PipelineStep } from '../types.js';
import { BULK_SYNC_SLICING } from './bulk-sync.js';
import { copyIntoSearch } from './file-rows.js';

function catchUp(context: IndexContext): IndexContext {
  const w = context.walkStartedAt;
  // Rows this run changed are copied by bulk sync; any other row must already have
  // a search row at least as recent as its last change. After a run stopped mid-copy that can
  // be most of a drive, so it goes in slices like the copy itself.
  copyIntoSearch(
    context,
    `e.last_seen_at = ? AND e.created_at IS NOT ? AND e.updated_at IS NOT ?
     AND NOT EXISTS (
       SELECT 1 FROM main.file_hashes f
       WHERE f.volume_id = ? AND f.entry_path = e.path
         AND COALESCE(f.indexed_at, 0) >= COALESCE(e.updated_at, e.created_at, 0))`,
    [w, w, w, context.volumeId],
    BULK_SYNC_SLICING,
  );
  return context;
}

/**
 * Brings the search database level with rows an earlier run stored but never copied (a run
 * stopped, or its bulk sync failed, after its store step): otherwise they would stay missing
 * from search until they changed again.
 */
export const catchUpStep: PipelineStep = { name: 'catch_up', critical: false, run: catchUp };
