// Publishing one 200 000-entry drive from machine A and pulling it on machine B through the real
// account service (in its own thread, so that its work never shares B's event loop). Figures:
// rows per second each way, one 50 000-row page applied in the pull worker, and B's longest
// main-thread stall during the pull. Baseline: the same page applied on the main thread.
// Pushing: A's longest main-thread stall and busy share; baseline: a third machine pushing a
// drive of the same size without giving the event loop a turn between chunks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, type Worker } from 'node:worker_threads';
import { PULL_MAX_ROWS, createClient } from '@velmora/contracts';
import {
  memorySessionStore,
  signedUpClient,
  startTestService,
  type TestService,
} from '@velmora/account-service';
import { createDatabases, type Databases } from '../src/shell/modules/db/index.js';
import { stampOwn } from '../src/shell/modules/drive-decisions/index.js';
import { queue } from '../src/shell/modules/outbox/index.js';
import {
  applyPulledPage,
  createSyncService,
  createWorkerApplyPage,
  type SyncService,
} from '../src/shell/modules/sync/index.js';
import { resolveEntryPoint, startWorker } from '../src/shell/shared/index.js';

const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 200_000);
const VOLUME = 'bench-drive';

interface Setup {
  url: string;
  workspaceId: string;
  tokens: { a: string; b: string; c: string };
}

// ---- the service's thread ----------------------------------------------------------------------

async function host(): Promise<void> {
  const service: TestService = await startTestService();
  const admin = await signedUpClient(service);
  const workspace = await admin.client.workspaces.create({ name: 'Bench' });
  admin.client.setWorkspace(workspace.id);
  const members = [];
  // B pulls; C pushes the baseline drive (a refresh token works once, so each needs its own).
  for (let i = 0; i < 2; i++) {
    const member = await signedUpClient(service);
    await admin.client.workspace.invite({ email: member.email });
    const link = service.mailbox(member.email).at(-1)!.link;
    await member.client.invites.accept(link.split('#token=')[1]);
    members.push(member);
  }
  const setup: Setup = {
    url: service.url,
    workspaceId: workspace.id,
    tokens: {
      a: admin.session.load()!,
      b: members[0].session.load()!,
      c: members[1].session.load()!,
    },
  };
  parentPort!.on('message', async () => {
    await service.stop();
    parentPort!.postMessage('stopped');
  });
  parentPort!.postMessage(setup);
}

// ---- the machines --------------------------------------------------------------------------

function machine(
  base: string,
  name: string,
  url: string,
  token: string,
  workspaceId: string,
  yieldTurn?: () => Promise<void>,
) {
  const databases = createDatabases({ dataDir: join(base, name), development: false });
  const client = createClient({
    baseUrl: url,
    clientVersion: '1.0.0',
    session: memorySessionStore(token),
  });
  client.setWorkspace(workspaceId);
  const sync = createSyncService({
    appDb: databases.getAppDB(),
    searchDb: databases.getSearchDB(),
    push: (body) => client.sync.push(body),
    pull: (query) => client.sync.pull(query),
    applyPage: createWorkerApplyPage(databases.SEARCH_DB_PATH),
    clockOffset: () => client.clockOffsetMs(),
    listVolumes: () => client.volumes.list(),
    removeVolume: (volumeId) => client.volumes.remove(volumeId),
    onNotAMember: () => {},
    activeWorkspace: () => workspaceId,
    onChange: () => {},
    yieldTurn,
  });
  return { databases, client, sync };
}

/** Rows as an index run of A leaves them: in the file table and queued in the outbox. */
function indexDrive(databases: Databases, workspaceId: string, volumeId = VOLUME): void {
  const appDb = databases.getAppDB();
  const searchDb = databases.getSearchDB();
  appDb
    .prepare(
      "INSERT INTO volumes (id, volume_id, name, file_system, status) VALUES (?, ?, ?, ?, 'done')",
    )
    .run('row-1', volumeId, 'Archive', 'apfs');
  stampOwn(appDb, workspaceId, volumeId);
  const insert = searchDb.prepare(
    `INSERT INTO file_hashes (hash_meta, entry_type, volume_id, entry_path, entry_name,
       size_bytes, extension, mtime, indexed_at)
     VALUES (?, 'file', ?, ?, ?, ?, 'jpg', ?, ?)`,
  );
  const walk = Date.now();
  const paths = Array.from(
    { length: ENTRIES },
    (_, i) => `Shoot ${i % 400}/Day ${i % 7}/IMG_${String(i).padStart(6, '0')}.jpg`,
  );
  searchDb.transaction(() => {
    paths.forEach((path, i) => {
      const hash = (i.toString(16).padStart(8, '0') + 'ab'.repeat(16)).slice(0, 40);
      insert.run(hash, volumeId, path, path.split('/').at(-1), 1000 + i, walk - i, walk);
    });
    queue(searchDb, volumeId, 'upsert', paths, { indexedAt: walk, runId: 'bench-run' });
  })();
}

