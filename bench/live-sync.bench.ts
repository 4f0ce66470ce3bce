// Live sync through the real orchestrator: how long a new file on a watched drive takes to become
// searchable, against the debounce it must wait out plus the raw file-event latency measured here
// (the floor); how a copy of 5000 files arrives (one batch over the threshold, one full
// re-index); and how long the main thread stalls applying a batch of exactly the threshold.
import watcher from '@parcel/watcher';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createDatabases } from '../src/shell/modules/db/index.js';
import {
  applyLiveSyncBatch,
  createWatcherPool,
  DEFAULT_DEBOUNCE_MS,
  FULL_REWALK_THRESHOLD,
  spawnWatcherProcess,
  type LiveSyncBatch,
} from '../src/shell/modules/indexer/live-sync/index.js';
import {
  createIndexOrchestrator,
  indexStorage,
} from '../src/shell/modules/indexer/orchestrator.js';
import { execFileAsync } from '../src/shell/shared/index.js';

const SAMPLES = 20;
const VOLUME = 'bench-volume';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const round = (value: number) => Math.round(value * 10) / 10;

async function waitFor(condition: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(2);
  }
}

const base = mkdtempSync(join(tmpdir(), 'velmora-bench-live-'));
const mount = join(base, 'Archive');
mkdirSync(mount);
const databases = createDatabases({ dataDir: join(base, 'data'), development: false });
const isSearchable = databases
  .getSearchDB()
  .prepare('SELECT 1 FROM file_hashes WHERE volume_id = ? AND entry_path = ?')
  .pluck();

const outcomes: string[] = [];
let watchersStarted = 0;
let watcherReady = false;
const orchestrator = createIndexOrchestrator({
  ...indexStorage(databases),
  applyLiveSyncBatch,
  createWatcherPool: (handlers) =>
    createWatcherPool({
      ...handlers,
      spawnWatcherProcess: (volumeId, mountPoint) => {
        watchersStarted += 1;
        watcherReady = false;
        const handle = spawnWatcherProcess(volumeId, mountPoint);
        handle.onMessage((message) => {
          if ((message as { type?: string }).type === 'ready') watcherReady = true;
        });
        return handle;
      },
    }),
  onIndexOutcome: (_volumeId, status, phase) => outcomes.push(`${phase}:${status}`),
});

try {
  // Baseline: a raw event in this process, with no debounce, process hop or database.
  const rawDir = join(base, 'raw');
  mkdirSync(rawDir);
  let lastEvent = 0;
  const subscription = await watcher.subscribe(rawDir, () => (lastEvent = performance.now()));
  const raw: number[] = [];
  for (let i = 0; i < SAMPLES / 2; i += 1) {
    lastEvent = 0;
    const written = performance.now();
    writeFileSync(join(rawDir, `raw-${i}.txt`), 'x');
    await waitFor(() => lastEvent > 0, 'a raw event');
    raw.push(lastEvent - written);
    // The OS watcher reports the first event after a quiet second at once, later ones after 50 ms;
    // the end-to-end samples below are always a quiet second apart.
    await sleep(DEFAULT_DEBOUNCE_MS + 100);
  }
  await subscription.unsubscribe();

  orchestrator.scheduleIndex({
    volumeId: VOLUME,
    name: 'Archive',
    mountPoint: mount,
    sizeBytes: 1e12,
    freeBytes: 5e11,
    isInternal: false,
  });
  // The watch opens before the first index walks; samples start once that index is done.
  await waitFor(
    () => watcherReady && outcomes.includes('index:done'),
    'the first index and its watcher',
  );

  const latencies: number[] = [];
  for (let i = 0; i < SAMPLES; i += 1) {
    const path = `new-${i}.txt`;
    const written = performance.now();
    writeFileSync(join(mount, path), `sample ${i}`);
    await waitFor(() => isSearchable.get(VOLUME, path) !== undefined, `row ${path}`);
    latencies.push(performance.now() - written);
    await sleep(100);
  }

  // A copy of 5000 files: the watcher lists at most 2000 children, so the batch exceeds the
  // threshold and the drive is indexed again in a worker.
  const source = join(base, 'copy-source');
  mkdirSync(source);
  for (let i = 0; i < 5000; i += 1) writeFileSync(join(source, `IMG_${1000 + i}.JPG`), 'x');
  const before = outcomes.length;
  const copied = performance.now();
  await execFileAsync('cp', ['-r', source, join(mount, 'copied')]);
  await waitFor(() => outcomes.slice(before).includes('index:done'), 'the full re-index');
  const copySearchableMs = performance.now() - copied;
  // The watcher that reported the copy keeps watching through the re-index.
  if (watchersStarted !== 1) throw new Error('The re-index started another watcher.');
  await sleep(DEFAULT_DEBOUNCE_MS * 2);
  const copyOutcomes = outcomes.slice(before);
  orchestrator.abort(VOLUME);

  // The main thread's stall: batches of exactly the threshold, handled as a batch from the
  // watcher would be (status writes included), synchronously.
  const folder = join(mount, 'threshold');
  mkdirSync(folder);
  const files: string[] = [];
  for (let i = 0; i < FULL_REWALK_THRESHOLD - 1; i += 1) {
    files.push(join(folder, `DSC0${1000 + i}.ARW`));
    writeFileSync(files[i], 'x'.repeat(i % 100));
  }
  const batch = (changedPaths: string[], removedPaths: string[]): LiveSyncBatch => ({
    volumeId: VOLUME,
    mountPoint: mount,
    changedPaths,
    removedPaths,
  });
  let started = performance.now();
  orchestrator.applyLiveSync(batch([folder, ...files], []));
  const addStall = performance.now() - started;
  rmSync(folder, { recursive: true });
  started = performance.now();
  orchestrator.applyLiveSync(batch([], [...files, folder]));
  const removeStall = performance.now() - started;
  if (outcomes.slice(-2).join() !== 'sync:started,sync:done') {
    throw new Error(`The threshold batches were not applied: ${outcomes.slice(-4).join()}`);
  }

  const p95 = percentile(latencies, 95);
  console.log(
    JSON.stringify({
      name: 'live-sync',
      figures: {
        latency_ms_p50: round(percentile(latencies, 50)),
        latency_ms_p95: round(p95),
        latency_vs_debounce: Math.round((p95 / DEFAULT_DEBOUNCE_MS) * 1000) / 1000,
        batch_2000_stall_ms: round(Math.max(addStall, removeStall)),
        batch_2000_add_ms: round(addStall),
        batch_2000_remove_ms: round(removeStall),
        debounce_ms: DEFAULT_DEBOUNCE_MS,
        baseline_raw_event_ms_p50: round(percentile(raw, 50)),
        copy_5000_sync_batches: copyOutcomes.filter((o) => o === 'sync:started').length,
        copy_5000_full_reindexes: copyOutcomes.filter((o) => o === 'index:started').length,
        copy_5000_searchable_ms: round(copySearchableMs),
      },
    }),
  );
} finally {
  orchestrator.abort(VOLUME);
  databases.close();
  rmSync(base, { recursive: true, force: true });
}
