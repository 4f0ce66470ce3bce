import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateTree } from '../../../../bench/lib/tree.js';
import { forkEntry, resolveEntryPoint } from '../../shared/index.js';
import { createDatabases, resetInterruptedVolumes } from '../db/index.js';
import { createWatcherPool } from './live-sync/watcher-pool.js';
import { createIndexOrchestrator, indexStorage } from './orchestrator.js';
import { tempFolder } from './test-support/folders.js';

const VOLUME = 'vol-crash';
const child = resolveEntryPoint(import.meta.url, './test-support/index-child');
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((f) => f()));

type KillPoint = (message: { event: string; payload: { done?: boolean } }) => boolean;

/** Starts an index in a child process and SIGKILLs it when `killAt` says so. */
function killMidIndex(dataDir: string, mountPoint: string, killAt: KillPoint): Promise<string> {
  return new Promise((resolve, reject) => {
    const shell = forkEntry(child, [dataDir, mountPoint, VOLUME], { stdio: 'ignore' });
    let killedAt = '';
    shell.on('message', (message: Parameters<KillPoint>[0]) => {
      if (killedAt || !killAt(message)) return;
      killedAt = message.event;
      shell.kill('SIGKILL');
    });
    shell.on('exit', (_code, signal) =>
      signal === 'SIGKILL' ? resolve(killedAt) : reject(new Error('the index ended unkilled')),
    );
  });
}

describe('a shell killed in the middle of an index', () => {
  it.each<[string, KillPoint]>([
    ['during the walk', (m) => m.event === 'progress' && !m.payload.done],
    ['while the worker stores', (m) => m.event === 'progress' && m.payload.done === true],
    ['while the main thread bulk syncs', (m) => m.event === 'media:analysis-requested'],
  ])(
    'recovers %s: interrupted, then a clean, complete index',
    async (_when, killAt) => {
      const data = tempFolder('crash-data');
      const drive = tempFolder('crash-drive');
      cleanups.push(data.remove, drive.remove);
      const mountPoint = join(drive.path, 'Archive');
      generateTree(mountPoint, { entries: 30_000 });

      await killMidIndex(data.path, mountPoint, killAt);

      const databases = createDatabases({ dataDir: data.path, development: false });
      cleanups.unshift(() => databases.close());
      const appDb = databases.getAppDB();
      resetInterruptedVolumes(appDb);
      const status = () =>
        appDb.prepare('SELECT status FROM volumes WHERE volume_id = ?').pluck().get(VOLUME);
      expect(status()).toBe('interrupted');

      const done = new Promise<void>((resolve, reject) => {
        const orchestrator = createIndexOrchestrator({
          ...indexStorage(databases),
          createWatcherPool,
          applyLiveSyncBatch: () => ({ walked: 0, new: 0, changed: 0, deleted: 0 }),
          onIndexOutcome: (_v, outcome, _phase, info) => {
            if (outcome === 'done') resolve();
            if (outcome === 'error') reject(new Error(JSON.stringify(info)));
          },
        });
        cleanups.unshift(() => orchestrator.abort(VOLUME));
        orchestrator.scheduleIndex({
          volumeId: VOLUME,
          name: 'Archive',
          mountPoint,
          sizeBytes: 0,
          freeBytes: 0,
          isInternal: false,
        });
      });
      await done;
      expect(status()).toBe('done');

      const volumeDB = databases.getVolumeDB(VOLUME);
      const searchDb = databases.getSearchDB();
      for (const db of [appDb, searchDb, volumeDB]) {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      }
      const entries = volumeDB.prepare('SELECT COUNT(*) FROM entries').pluck().get();
      expect(entries).toBe(30_000);
      expect(
        searchDb
          .prepare('SELECT COUNT(*) FROM file_hashes WHERE volume_id = ?')
          .pluck()
          .get(VOLUME),
      ).toBe(entries);
    },
    90_000,
  );
});
