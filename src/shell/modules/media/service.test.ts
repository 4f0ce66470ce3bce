// The media service with real analysis worker threads, a drive indexed by the real steps and the
// stand-in runtime: the switch, the opt-in, the hooks around indexing, the channels and the
// faults a run meets.
// Longer than most: every case needs real workers, an indexed drive and the stand-in runtime.
import { renameSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MediaStatus, SemanticSearchAnswer } from '../../bridge/index.js';
import { createRequestRouter, type RequestRouter } from '../../bridge/index.js';
import type { AnalysisWorkerData } from './messages.js';
import { DEFAULT_PROFILE, saveModelProfile } from './profile.js';
import type { AnalysisWorkerHandle } from './runner.js';
import {
  createMediaAnalysisService,
  spawnAnalysisWorker,
  type MediaIndexHooks,
} from './service.js';
import { createTestDrive, type TestDrive } from './test-support/drive.js';
import { jpegImage, pngImage } from './test-support/images.js';
import {
  STAND_IN_MODELS,
  startStandInRuntime,
  type StandInRuntime,
} from './test-support/stand-in-runtime.js';

let runtime: StandInRuntime;
beforeAll(async () => {
  runtime = await startStandInRuntime({ dimension: 32 });
  // Worker threads take the runtime's address from the environment they start with.
  process.env.VELMORA_OLLAMA_URL = runtime.url;
});
afterAll(async () => {
  delete process.env.VELMORA_OLLAMA_URL;
  await runtime.stop();
});

interface Shell {
  hooks: MediaIndexHooks;
  router: RequestRouter;
  pushed: MediaStatus[];
  changed: string[];
  /**
   * The delays, in milliseconds, of the retries the service scheduled; none of them ever fires.
   */
  retries: number[];
  workers: (AnalysisWorkerHandle & { terminate(): Promise<number> })[];
  /**
   * What the service's `searchScope` returns. Tests change it on a running shell, and null stands
   * for search not being allowed.
   */
  scope: { hiddenVolumes: string[] } | null;
  call<T>(channel: string, ...args: unknown[]): Promise<T>;
  status(): MediaStatus | undefined;
  waitFor(state: MediaStatus['state']): Promise<MediaStatus>;
  waitUntil(condition: () => boolean): Promise<void>;
}

/**
 * Counts requests as they reach the runtime, so a call that is held or later aborted counts too.
 */
const describeCalls = () => runtime.requests.filter((r) => r.route === '/api/generate').length;

let drive: TestDrive;
let shell: Shell;

/**
 * Builds a service over the current drive's databases with real worker threads, recording what it
 * reports. A second call within a test gives a service with no memory of the first, while the
 * databases keep what was stored.
 */
