// The copy of a first index into the search database, as the index worker runs it (slices, each
// its own transaction with its outbox rows), beside the same rows copied in one transaction into
// an identical copy of the search database (the anchor), for each of several drives indexed one
// after another: the copy grows with what the search database already holds. Also the longest
// transaction a slice holds, and the longest wait of a writer on the bench's main thread that
// writes beside the copy as the shell's would.
// `node --import tsx bench/copy.bench.ts [--entries N] [--drives N]` (200 000 entries, 3 drives).
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDB, runMigrations, SEARCH_MIGRATIONS } from '../src/shell/modules/db/index.js';
import { getVolumeDB } from '../src/shell/modules/db/volume-db.js';
import { createIndexContext } from '../src/shell/modules/indexer/context.js';
import { runPipeline, walkAndStorePipeline } from '../src/shell/modules/indexer/pipeline.js';
import { bulkSyncStep } from '../src/shell/modules/indexer/steps/bulk-sync.js';
import type { Connection } from '../src/shell/modules/indexer/types.js';
import { resolveEntryPoint, startWorker } from '../src/shell/shared/index.js';
import { timedCopy, type CopyJob, type TimedCopy } from './lib/copy-worker.js';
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
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens a copy of `from` (or a new, migrated file) at `path`. */
function searchFile(path: string, from?: string): Connection {
  if (from) copyFileSync(from, path);
  const db = openDB(path);
  if (!from) runMigrations(db, SEARCH_MIGRATIONS);
  return db;
}

/**
 * The worker's sliced copy in a thread of its own while this thread writes a row every 20 ms,
 * as live sync or a push confirmation would on the shell's connection: how long each waited.
 */
async function slicedCopyBesideWriter(job: CopyJob) {
  const writer = openDB(job.searchDbPath);
  const write = writer.prepare(
    `INSERT INTO sync_cursors (workspace_id, seq) VALUES ('bench', 1)
     ON CONFLICT(workspace_id) DO UPDATE SET seq = seq + 1`,
  );
  const waits: number[] = [];
  const worker = startWorker(resolveEntryPoint(import.meta.url, './lib/copy-worker'), {
    workerData: job,
  });
  let done: TimedCopy | null = null;
  const finished = new Promise<void>((resolve, reject) => {
    worker.once('message', (timed: TimedCopy) => {
      done = timed;
      resolve();
    });
    worker.once('error', reject);
  });
  while (!done) {
    const started = performance.now();
    write.run();
    waits.push(performance.now() - started);
    await Promise.race([finished, sleep(20)]);
  }
  await finished;
  await worker.terminate();
  writer.close();
  waits.sort((a, b) => a - b);
  return { timed: done as TimedCopy, writes: waits.length, longestWait: waits.at(-1) ?? 0 };
}

async function main() {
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
    const anchor = timedCopy(anchorDb, () => bulkSyncStep.run(run(anchorDb), () => {}).stats.new);
    anchorDb.close();
    const {
      timed: sliced,
      writes,
      longestWait,
    } = await slicedCopyBesideWriter({
      volumesDir,
      volumeId,
      searchDbPath: catalogue,
      walkStartedAt: stored.walkStartedAt,
      runId: stored.runId,
    });
    const db = openDB(catalogue);
    const rows = db
      .prepare('SELECT count(*) FROM file_hashes WHERE volume_id = ?')
      .pluck()
      .get(volumeId);
    db.close();
    figures.push({
      drive,
      rows,
      copied: sliced.copied,
      copy_ms: round(sliced.ms),
      one_transaction_ms: round(anchor.ms),
      copy_vs_one_transaction: Number((sliced.ms / anchor.ms).toFixed(2)),
      transactions: sliced.transactions,
      longest_transaction_ms: round(sliced.longest),
      main_thread_writes: writes,
      main_thread_longest_wait_ms: round(longestWait),
    });
  }
  console.log(JSON.stringify({ bench: 'copy', entries_per_drive: entries, drives: figures }));
}

try {
  await main();
} finally {
  rmSync(work, { recursive: true, force: true });
}
