import type { IndexContext, PipelineStep } from '../types.js';
import { copyIntoSearch, type Slicing } from './file-rows.js';

/**
 * A full index copies in transactions of about a quarter of a second each: a writer on the
 * shell's main thread (live sync of another drive, push confirmations) that finds the database
 * taken waits for one of them, not for the whole copy. Between two, the database stays free at
 * least as long as SQLite's busy handler sleeps between its tries (100 ms at most), so that
 * writer gets in before the next slice begins.
 */
export const BULK_SYNC_SLICING: Slicing = {
  firstRows: 5_000,
  minRows: 1_000,
  maxRows: 20_000,
  targetMs: 250,
  gapMs: 100,
};

function copyRunRows(context: IndexContext, slicing?: Slicing): IndexContext {
  const w = context.walkStartedAt;
  const copied = copyIntoSearch(
    context,
    'e.last_seen_at = ? AND (e.created_at = ? OR e.updated_at = ?)',
    [w, w, w],
    slicing,
  );
  context.stats.new = copied.new;
  context.stats.changed = copied.changed;
  return context;
}

/**
 * Copies only the run's new and changed rows into the search database, in one transaction
 * (live-sync batches, which are small).
 */
export const bulkSyncStep: PipelineStep = {
  name: 'bulk_sync',
  critical: true,
  run: (context) => copyRunRows(context),
};

/**
 * Copies the run's rows in slices, each its own transaction with the outbox rows that publish
 * it. A slice that fails rolls back alone; what earlier slices copied stays, and a later run's
 * catch-up copies the rest. `rows` fixes the size of every slice.
 */
export function bulkSyncInSlices(context: IndexContext, rows?: number): IndexContext {
  const fixed = rows === undefined ? {} : { firstRows: rows, minRows: rows, maxRows: rows };
  return copyRunRows(context, { ...BULK_SYNC_SLICING, ...fixed });
}

/** The copy of a full index, run in its worker thread. */
export const slicedBulkSyncStep: PipelineStep = {
  name: bulkSyncStep.name,
  critical: bulkSyncStep.critical,
  run: (context) => bulkSyncInSlices(context),
};