async function seconds(work: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await work();
  return (performance.now() - start) / 1000;
}

/** The longest gap between ticks of a 1 ms timer while the work runs. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  return (await mainThreadLoad(work)).stallMs;
}

/**
 * The longest gap between ticks of a 1 ms timer while the work runs, and the share of that time
 * the main thread was busy (not waiting in the event loop).
 */
async function mainThreadLoad(
  work: () => Promise<void>,
): Promise<{ stallMs: number; busy: number }> {
  let last = performance.now();
  let longest = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await new Promise((resolve) => setTimeout(resolve, 10));
  const before = performance.eventLoopUtilization();
  await work();
  const { utilization } = performance.eventLoopUtilization(before);
  // Let the tick that the work held up run, so that its gap counts.
  await new Promise((resolve) => setTimeout(resolve, 10));
  clearInterval(tick);
  return { stallMs: longest, busy: utilization };
}

async function main(): Promise<void> {
  const worker: Worker = startWorker(resolveEntryPoint(import.meta.url, './sync.bench'));
  const setup = await new Promise<Setup>((resolve) => worker.once('message', resolve));
  const base = mkdtempSync(join(tmpdir(), 'velmora-bench-sync-'));
  const stops: SyncService[] = [];
  try {
    const a = machine(base, 'a', setup.url, setup.tokens.a, setup.workspaceId);
    const b = machine(base, 'b', setup.url, setup.tokens.b, setup.workspaceId);
    stops.push(a.sync, b.sync);
    indexDrive(a.databases, setup.workspaceId);

    let pushS = 0;
    const pushLoad = await mainThreadLoad(async () => {
      pushS = await seconds(() => a.sync.pushNow());
    });
    let pullS = 0;
    const stallMs = await longestStall(async () => {
      pullS = await seconds(() => b.sync.pullNow());
    });
    const pulled = b.databases
      .getSearchDB()
      .prepare('SELECT COUNT(*) FROM file_hashes')
      .pluck()
      .get();
    if (pulled !== ENTRIES) throw new Error(`B holds ${String(pulled)} rows, not ${ENTRIES}.`);

    // One full page, applied in the worker and (baseline) on the main thread of fresh machines.
    const page = await b.client.sync.pull({ since: 0, limit: PULL_MAX_ROWS });
    const args = { workspaceId: setup.workspaceId, page, skipVolumes: [] };
    const inWorker = createDatabases({ dataDir: join(base, 'c'), development: false });
    inWorker.getSearchDB();
    const applyPage = createWorkerApplyPage(inWorker.SEARCH_DB_PATH);
    let pageApplyS = 0;
    const workerStallMs = await longestStall(async () => {
      pageApplyS = await seconds(() => applyPage(args));
    });
    const onMain = createDatabases({ dataDir: join(base, 'd'), development: false });
    const mainDb = onMain.getSearchDB();
    let mainApplyS = 0;
    const mainStallMs = await longestStall(async () => {
      mainApplyS = await seconds(async () => applyPulledPage(mainDb, args));
    });

    // Baseline push: the same work with no turn for the event loop between chunks.
    const c = machine(base, 'c-push', setup.url, setup.tokens.c, setup.workspaceId, async () => {});
    stops.push(c.sync);
    indexDrive(c.databases, setup.workspaceId, `${VOLUME}-baseline`);
    const baselinePushLoad = await mainThreadLoad(() => c.sync.pushNow());
    // The pull that follows a push, so that nothing runs on after the databases close.
    await c.sync.pullNow();
    await a.sync.pullNow();

    for (const databases of [a.databases, b.databases, c.databases, inWorker, onMain]) {
      databases.close();
    }

    console.log(
      JSON.stringify({
        name: 'sync',
        figures: {
          entries: ENTRIES,
          push_rows_per_s: Math.round(ENTRIES / pushS),
          push_main_stall_ms: Number(pushLoad.stallMs.toFixed(1)),
          push_main_busy: Number(pushLoad.busy.toFixed(2)),
          pull_rows_per_s: Math.round(ENTRIES / pullS),
          page_apply_s: Number(pageApplyS.toFixed(3)),
          main_stall_ms: Number(stallMs.toFixed(1)),
          page_apply_main_stall_ms: Number(workerStallMs.toFixed(1)),
          baseline_main_thread_page_apply_s: Number(mainApplyS.toFixed(3)),
          baseline_main_thread_stall_ms: Number(mainStallMs.toFixed(1)),
          baseline_push_main_stall_ms: Number(baselinePushLoad.stallMs.toFixed(1)),
          baseline_push_main_busy: Number(baselinePushLoad.busy.toFixed(2)),
        },
      }),
    );
  } finally {
    for (const sync of stops) sync.stop();
    worker.postMessage('stop');
    await new Promise((resolve) => worker.once('message', resolve));
    await worker.terminate();
    rmSync(base, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else await host();
