// Full index of a generated archive drive, end to end (scheduleIndex to `done`, bulk sync
// included), then an unchanged re-index, each beside `find` over the same tree in the same run.
// `node --import tsx bench/index.bench.ts [--entries N]` (default 200 000; 1 000 000 adds the
// peak memory per million entries).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createDatabases } from '../src/shell/modules/db/index.js';
import { createWatcherPool } from '../src/shell/modules/indexer/live-sync/watcher-pool.js';
import {
  createIndexOrchestrator,
  indexStorage,
} from '../src/shell/modules/indexer/orchestrator.js';
import { generateTree } from './lib/tree.js';

const flag = process.argv.indexOf('--entries');
const entries = flag === -1 ? 200_000 : Number(process.argv[flag + 1]);
const VOLUME = 'bench-volume';

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-index-'));
const treeRoot = join(work, 'Archive');
const round = (n: number, digits = 3) => Number(n.toFixed(digits));
const seconds = (fn: () => void) => {
  const start = performance.now();
  fn();
  return (performance.now() - start) / 1000;
};
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function timed(program: string, args: string[]): number {
  return seconds(() => {
    const run = spawnSync(program, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    if (run.status !== 0) throw new Error(`${program} failed with status ${run.status}`);
  });
}

const rssKb = (field: 'VmRSS' | 'VmHWM') =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1]);

function hasProgram(program: string): boolean {
  return spawnSync('which', [program], { stdio: 'ignore' }).status === 0;
}

async function main() {
  generateTree(treeRoot, { entries });
  const findArgs = [treeRoot, '-name', '.*', '-prune', '-o', '-printf', '%y %s %T@ %P\n'];
  timed('find', findArgs); // warm the cache for every reader alike
  const findS = median([0, 1, 2].map(() => timed('find', findArgs)));

  const extra: Record<string, number> = {};
  if (hasProgram('updatedb') && hasProgram('plocate')) {
    const db = join(work, 'plocate.db');
    extra.updatedb_s = round(timed('updatedb', ['-l', '0', '-U', treeRoot, '-o', db]));
    extra.plocate_query_s = round(timed('plocate', ['-d', db, '-c', 'IMG_4012']));
  }

  const databases = createDatabases({ dataDir: join(work, 'data'), development: false });
  databases.getAppDB();
  databases.getSearchDB();
  let finished: (() => void) | null = null;
  const orchestrator = createIndexOrchestrator({
    ...indexStorage(databases),
    createWatcherPool,
    applyLiveSyncBatch: () => {
      throw new Error('No live sync in this benchmark.');
    },
    onIndexOutcome: (_volumeId, status, _phase, info) => {
      if (status === 'done') finished?.();
      if (status === 'error') throw new Error(`Index failed: ${JSON.stringify(info)}`);
    },
  });

  const stall = monitorEventLoopDelay({ resolution: 5 });
  const indexOnce = async () => {
    const done = new Promise<void>((resolve) => (finished = resolve));
    const start = performance.now();
    orchestrator.scheduleIndex({
      volumeId: VOLUME,
      name: 'Archive',
      mountPoint: treeRoot,
      sizeBytes: 0,
      freeBytes: 0,
      isInternal: false,
    });
    await done;
    const elapsed = (performance.now() - start) / 1000;
    orchestrator.abort(VOLUME); // stops the watcher the finished index started
    return elapsed;
  };

  const rssBefore = rssKb('VmRSS');
  writeFileSync('/proc/self/clear_refs', '5'); // restart the peak-memory count
  stall.enable();
  const firstS = await indexOnce();
  const peakKb = rssKb('VmHWM') - rssBefore;
  const reindexS = await indexOnce();
  stall.disable();
  databases.close();

  const figures: Record<string, number> = {
    entries,
    find_s: round(findS),
    first_index_s: round(firstS),
    reindex_s: round(reindexS),
    first_index_vs_find: round(firstS / findS, 2),
    reindex_vs_find: round(reindexS / findS, 2),
    entries_per_s: Math.round(entries / firstS),
    main_stall_ms: round(stall.max / 1e6, 1),
    ...extra,
  };
  if (entries >= 1_000_000) {
    figures.peak_rss_mb_per_million = round(peakKb / 1024 / (entries / 1_000_000), 1);
  }
  console.log(JSON.stringify({ name: 'index', figures }));
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