function startShell(enabled = true): Shell {
  const router = createRequestRouter({ log: () => {} });
  const pushed: MediaStatus[] = [];
  const changed: string[] = [];
  const retries: number[] = [];
  const workers: Shell['workers'] = [];
  const started: Shell = {
    router,
    pushed,
    changed,
    retries,
    workers,
    scope: { hiddenVolumes: [] },
    hooks: createMediaAnalysisService({
      ipc: router,
      appDb: drive.appDb,
      searchDb: () => drive.searchDb,
      volumesDir: drive.databases.VOLUMES_DIR,
      searchDbPath: drive.databases.SEARCH_DB_PATH,
      onStatus: (status) => pushed.push(status),
      onVolumeChanged: (volumeId) => changed.push(volumeId),
      // Read through `started` at each call, so a scope assigned later in a test takes effect at
      // once.
      searchScope: () => started.scope,
      enabled,
      spawn: (data: AnalysisWorkerData) => {
        // The runner's handle type has no `terminate`; the cast brings it back so that tests can
        // kill a worker and the teardown can end them.
        const worker = spawnAnalysisWorker(data) as Shell['workers'][number];
        workers.push(worker);
        return worker;
      },
      timers: {
        // Only records the delay and never runs the callback, so no retry starts behind a test's
        // back. The new array length that `push` returns serves as the timer handle.
        setTimeout: (_run, ms) => retries.push(ms),
        clearTimeout: () => {},
      },
    }),
    async call<T>(channel: string, ...args: unknown[]) {
      // Goes through the router as a real request would, so a handler that throws shows up as an
      // answer that is not ok.
      const answer = await router.dispatch(channel, args, 'main');
      if (!answer.ok) throw new Error(answer.error);
      return answer.result as T;
    },
    // The latest status pushed for this drive, or undefined before the first one.
    status: () => pushed.filter((status) => status.volumeId === drive.volumeId).at(-1),
    async waitUntil(condition) {
      const deadline = Date.now() + 30_000;
      while (!condition()) {
        if (Date.now() > deadline) {
          // Names the last status, so a timeout tells where the run got stuck.
          throw new Error(`Still ${JSON.stringify(started.status())} after 30 s`);
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    async waitFor(state) {
      // Looks only at the latest status every 10 ms, so it suits states that last: one that is
      // quickly replaced can slip by between two looks.
      await started.waitUntil(() => started.status()?.state === state);
      return started.status()!;
    },
  };
  return started;
}

/** Ends every worker thread started so far. */
const workersEnded = () => Promise.all(shell.workers.map((worker) => worker.terminate()));

// Runs before the `beforeEach` of the inner groups, so the drive exists by the time a shell is
// started on it.
beforeEach(() => {
  drive = createTestDrive();
  drive.write('Trips/lighthouse.png', pngImage('A white lighthouse on a rocky cape at dusk'));
  drive.write('Trips/tram.jpg', jpegImage('A yellow tram climbing a narrow street'));
  drive.write('Trips/boat.jpeg', jpegImage('A red fishing boat in a small harbour'));
  // Not an image, so the totals below count three files and not four.
  drive.write('notes.txt', Buffer.alloc(4096, 65));
  drive.index();
  // The runtime is shared by the whole file; without this, calls of an earlier test would be
  // counted in the next.
  runtime.requests.length = 0;
});
afterEach(async () => {
  // Workers go first, because they work on the drive and its databases, which are disposed of
  // next.
  await workersEnded();
  drive.dispose();
  // Some tests change the installed models of the shared runtime, so the full set is put back for
  // the next one.
  runtime.setModels(STAND_IN_MODELS);
});

const optedIn = () =>
  drive.appDb
    .prepare('SELECT media_analysis_enabled FROM volumes WHERE volume_id = ?')
    .pluck()
    .get(drive.volumeId);

describe('with the master switch off', () => {
  it('stores the opt-in and answers, but analyses nothing and asks no model', async () => {
    shell = startShell(false);
    // The opt-in is stored and announced before the switch matters, so both checks below hold even
    // with analysis off.
    await shell.call('media:setEnabled', drive.volumeId, true);
    expect(optedIn()).toBe(1);
    expect(shell.changed).toEqual([drive.volumeId]);
    shell.hooks.handleIndexEvent(drive.volumeId, 'media:analysis-requested', {
      mountPoint: drive.root,
    });
    // With the switch on, the event above followed by this call would start a run.
    shell.hooks.indexFinished(drive.volumeId, true);
    shell.hooks.syncFinished(drive.volumeId);
    // An empty answer without `unavailable`: the switch being off is not reported as a runtime
    // fault.
    expect(await shell.call('media:semanticSearch', 'lighthouse')).toEqual({ results: [] });
    expect(shell.status()?.state).toBe('off');
    expect(shell.workers).toHaveLength(0);
    expect(runtime.requests).toEqual([]);
  });
});

describe('with the master switch on', () => {
  beforeEach(() => {
    shell = startShell();
  });

  it('analyses an opted-in drive to done, then answers descriptions and search by meaning', async () => {
    await shell.call('media:setEnabled', drive.volumeId, true);
    const done = await shell.waitFor('done');
    expect(done).toEqual({ volumeId: drive.volumeId, state: 'done', analyzed: 3, total: 3 });
    expect(shell.pushed.map((s) => s.state)).toEqual([
      'queued',
      'running',
      'running',
      'running',
      'running',
      'running',
      'done',
    ]);
    // The channel must agree with the last status that was pushed.
    expect(await shell.call('media:statuses')).toEqual([done]);
    expect(await shell.call('media:description', drive.volumeId, 'Trips/tram.jpg')).toBe(
      'A yellow tram climbing a narrow street',
    );
    const answer = await shell.call<SemanticSearchAnswer>(
      'media:semanticSearch',
      'boat in the harbour',
    );
    expect(answer.unavailable).toBeUndefined();
    expect(answer.results.map((row) => row.entry_path)[0]).toBe('Trips/boat.jpeg');
    // Search ranks rather than filters: all three images fit within the limit of 20, and the
    // closest one comes first.
    expect(answer.results).toHaveLength(3);
  });

  it('searches by meaning with the embedder of the profile, made once until the profile or the runtime changes', async () => {
    await shell.call('media:setEnabled', drive.volumeId, true);
    await shell.waitFor('done');
    // Drops the calls made by the analysis run, so that the counts below come from searches alone.
    runtime.requests.length = 0;
    // Making an embedder asks the runtime for its model list once, so these requests count how
    // often one was made.
    const creations = () => runtime.requests.filter((r) => r.route === '/api/tags').length;
    await shell.call('media:semanticSearch', 'tram');
    await shell.call('media:semanticSearch', 'boat');
    expect(creations()).toBe(1);

    // Another embedder in the profile: its own embedder, which never stored a vector.
    saveModelProfile(drive.appDb, {
      ...DEFAULT_PROFILE,
      embedder: { provider: 'ollama', model: 'nomic-embed-text:v1.5' },
    });
    runtime.setModels([
      ...STAND_IN_MODELS,
      { name: 'nomic-embed-text:v1.5', digest: 'ab'.repeat(32) },
    ]);
    // The new embedder has no vector table, so the search ends empty before embedding the query.
    // The embedder itself was still made, which brings the count to 2.
    expect(await shell.call('media:semanticSearch', 'tram')).toEqual({ results: [] });
    expect(creations()).toBe(2);

    saveModelProfile(drive.appDb, {
      ...DEFAULT_PROFILE,
      embedder: { provider: 'elsewhere', model: 'x' },
    });
    // A provider that does not exist is not a runtime outage, so the service rethrows and the
    // caller sees only the router's general message.
    await expect(shell.call('media:semanticSearch', 'tram')).rejects.toThrow('Request failed');
    saveModelProfile(drive.appDb, DEFAULT_PROFILE);
    runtime.failNext('/api/embed', 503, 'model is loading');
    expect(await shell.call('media:semanticSearch', 'tram')).toEqual({
      results: [],
      unavailable: 'Ollama /api/embed failed: 503 model is loading',
    });
    // The failure dropped the cached embedder: the next search makes it again.
    const before = creations();
    expect(
      (await shell.call<SemanticSearchAnswer>('media:semanticSearch', 'tram')).results,
    ).toHaveLength(3);
    expect(creations()).toBe(before + 1);
  });

  it('answers no description for a hidden drive or without a scope', async () => {
    await shell.call('media:setEnabled', drive.volumeId, true);
    await shell.waitFor('done');
    const ask = () => shell.call('media:description', drive.volumeId, 'Trips/tram.jpg');
    shell.scope = { hiddenVolumes: [drive.volumeId] };
    expect(await ask()).toBeNull();
    // All three descriptions are hidden, so the scan asks for 20 + 3 neighbours and the final
    // query drops every one.
    expect(await shell.call('media:semanticSearch', 'tram')).toEqual({ results: [] });
    // Without a scope both channels answer before they touch the search database.
    shell.scope = null;
    expect(await ask()).toBeNull();
    expect(await shell.call('media:semanticSearch', 'tram')).toEqual({ results: [] });
  });

  it('waits for the index that asked for analysis, and only after a successful one', async () => {
    // Sets the opt-in directly: going through `media:setEnabled` would start a run at once on a
    // mounted drive that is not indexing.
    drive.optIn();
    expect(
      shell.hooks.handleIndexEvent(drive.volumeId, 'media:analysis-requested', {
        volumeId: drive.volumeId,
        mountPoint: drive.root,
      }),
    ).toBe(true);
    // False tells the caller that the event is not for media analysis.
    expect(shell.hooks.handleIndexEvent(drive.volumeId, 'walk:progress', { count: 1 })).toBe(false);
    expect(shell.workers).toHaveLength(0);
    // A failed index also forgets the remembered mount point, so the request has to be sent again
    // below before a successful index can start a run.
    shell.hooks.indexFinished(drive.volumeId, false);
    expect(shell.workers).toHaveLength(0);
    shell.hooks.handleIndexEvent(drive.volumeId, 'media:analysis-requested', {
      mountPoint: drive.root,
    });
    shell.hooks.indexFinished(drive.volumeId, true);
    await shell.waitFor('done');
  });

  it('opting in while the drive indexes waits for that index', async () => {
    // With this status, opting in only remembers the mount point; the run starts when the index
    // reports that it finished.
    drive.appDb.prepare("UPDATE volumes SET status = 'indexing'").run();
    await shell.call('media:setEnabled', drive.volumeId, true);
    expect(shell.workers).toHaveLength(0);
    shell.hooks.indexFinished(drive.volumeId, true);
    await shell.waitFor('done');
  });

  it('steps aside for an index and for an unplug, and resumes without redoing finished images', async () => {
    const release = runtime.hold('/api/generate');
    await shell.call('media:setEnabled', drive.volumeId, true);
    // Waits until a call is really in flight, so the pause interrupts work and not an idle worker.
    await shell.waitUntil(() => describeCalls() === 1);
    shell.hooks.indexStarted(drive.volumeId);
    await shell.waitFor('paused');
    release();
    // The call in flight was aborted; the next run describes all three.
    shell.hooks.syncFinished(drive.volumeId);
    expect(await shell.waitFor('done')).toMatchObject({ analyzed: 3, total: 3 });
    // One aborted call and then three complete ones: 1 + 3 = 4.
    expect(describeCalls()).toBe(4);

    drive.write('More/harbour.png', pngImage('A harbour at night'));
    drive.write('More/market.png', pngImage('A busy fish market'));
    drive.index();
    runtime.requests.length = 0;
    const held = runtime.hold('/api/generate');
    shell.hooks.syncFinished(drive.volumeId);
    await shell.waitUntil(() => describeCalls() === 1);
    // The three finished images count from the start, and the two new ones raise the total to 5.
    expect(shell.status()).toMatchObject({ state: 'running', analyzed: 3, total: 5 });
    // Moving the folder away stands in for the unplug: the mount point no longer exists when the
    // hook is called.
    renameSync(drive.root, `${drive.root}-away`);
    shell.hooks.volumeRemoved(drive.volumeId);
    await shell.waitFor('paused');
    held();
    renameSync(`${drive.root}-away`, drive.root);
    // Clears the call interrupted by the unplug, so the count below covers the resumed run only:
    // the two new images.
    runtime.requests.length = 0;
    shell.hooks.syncFinished(drive.volumeId);
    expect(await shell.waitFor('done')).toMatchObject({ analyzed: 5, total: 5 });
    expect(describeCalls()).toBe(2);
  });

  it('resumes after the worker was killed mid-run', async () => {
    // Lets one call through and holds the next, so the worker dies with exactly one image
    // finished.
    const release = runtime.hold('/api/generate', 1);
    await shell.call('media:setEnabled', drive.volumeId, true);
    await shell.waitUntil(() => shell.status()?.analyzed === 1 && describeCalls() === 2);
    await shell.workers[0].terminate();
    expect((await shell.waitFor('error')).error).toBe('Analysis worker exited unexpectedly');
    release();
    // A new service on the same databases, as after a restart: only stored results can tell it
    // what is already done.
    shell = startShell();
    runtime.requests.length = 0;
    shell.hooks.syncFinished(drive.volumeId);
    expect(await shell.waitFor('done')).toMatchObject({ analyzed: 3, total: 3 });
    // Three images less the one stored before the kill leaves two calls.
    expect(describeCalls()).toBe(2);
  });

  it('turning a drive off stops its run and records off', async () => {
    const release = runtime.hold('/api/generate');
    await shell.call('media:setEnabled', drive.volumeId, true);
    await shell.waitFor('running');
    await shell.call('media:setEnabled', drive.volumeId, false);
    // The held answer is let go only after the opt-out, so a late reply must not bring the run
    // back.
    release();
    await shell.waitFor('off');
    expect(optedIn()).toBe(0);
  });
});

describe('when the runtime is not there', () => {
  beforeEach(() => {
    shell = startShell();
  });

  it('is unavailable with its message, fails no image, retries later and says so to search', async () => {
    // Starting and stopping a second runtime yields an address at which nothing answers any more.
    const closed = await startStandInRuntime();
    await closed.stop();
    process.env.VELMORA_OLLAMA_URL = closed.url;
    try {
      await shell.call('media:setEnabled', drive.volumeId, true);
      const status = await shell.waitFor('unavailable');
      expect(status.error).toBe(`Ollama is not reachable at ${closed.url}`);
      // One retry was scheduled, a minute ahead; the recording timer keeps it from running.
      expect(shell.retries).toEqual([60_000]);
      // An outage belongs to the runtime and not to an image, so no row may be stored for any of
      // the three.
      expect(drive.volumeDb().prepare('SELECT count(*) FROM file_chunks').pluck().get()).toBe(0);
      expect(await shell.call('media:semanticSearch', 'lighthouse')).toEqual({
        results: [],
        unavailable: `Ollama is not reachable at ${closed.url}`,
      });
    } finally {
      // Restored even when a check fails, because later tests start workers from the same
      // environment.
      process.env.VELMORA_OLLAMA_URL = runtime.url;
    }
  });

  it('is unavailable naming a model that is not installed', async () => {
    runtime.setModels([STAND_IN_MODELS[1]]);
    await shell.call('media:setEnabled', drive.volumeId, true);
    expect((await shell.waitFor('unavailable')).error).toBe(
      'Ollama model "moondream" is not installed — run: ollama pull moondream',
    );
  });
});
