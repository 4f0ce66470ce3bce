import { spawnSync } from 'node:child_process';
import {
  closeSync,
  fstatSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DetectedVolume } from '../drive-detection/index.js';
import { createDatabases, listVolumes, type Databases } from '../db/index.js';
import { createWorkspaceFile } from '../workspaces/index.js';
import { DISK_FULL_MESSAGE } from './failures.js';
import { createWatcherPool } from './live-sync/watcher-pool.js';
import { createIndexOrchestrator, indexStorage } from './orchestrator.js';
import { tempFolder, writeTree } from './test-support/folders.js';

// A data folder on a small tmpfs of its own, so the index really meets a full disk.
const mountPoint = mkdtempSync(join(tmpdir(), 'velmora-full-disk-'));
const mounted =
  spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=40m', 'tmpfs', mountPoint]).status === 0;
if (!mounted) console.warn('Skipping the full-disk cases: a tmpfs cannot be mounted here.');
afterAll(() => {
  if (mounted) spawnSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/** Fills the disk but for `leave` bytes; answers how to give the space back. */
function fillDisk(dir: string, leave: number): () => void {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  for (const size of [1 << 20, 4096, 512]) {
    const chunk = Buffer.alloc(size, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
    }
  }
  if (leave > 0) ftruncateSync(fd, Math.max(0, fstatSync(fd).size - leave));
  closeSync(fd);
  return () => rmSync(path);
}

type Outcome = [string, string, string, unknown?];

let databases: Databases | null = null;
const cleanups: (() => void)[] = [];
afterEach(() => {
  cleanups
    .splice(0)
    .reverse()
    .forEach((f) => f());
  databases?.close();
  databases = null;
  spawnSync('sh', ['-c', `rm -rf "${mountPoint}"/*`]);
});

function drive(volumeId: string, files: Record<string, number>): DetectedVolume {
  const folder = tempFolder('full-disk-drive');
  cleanups.push(folder.remove);
  writeTree(folder.path, files);
  return {
    volumeId,
    name: volumeId,
    mountPoint: folder.path,
    sizeBytes: 0,
    freeBytes: 0,
    isInternal: false,
  };
}

function start(spaceCheckEveryMs: number) {
  const dataDir = join(mountPoint, 'data');
  databases = createDatabases({ dataDir, development: false });
  databases.getAppDB();
  databases.getSearchDB();
  const outcomes: Outcome[] = [];
  const events: [string, string][] = [];
  const waiters: { match: (o: Outcome) => boolean; resolve: () => void }[] = [];
  const o = createIndexOrchestrator({
    ...indexStorage(databases),
    createWatcherPool,
    applyLiveSyncBatch: () => ({ walked: 0, new: 0, changed: 0, deleted: 0 }),
    spaceCheckEveryMs,
    onIndexEvent: (volumeId, event) => events.push([volumeId, event]),
    onIndexOutcome: (volumeId, status, phase, info) => {
      const outcome: Outcome = [volumeId, status, phase, ...(info ? [info] : [])] as Outcome;
      outcomes.push(outcome);
      for (const w of waiters.filter((x) => x.match(outcome))) w.resolve();
    },
  });
  const db = databases;
  cleanups.push(() => ['first', 'second'].forEach((id) => o.abort(id)));
  return {
    o,
    dataDir,
    outcomes,
    events,
    next: (volumeId: string, status: string) =>
      new Promise<void>((resolve) =>
        waiters.push({ match: ([v, s]) => v === volumeId && s === status, resolve }),
      ),
    shown: (volumeId: string) =>
      o.withUnsaved(listVolumes(db.getAppDB())).find((v) => v.volumeId === volumeId),
    stored: (volumeId: string) => listVolumes(db.getAppDB()).find((v) => v.volumeId === volumeId),
    searchRows: (volumeId: string) =>
      db
        .getSearchDB()
        .prepare('SELECT count(*) FROM file_hashes WHERE volume_id = ?')
        .pluck()
        .get(volumeId),
  };
}

const manyFiles = (count: number) =>
  Object.fromEntries(
    Array.from({ length: count }, (_, i) => [`Shoot ${i % 40}/IMG_${10_000 + i}_long_name.JPG`, 1]),
  );

describe.runIf(mounted)('a full data disk', () => {
  beforeAll(() => expect(mounted).toBe(true));

  const onTimer = () => {};
  const plugAnother = (t: ReturnType<typeof start>) =>
    t.o.scheduleIndex(drive('second', { 'x.txt': 1 }));
  it.each([
    ["the drive's own row", 0, 200, onTimer],
    ['the entries of the walk', 2 << 20, 200, onTimer],
    ["the drive's own row, retried when another drive is plugged", 0, 3_600_000, plugAnother],
  ])(
    'a failed write of %s ends the run as an error that says so; the drive indexes again once space is back',
    async (_what, leave, everyMs, nudge) => {
      const t = start(everyMs);
      const first = drive('first', { 'a.jpg': 1 });
      let ended = t.next('first', 'done');
      t.o.scheduleIndex(first);
      await ended;

      writeTree(first.mountPoint, manyFiles(20_000));
      const giveBack = fillDisk(t.dataDir, leave);
      const failed = t.next('first', 'error');
      t.o.scheduleIndex(first);
      await failed;
      const afterFill = t.outcomes.filter(([v]) => v === 'first').slice(2);
      expect(afterFill.at(-1)).toEqual(['first', 'error', 'index', { error: DISK_FULL_MESSAGE }]);
      expect(afterFill.filter(([, status]) => status === 'done')).toEqual([]);
      // Shown as it is, whether or not the disk took the status.
      expect(t.shown('first')).toMatchObject({ status: 'error', lastError: DISK_FULL_MESSAGE });
      expect(t.events.filter(([v]) => v === 'first')).toHaveLength(1);

      ended = t.next('first', 'done');
      giveBack();
      nudge(t);
      await ended;
      expect(t.stored('first')).toMatchObject({
        status: 'done',
        totalFiles: 20_001,
        lastError: DISK_FULL_MESSAGE,
      });
      expect(t.shown('first')).toEqual(t.stored('first'));
      expect(t.searchRows('first')).toBe(20_001 + 40);
      for (const db of [databases!.getAppDB(), databases!.getSearchDB()]) {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      }
    },
    120_000,
  );

  it('a settings file that cannot be saved says the disk is full', () => {
    const file = createWorkspaceFile(join(mountPoint, 'workspaces.json'));
    const giveBack = fillDisk(mountPoint, 0);
    const state = { account: 'ada@example.com', activeId: 'w1', workspaces: [] };
    expect(() => file.write(state)).toThrow("The disk is full, so Velmora couldn't save that.");
    expect(file.read()).toEqual({ account: null, activeId: null, workspaces: [] });
    giveBack();
    file.write(state);
    expect(file.read()).toEqual(state);
  });
});
