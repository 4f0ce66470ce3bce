// One process of the index benchmark: a first index of the tree and an unchanged re-index,
// each from scheduleIndex to `done`, through the orchestrator of the sources or of the built app
// (whose worker and watcher then start without the TypeScript loader). Writes what it measured
// as JSON to the file `--out` names, for bench/index.bench.ts.
// `node --import tsx bench/lib/index-run.ts --from built|sources --tree DIR --data DIR --out FILE`
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Db from '../../src/shell/modules/db/index.js';
import type * as Orchestrator from '../../src/shell/modules/indexer/orchestrator.js';
import type * as SpawnWorker from '../../src/shell/modules/indexer/spawn-worker.js';
import type { WorkerMessage } from '../../src/shell/modules/indexer/types.js';
import type * as WatcherPool from '../../src/shell/modules/indexer/live-sync/watcher-pool.js';

const arg = (name: string): string => {
  const at = process.argv.indexOf(`--${name}`);
  if (at === -1 || !process.argv[at + 1]) throw new Error(`--${name} is needed`);
  return process.argv[at + 1];
};
const from = arg('from');
const modules = fileURLToPath(
  new URL(
    from === 'built' ? '../../dist/app/src/shell/modules/' : '../../src/shell/modules/',
    import.meta.url,
  ),
);
const load = <T>(relative: string): Promise<T> =>
  import(
    pathToFileURL(`${modules}${relative}${from === 'built' ? '.js' : '.ts'}`).href
  ) as Promise<T>;

const { createDatabases } = await load<typeof Db>('db/index');
const { createIndexOrchestrator, indexStorage } =
  await load<typeof Orchestrator>('indexer/orchestrator');
const { spawnWorker } = await load<typeof SpawnWorker>('indexer/spawn-worker');
const { createWatcherPool, prepareWatcherLauncher, spawnWatcherProcess } = await load<
  typeof WatcherPool
>('indexer/live-sync/watcher-pool');

const VOLUME = 'bench-volume';
const STALL_MS = 50;
const round = (n: number, digits = 3) => Number(n.toFixed(digits));
const statusKb = (pid: number | 'self', field: 'VmRSS' | 'VmHWM') =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);

/** Moments of the current run, in ms of `performance.now()`. */
let run: Record<string, number> = {};
let timings: Record<string, number> = {};
let walkStartedAt = 0;
let watcher: { readonly pid: number | undefined; exited: Promise<void> } | undefined;
// Every run's events in order, for telling what a stall came after.
const timeline: { run: string; event: string; at: number }[] = [];
let runName = 'first';
const mark = (event: string) => {
  if (run[event] !== undefined) return;
  run[event] = performance.now();
  timeline.push({ run: runName, event, at: run[event] });
};

// The main thread's stalls, each with the events it held up, or else the last event before it.
const stalls: { ms: number; run: string; after: string; at_s: number }[] = [];
function watchStalls(): void {
  let lastTick = performance.now();
  setInterval(() => {
    const now = performance.now();
    if (now - lastTick > STALL_MS) {
      // Events marked during the stall began it (their handlers ran in it); else the last before.
      const during = timeline.filter(({ at }) => at > lastTick && at <= now);
      const last = during[0] ?? timeline.findLast(({ at }) => at <= lastTick);
      stalls.push({
        ms: round(now - lastTick, 1),
        run: last?.run ?? runName,
        after:
          during.length > 0
            ? during.map(({ event }) => event).join(', ')
            : (last?.event ?? 'nothing'),
        at_s: round((lastTick - (last?.at ?? lastTick)) / 1000),
      });
    }
    lastTick = now;
  }, 2).unref();
}

