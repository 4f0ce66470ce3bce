import type { Connection, IndexContext, MainPipelineStep, PipelineStep } from '../types.js';
import { copyIntoSearch, type CopySlice } from './file-rows.js';

// Rows copied per transaction on the main thread. Smaller slices stall less but cost more in
// total, since each commit rewrites the indexes' pages it touched.
export const BULK_SYNC_SLICE_ROWS = 2000;

/** A run aborted while its main-thread stage waited for a turn: not a failure of the run. */
export class RunCancelled extends Error {
  constructor() {
    super('The index run was cancelled.');
    this.name = 'RunCancelled';
  }
}

// While slicing, the search log is copied back into the database every 40 MB instead of every
// 4 MB: otherwise almost every slice's commit would copy and sync it, which costs more than the
// copy itself.
const SLICING_CHECKPOINT_PAGES = 10_000;
const raisedCheckpoints = new WeakMap<Connection, { runs: number; pages: number }>();

/** Raises the connection's checkpoint size for one sliced run; answers how to restore it. */
function raiseCheckpointSize(db: Connection): () => void {
  let raised = raisedCheckpoints.get(db);
  if (!raised) {
    raised = { runs: 0, pages: db.pragma('wal_autocheckpoint', { simple: true }) as number };
    raisedCheckpoints.set(db, raised);
    db.pragma(`wal_autocheckpoint = ${SLICING_CHECKPOINT_PAGES}`);
  }
  const run = raised;
  run.runs += 1;
  return () => {
    run.runs -= 1;
    if (run.runs > 0) return;
    raisedCheckpoints.delete(db);
    if (db.open) db.pragma(`wal_autocheckpoint = ${run.pages}`);
  };
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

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
 * Copies `sliceRows` of the run's rows at a time, by volume rowid, and gives the event loop's
 * other work a turn between slices. `isCancelled` is asked after every turn: a run aborted
 * meanwhile stops there with `RunCancelled`, leaving only whole slices behind.
 */
export async function bulkSyncInSlices(
  context: IndexContext,
  isCancelled: () => boolean,
  sliceRows = BULK_SYNC_SLICE_ROWS,
): Promise<IndexContext> {
  context.stats.new = 0;
  context.stats.changed = 0;
  let afterRowid = Number.MIN_SAFE_INTEGER;
  const restoreCheckpointSize = raiseCheckpointSize(context.searchDb);
  try {
    for (;;) {
      const copied = copyRunRows(context, { afterRowid, limit: sliceRows });
      if (copied.lastRowid === null || copied.new + copied.changed < sliceRows) return context;
      afterRowid = copied.lastRowid;
      await nextTurn();
      if (isCancelled()) throw new RunCancelled();
    }
  } finally {
    restoreCheckpointSize();
  }
}

/**
 * The same copy for a full index on the main thread: each slice commits in its own transaction
 * with the outbox rows that publish it, so the app stays responsive during a large run. A slice
 * that fails rolls back alone; what earlier slices copied stays, and a later run's catch-up
 * copies the rest.
 */
export const slicedBulkSyncStep: MainPipelineStep = {
  name: bulkSyncStep.name,
  critical: bulkSyncStep.critical,
  run: (context, _emit, isCancelled) => bulkSyncInSlices(context, isCancelled),
};
