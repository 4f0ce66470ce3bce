// Full index of a generated archive drive, end to end (scheduleIndex to `done`, the copy into the
// search database included), then an unchanged re-index, each beside `find` over the same tree in
// the same run. Measured as users run it, from the built app in dist/app (built first when
// stale), whose worker and watcher start without the TypeScript loader, and from the sources, as
// the tests run it; each in a process of its own (bench/lib/index-run.ts).
// `npm run bench -- index [--entries N] [--from built|sources|both]` (default 200 000, both).
// Per run, `phases` says where the time went: when the watch opened, when the worker was ready
// and began its walk (seconds from scheduleIndex), each worker step's seconds, and the main
// thread's finishing. `stalls` lists every main-thread stall over 50 ms with the event before it;
// they include starting the watcher of another drive plugged in as the first walk ends.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateTree } from './lib/tree.js';

const option = (name: string, fallback: string) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : process.argv[at + 1];
};
const entries = Number(option('entries', '200000'));
const from = option('from', 'both');
const variants = from === 'both' ? ['built', 'sources'] : [from];
if (
  !Number.isInteger(entries) ||
  entries <= 0 ||
  !variants.every((v) => /^(built|sources)$/.test(v))
) {
  console.error('Usage: index.bench.ts [--entries N] [--from built|sources|both]');
  process.exit(2);
}

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-index-'));
const treeRoot = join(work, 'Archive');
const runner = fileURLToPath(new URL('./lib/index-run.ts', import.meta.url));
const round = (n: number, digits = 3) => Number(n.toFixed(digits));
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const perMillion = entries / 1_000_000;

/** `plocate` answers 1 when nothing matched, as on a small tree. */
function timed(program: string, args: string[], okStatuses = [0]): number {
  const start = performance.now();
  const run = spawnSync(program, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (!okStatuses.includes(run.status ?? -1)) {
    throw new Error(`${program} failed with status ${run.status}`);
  }
  return (performance.now() - start) / 1000;
}

const hasProgram = (program: string) =>
  spawnSync('which', [program], { stdio: 'ignore' }).status === 0;

interface RunMeasure {
  seconds: number;
  phases: Record<string, number>;
  watcherPeakKb: number;
}
interface Measured {
  first: RunMeasure;
  reindex: RunMeasure;
  peakKb: number;
  mainStallMs: number;
  stalls: unknown[];
  anotherDrive: { watcherStartMs: number; shellRssMb: number };
}

function measure(variant: string): Measured {
  const out = join(work, `${variant}.json`);
  const run = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      runner,
      '--from',
      variant,
      '--tree',
      treeRoot,
      '--data',
      join(work, `data-${variant}`),
      '--out',
      out,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (run.status !== 0) throw new Error(`The ${variant} run failed with status ${run.status}`);
  return JSON.parse(readFileSync(out, 'utf8')) as Measured;
}

async function main() {
  if (variants.includes('built')) {
    const { buildAppIfStale } = (await import('../scripts/build-app.mjs')) as {
      buildAppIfStale(): Promise<void>;
    };
    await buildAppIfStale();
  }
  generateTree(treeRoot, { entries });
  const findArgs = [treeRoot, '-name', '.*', '-prune', '-o', '-printf', '%y %s %T@ %P\n'];
  timed('find', findArgs); // warm the cache for every reader alike
  const findS = median([0, 1, 2].map(() => timed('find', findArgs)));

  const extra: Record<string, number> = {};
  if (hasProgram('updatedb') && hasProgram('plocate')) {
    const db = join(work, 'plocate.db');
    extra.updatedb_s = round(timed('updatedb', ['-l', '0', '-U', treeRoot, '-o', db]));
    extra.plocate_query_s = round(timed('plocate', ['-d', db, '-c', 'IMG_4012'], [0, 1]));
  }

  for (const variant of variants) {
    const { first, reindex, peakKb, mainStallMs, stalls, anotherDrive } = measure(variant);
    const figures: Record<string, number> = {
      entries,
      find_s: round(findS),
      first_index_s: round(first.seconds),
      reindex_s: round(reindex.seconds),
      first_index_vs_find: round(first.seconds / findS, 2),
      reindex_vs_find: round(reindex.seconds / findS, 2),
      entries_per_s: Math.round(entries / first.seconds),
      main_stall_ms: round(mainStallMs, 1),
      peak_rss_mb_per_million: round(peakKb / 1024 / perMillion, 1),
      // The drive's watcher process, beside the shell, for as long as the drive is watched.
      watcher_peak_rss_mb_per_million: round(first.watcherPeakKb / 1024 / perMillion, 1),
      // Another drive plugged in at the end of the first walk: its watcher's start, on the main thread.
      another_drive_watcher_start_ms: anotherDrive.watcherStartMs,
      shell_rss_mb_then: anotherDrive.shellRssMb,
      ...extra,
    };
    const runsFrom = variant === 'built' ? 'dist/app' : 'sources';
    const phases = { first: first.phases, reindex: reindex.phases };
    console.log(JSON.stringify({ name: 'index', runs_from: runsFrom, figures, phases, stalls }));
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(work, { recursive: true, force: true }));
