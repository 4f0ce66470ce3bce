// The copy of a first index into the search database, as the index worker runs it (slices, each
// its own transaction with its outbox rows), beside the same rows copied in one transaction into
// an identical copy of the search database (the anchor), for each of several drives indexed one
// after another: the copy grows with what the search database already holds. Also the longest
// transaction a slice holds, which is how long a writer on the shell's main thread may wait.
// `node --import tsx bench/copy.bench.ts [--entries N] [--drives N]` (200 000 entries, 3 drives).
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDB, runMigrations, SEARCH_MIGRATIONS } from '../src/shell/modules/db/index.js';
import { getVolumeDB } from '../src/shell/modules/db/volume-db.js';
import { createIndexContext } from '../src/shell/modules/indexer/context.js';
import { runPipeline, walkAndStorePipeline } from '../src/shell/modules/indexer/pipeline.js';
import { bulkSyncInSlices, bulkSyncStep } from '../src/shell/modules/indexer/steps/bulk-sync.js';
import type { Connection } from '../src/shell/modules/indexer/types.js';
import { generateTree } from './lib/tree.js';

const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const entries = option('--entries', 200_000);
const drives = option('--drives', 3);
const work = mkdtempSync(join(tmpdir(), 'velmora-bench-copy-'));
const volumesDir = join(work, 'volumes');
const round = (n: number) => Math.round(n);

/** Opens a copy of `from` (or a new, migrated file) at `path`. */
function searchFile(path: string, from?: string): Connection {
  if (from) copyFileSync(from, path);
  const db = openDB(path);
  if (!from) runMigrations(db, SEARCH_MIGRATIONS);
  return db;
}

/** Times `copy` and every transaction it commits. */
function timedCopy(db: Connection, copy: () => void) {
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
  copy();
  return { ms: performance.now() - started, transactions: held.length, longest: Math.max(...held) };
}

function main() {
  const catalogue = join(work, 'search.db');
  searchFile(catalogue).close();
  const figures = [];
  for (let drive = 1; drive <= drives; drive += 1) {
    const root = join(work, `drive-${drive}`);
    generateTree(root, { entries, seed: drive });
    const volumeId = `bench-${drive}`;
    const volumeDB = getVolumeDB(volumesDir, volumeId);
    const scratch = openDB(join(work, 'scratch.db'));
    const stored = runPipeline(
      walkAndStorePipeline,
      createIndexContext(volumeId, root, volumeDB, scratch),
      () => {},
    );
    scratch.close();
    rmSync(root, { recursive: true, force: true });

    const run = (db: Connection) =>
      createIndexContext(volumeId, root, volumeDB, db, stored.walkStartedAt, stored.runId);
    const anchorDb = searchFile(join(work, 'anchor.db'), catalogue);
    const anchor = timedCopy(anchorDb, () => bulkSyncStep.run(run(anchorDb), () => {}));
    anchorDb.close();
    const db = openDB(catalogue);
    const context = run(db);
    const sliced = timedCopy(db, () => bulkSyncInSlices(context));
    const rows = db
      .prepare('SELECT count(*) FROM file_hashes WHERE volume_id = ?')
      .pluck()
      .get(volumeId);
    db.close();
    figures.push({
      drive,
      rows,
      copied: context.stats.new,
      copy_ms: round(sliced.ms),
      one_transaction_ms: round(anchor.ms),
      copy_vs_one_transaction: Number((sliced.ms / anchor.ms).toFixed(2)),
      transactions: sliced.transactions,
      longest_transaction_ms: round(sliced.longest),
    });
  }
  console.log(JSON.stringify({ bench: 'copy', entries_per_drive: entries, drives: figures }));
}

try {
  main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
