import type { IndexContext, PipelineStep } from '../types.js';
import { copyIntoSearch, ENTRY_ROW_COLUMNS, type EntryRow } from './file-rows.js';

function bulkSync(context: IndexContext): IndexContext {
  const { volumeDB, searchDb, volumeId, walkStartedAt: w, runId } = context;
  const rows = volumeDB
    .prepare(
      `SELECT ${ENTRY_ROW_COLUMNS}, created_at = ? AS is_new FROM entries
       WHERE last_seen_at = ? AND (created_at = ? OR updated_at = ?)`,
    )
    .all(w, w, w, w) as (EntryRow & { is_new: number })[];
  const added = rows.reduce((n, r) => n + r.is_new, 0);
  context.stats.new = added;
  context.stats.changed = rows.length - added;
  copyIntoSearch(searchDb, volumeId, rows, { indexedAt: w, runId });
  return context;
}

/** Copies only the run's new and changed rows into the search database (main thread). */
export const bulkSyncStep: PipelineStep = { name: 'bulk_sync', critical: true, run: bulkSync };
