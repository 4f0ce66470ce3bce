import type { IndexContext, PipelineStep } from '../types.js';
import { copyIntoSearch, type CopySlice } from './file-rows.js';

// Rows copied per transaction by a full index in its worker. Each commit lets other writers of
// the search database in (live sync, pulls, other drives' workers), at the price of flushing
// the full-text index's new terms: larger slices cost less in total, smaller ones keep the
// others waiting less. The log is checkpointed as usual, by this worker's commits.
export const BULK_SYNC_SLICE_ROWS = 5_000;

// Between two slices the worker holds off briefly, so that a writer waiting for the database
// finds it free instead of finding the next slice begun.
const PAUSE_BETWEEN_SLICES_MS = 5;
const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** The run's new and changed rows, or a slice of them; adds what it copied to the stats. */
function copyRunRows(context: IndexContext, slice?: CopySlice) {
  const w = context.walkStartedAt;
  const copied = copyIntoSearch(
    context,
    'e.last_seen_at = ? AND (e.created_at = ? OR e.updated_at = ?)',
    [w, w, w],
    slice,
  );
  context.stats.new += copied.new;
  context.stats.changed += copied.changed;
  return copied;
}

function bulkSync(context: IndexContext): IndexContext {
  context.stats.new = 0;
  context.stats.changed = 0;
  copyRunRows(context);
  return context;
}

/**
 * Copies only the run's new and changed rows into the search database, in one transaction
 * (live-sync batches, which are small).
 */
export const bulkSyncStep: PipelineStep = { name: 'bulk_sync', critical: true, run: bulkSync };

/**
 * Copies `sliceRows` of the run's rows at a time, by volume rowid, each slice in its own
 * transaction with the outbox rows that publish it. A slice that fails rolls back alone; what
 * earlier slices copied stays, and a later run's catch-up copies the rest.
 */
export function bulkSyncInSlices(
  context: IndexContext,
  sliceRows = BULK_SYNC_SLICE_ROWS,
): IndexContext {
  context.stats.new = 0;
  context.stats.changed = 0;
  let afterRowid = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const copied = copyRunRows(context, { afterRowid, limit: sliceRows });
    if (copied.lastRowid === null || copied.new + copied.changed < sliceRows) return context;
    afterRowid = copied.lastRowid;
    pause(PAUSE_BETWEEN_SLICES_MS);
  }
}

/** The copy of a full index, run in its worker thread. */
export const slicedBulkSyncStep: PipelineStep = {
  name: bulkSyncStep.name,
  critical: bulkSyncStep.critical,
  run: (context) => bulkSyncInSlices(context),
};