const databases = createDatabases({ dataDir: arg('data'), development: false });
databases.getAppDB();
databases.getSearchDB();
let finished: (() => void) | null = null;
const orchestrator = createIndexOrchestrator({
  ...indexStorage(databases),
  createWatcherPool: (handlers) =>
    createWatcherPool({
      ...handlers,
      spawnWatcherProcess: (volumeId, mountPoint) => {
        const handle = spawnWatcherProcess(volumeId, mountPoint);
        const exited = new Promise<void>((resolve) => handle.onExit(() => resolve()));
        watcher = {
          get pid() {
            return handle.pid;
          },
          exited,
        };
        return handle;
      },
      onOpen: (volumeId, opened) => {
        mark('watch open');
        handlers.onOpen?.(volumeId, opened);
      },
    }),
  spawnWorker: (data) => {
    mark('worker spawned');
    const worker = spawnWorker(data);
    worker.on('message', (message: WorkerMessage) => {
      if (isWalkDone(message) && runName === 'first') plugAnotherDrive();
      if (message.type !== 'pipeline:done') return;
      mark('worker done');
      timings = message.timings ?? {};
      walkStartedAt = message.walkStartedAt;
    });
    worker.on('exit', () => mark('worker exit'));
    return worker;
  },
  applyLiveSyncBatch: () => {
    throw new Error('No live sync in this benchmark.');
  },
  onIndexOutcome: (_volumeId, status, _phase, info) => {
    if (status === 'done') {
      mark('done');
      finished?.();
    }
    if (status === 'error') throw new Error(`Index failed: ${JSON.stringify(info)}`);
  },
});

const isWalkDone = (message: WorkerMessage) =>
  message.type === 'progress' && (message.payload as { done?: boolean } | null)?.done === true;

// Another drive plugged in while this one indexes, its walked list at its largest: what starting
// that drive's watcher holds the main thread for.
let anotherDrive = { watcherStartMs: 0, shellRssMb: 0 };
function plugAnotherDrive(): void {
  const folder = join(arg('data'), 'another-drive');
  mkdirSync(folder, { recursive: true });
  const start = performance.now();
  const handle = spawnWatcherProcess('another-drive', folder);
  anotherDrive = {
    watcherStartMs: round(performance.now() - start, 1),
    shellRssMb: Math.round(statusKb('self', 'VmRSS') / 1024),
  };
  handle.onMessage(() => handle.kill());
}

/** Where the run's time went, in seconds from scheduleIndex unless named otherwise. */
function phases() {
  const since = (event: string) => round((run[event] - run.schedule) / 1000);
  const walkStart = walkStartedAt - performance.timeOrigin;
  const steps = Object.fromEntries(
    Object.entries(timings).map(([name, ms]) => [`${name}_s`, round(ms / 1000)]),
  );
  return {
    watch_open_at_s: since('watch open'),
    // Loaded, its databases open: from then on it waited only for the watch.
    worker_ready_at_s: round((walkStart - (timings.watch_wait ?? 0) - run.schedule) / 1000),
    walk_start_at_s: round((walkStart - run.schedule) / 1000),
    ...steps,
    worker_done_at_s: since('worker done'),
    main_finish_ms: round(run.done - run['worker done'], 1),
  };
}

async function indexOnce() {
  run = {};
  const done = new Promise<void>((resolve) => (finished = resolve));
  mark('schedule');
  orchestrator.scheduleIndex({
    volumeId: VOLUME,
    name: 'Archive',
    mountPoint: arg('tree'),
    sizeBytes: 0,
    freeBytes: 0,
    isInternal: false,
  });
  await done;
  const seconds = (run.done - run.schedule) / 1000;
  const watcherPeakKb = watcher?.pid === undefined ? 0 : statusKb(watcher.pid, 'VmHWM');
  const measured = { seconds, phases: phases(), watcherPeakKb };
  mark('abort');
  orchestrator.abort(VOLUME); // stops the watcher the finished index started
  // A drive plugged in again comes after its old watcher has gone, not in the same moment.
  await watcher?.exited;
  return measured;
}

// As in the shell, which starts the watchers' launcher with its indexing, long before a plug.
prepareWatcherLauncher();
await delay(1000);

const stall = monitorEventLoopDelay({ resolution: 5 });
const rssBefore = statusKb('self', 'VmRSS');
writeFileSync('/proc/self/clear_refs', '5'); // restart the peak-memory count
stall.enable();
watchStalls();
const first = await indexOnce();
const peakKb = statusKb('self', 'VmHWM') - rssBefore;
runName = 'reindex';
const reindex = await indexOnce();
stall.disable();
databases.close();

writeFileSync(
  arg('out'),
  JSON.stringify({ first, reindex, peakKb, mainStallMs: stall.max / 1e6, stalls, anotherDrive }),
);
