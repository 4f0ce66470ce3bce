import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDatabases, type Databases } from '../../db/index.js';
import {
  createIndexOrchestrator,
  LIVE_SYNC_GAVE_UP_MESSAGE,
  type IndexOrchestrator,
  type OutcomeInfo,
} from '../orchestrator.js';
import { applyLiveSyncBatch } from './apply-batch.js';
import { observeWatcherProcesses, until } from './test-support.js';
import { createWatcherPool } from './watcher-pool.js';

// The whole road in real time: a full index in a real worker thread, then the real watcher
// process, its batches applied by the orchestrator to real database files.

const VOLUME = 'vol-e2e';

type Outcome = [status: string, phase: string, info: OutcomeInfo | undefined];

let base: string;
let mount: string;
let databases: Databases;
let orchestrator: IndexOrchestrator;
let watchers: ReturnType<typeof observeWatcherProcesses>;
let outcomes: Outcome[];
let completions: unknown[];

function put(path: string, content: string): void {
  const full = join(mount, path);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, content);
}

beforeEach(async () => {
  base = mkdtempSync(join(tmpdir(), 'velmora-live-e2e-'));
  mount = join(base, 'Archive');
  put('Docs/a.txt', 'aaaa');
  put('Docs/b.txt', 'bb');
  put('Old/x.txt', 'x');
  put('Old/deep/y.txt', 'yy');
  databases = createDatabases({ dataDir: join(base, 'data'), development: false });
  databases.getSearchDB(); // migrated before any worker opens it
  watchers = observeWatcherProcesses();
  outcomes = [];
  completions = [];
  orchestrator = createIndexOrchestrator({
    volumesDir: databases.VOLUMES_DIR,
    searchDbPath: databases.SEARCH_DB_PATH,
    getAppDB: databases.getAppDB,
    getSearchDB: databases.getSearchDB,
    getVolumeDB: databases.getVolumeDB,
    closeVolumeDB: databases.closeVolumeDB,
    createWatcherPool: (handlers) =>
      createWatcherPool({ ...handlers, spawnWatcherProcess: watchers.spawn }),
    applyLiveSyncBatch,
    onIndexEvent: (_volumeId, event, payload) => {
      if (event === 'index:complete') completions.push(payload);
    },
    onIndexOutcome: (_volumeId, status, phase, info) => outcomes.push([status, phase, info]),
  });
  orchestrator.scheduleIndex({
    volumeId: VOLUME,
    name: 'Archive',
    mountPoint: mount,
    sizeBytes: 1e9,
    freeBytes: 5e8,
    isInternal: false,
  });
  await nextOutcome('done', 'index');
  await watchers.spawned[0].ready;
});

afterEach(async () => {
  orchestrator.abort(VOLUME);
  await Promise.all(watchers.spawned.map((watcher) => watcher.exited));
  databases.close();
  rmSync(base, { recursive: true, force: true });
});

let seen = 0;
/** Waits for the next outcome with this status and phase after the last one waited for. */
async function nextOutcome(status: string, phase: string): Promise<Outcome> {
  const from = Math.min(seen, outcomes.length);
  const find = () => outcomes.findIndex((o, i) => i >= from && o[0] === status && o[1] === phase);
  await until(() => find() >= 0, `outcome ${phase} ${status}`, 30_000);
  seen = find() + 1;
  return outcomes[find()];
}

const volume = () =>
  databases
    .getAppDB()
    .prepare('SELECT status, last_error, indexed_at, total_files FROM volumes WHERE volume_id = ?')
    .get(VOLUME) as { status: string; last_error: string | null; indexed_at: number };
const searchPaths = () =>
  databases
    .getSearchDB()
    .prepare('SELECT entry_path FROM file_hashes WHERE volume_id = ? ORDER BY entry_path')
    .pluck()
    .all(VOLUME) as string[];
const entryPaths = () =>
  databases
    .getVolumeDB(VOLUME)
    .prepare('SELECT path FROM entries ORDER BY path')
    .pluck()
    .all() as string[];
const outboxOf = (paths: string[]) =>
  paths.map(
    (path) =>
      databases
        .getSearchDB()
        .prepare(
          'SELECT op, run_id AS runId FROM sync_outbox WHERE volume_id = ? AND entry_path = ?',
        )
        .get(VOLUME, path) as { op: string; runId: string },
  );

