// The index worker's copy into the search database, alone in a thread of its own, for the copy
// benchmark: the bench's main thread writes beside it as the shell's would.
import { parentPort, workerData } from 'node:worker_threads';
import { openDB } from '../../src/shell/modules/db/index.js';
import { closeVolumeDB, getVolumeDB } from '../../src/shell/modules/db/volume-db.js';
import { createIndexContext } from '../../src/shell/modules/indexer/context.js';
import { bulkSyncInSlices } from '../../src/shell/modules/indexer/steps/bulk-sync.js';
import type { Connection } from '../../src/shell/modules/indexer/types.js';

export interface CopyJob {
  volumesDir: string;
  volumeId: string;
  searchDbPath: string;
  walkStartedAt: number;
  runId: string;
}

export interface TimedCopy {
  ms: number;
  transactions: number;
  longest: number;
  copied: number;
}

/** Runs `copy` and times it and every transaction it commits on `db`. */
export function timedCopy(db: Connection, copy: () => number): TimedCopy {
  const held: number[] = [];
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const run = transaction(fn);
    return (...args: unknown[]) => {
      const started = performance.now();
      try {
        return run(...args);
      } finally {
        held.push(performance.now() - started);
      }
    };
  }) as typeof db.transaction;
  const started = performance.now();
  const copied = copy();
  const ms = performance.now() - started;
  return { ms, transactions: held.length, longest: Math.max(...held), copied };
}

if (parentPort && workerData) {
  const job = workerData as CopyJob;
  const volumeDB = getVolumeDB(job.volumesDir, job.volumeId);
  const searchDb = openDB(job.searchDbPath);
  // As the index worker's: it may wait out any other writer.
  searchDb.pragma('busy_timeout = 120000');
  const context = createIndexContext(
    job.volumeId,
    '',
    volumeDB,
    searchDb,
    job.walkStartedAt,
    job.runId,
  );
  const timed = timedCopy(searchDb, () => bulkSyncInSlices(context).stats.new);
  searchDb.close();
  closeVolumeDB(job.volumeId);
  parentPort.postMessage(timed);
}