describe('live sync end to end', () => {
  it('keeps both databases and the outbox current through creates, edits, renames and deletes', async () => {
    seen = outcomes.length;
    const first = seen;
    const indexRun = outboxOf(['Docs/a.txt'])[0].runId;

    put('Docs/new.txt', 'n');
    mkdirSync(join(base, 'staging/Photos'), { recursive: true });
    writeFileSync(join(base, 'staging/Photos/p.jpg'), 'p');
    renameSync(join(base, 'staging/Photos'), join(mount, 'Photos'));
    expect(await nextOutcome('started', 'sync')).toEqual(['started', 'sync', { changedCount: 3 }]);
    let done = await nextOutcome('done', 'sync');
    expect(done[2]).toEqual({
      changedCount: 3,
      stats: { walked: 0, new: 3, changed: 0, deleted: 0 },
    });
    expect(completions.at(-1)).toEqual({
      volumeId: VOLUME,
      stats: { walked: 0, new: 3, changed: 0, deleted: 0 },
      source: 'sync',
    });
    const created = outboxOf(['Docs/new.txt', 'Photos', 'Photos/p.jpg']);
    expect(created.every((row) => row.op === 'upsert' && row.runId === created[0].runId)).toBe(
      true,
    );
    expect(created[0].runId).not.toBe(indexRun);
    expect(volume().status).toBe('done');

    put('Docs/a.txt', 'a much longer text');
    renameSync(join(mount, 'Docs/b.txt'), join(mount, 'Docs/c.txt'));
    done = await nextOutcome('done', 'sync');
    expect(done[2]).toMatchObject({ stats: { new: 1, changed: 1, deleted: 1 } });
    expect(outboxOf(['Docs/a.txt', 'Docs/b.txt', 'Docs/c.txt']).map((row) => row.op)).toEqual([
      'upsert',
      'delete',
      'upsert',
    ]);

    rmSync(join(mount, 'Old'), { recursive: true });
    await nextOutcome('done', 'sync');
    const expected = ['Docs', 'Docs/a.txt', 'Docs/c.txt', 'Docs/new.txt', 'Photos', 'Photos/p.jpg'];
    expect(searchPaths()).toEqual(expected);
    expect(entryPaths()).toEqual(expected);
    const removed = outboxOf(['Old', 'Old/deep', 'Old/deep/y.txt', 'Old/x.txt']);
    expect(removed.every((row) => row.op === 'delete' && row.runId === removed[0].runId)).toBe(
      true,
    );
    expect(volume()).toMatchObject({ status: 'done', last_error: null });
    expect(outcomes.slice(first).filter(([, phase]) => phase === 'index')).toEqual([]);
  });

  it('turns a copy of 5000 files into one full re-index, then watches again', async () => {
    seen = outcomes.length;
    const first = seen;
    const source = join(base, 'dump');
    mkdirSync(source);
    for (let i = 0; i < 5000; i += 1) writeFileSync(join(source, `IMG_${1000 + i}.JPG`), 'x');
    execFileSync('cp', ['-r', source, join(mount, 'dump')]);

    await nextOutcome('started', 'index');
    await nextOutcome('done', 'index');
    expect(outcomes.slice(first).filter(([, phase]) => phase === 'sync')).toEqual([]);
    expect(volume()).toMatchObject({ status: 'done', total_files: 5004 });
    expect(searchPaths()).toHaveLength(5004 + 4);

    await until(() => watchers.spawned.length === 2, 'the watcher to start again');
    await watchers.spawned[1].ready;
    put('after.txt', 'a');
    await nextOutcome('done', 'sync');
    expect(searchPaths()).toContain('after.txt');
  });

  it('a batch that fails leaves the drive done with the message, and the watcher running', async () => {
    seen = outcomes.length;
    databases
      .getSearchDB()
      .exec(
        "CREATE TRIGGER refuse BEFORE INSERT ON file_hashes BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
    put('Docs/fails.txt', 'f');
    const failed = await nextOutcome('error', 'sync');
    expect(failed[2]).toEqual({ error: 'disk full', changedCount: 1 });
    expect(volume()).toMatchObject({ status: 'done', last_error: 'disk full' });

    databases.getSearchDB().exec('DROP TRIGGER refuse');
    put('Docs/works.txt', 'w');
    await nextOutcome('done', 'sync');
    expect(searchPaths()).toContain('Docs/works.txt');
    expect(watchers.spawned).toHaveLength(1);
  });

  it('gives up after the fourth crash: the message is stored, the status left as it was', async () => {
    for (let death = 0; death < 4; death += 1) {
      await watchers.spawned[death].ready;
      watchers.killFromOutside(death);
      await watchers.spawned[death].exited;
      if (death < 3) await until(() => watchers.spawned.length === death + 2, 'a respawn');
    }
    await until(() => volume().last_error !== null, 'the give-up');
    expect(volume()).toMatchObject({ status: 'done', last_error: LIVE_SYNC_GAVE_UP_MESSAGE });
    expect(watchers.spawned).toHaveLength(4);
  });
});
