// A drive for tests: a real folder indexed into a real data folder through the indexer's own
// steps, in this thread, so that media analysis finds what a finished index leaves behind.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createDatabases, openDB, type Connection, type Databases } from '../../db/index.js';
import {
  createIndexContext,
  createMainPipeline,
  runPipeline,
  workerPipeline,
} from '../../indexer/index.js';

/**
 * Gives a test a temporary folder to act as a drive, with a data folder beside it, and one object
 * to change files, index them and read the databases. write and remove touch only the folder; the
 * databases learn of a change at the next index(). That call runs the worker steps and then the
 * main steps, and returns when both are through. optIn updates the volume's row, which index()
 * inserts, so it has no effect before a first index(). dispose() comes last, as it closes the
 * databases the other members use.
 */
export interface TestDrive {
  volumeId: string;
  /** The drive's mount point. */
  root: string;
  databases: Databases;
  appDb: Connection;
  searchDb: Connection;
  volumeDb(): Connection;
  write(path: string, bytes: Buffer): void;
  remove(path: string): void;
  /** A full index of the folder, as the shell runs it, ending `done`. */
  index(): void;
  optIn(enabled?: boolean): void;
  dispose(): void;
}

export function createTestDrive(volumeId = `vol-${randomUUID().slice(0, 8)}`): TestDrive {
  const base = mkdtempSync(join(tmpdir(), 'velmora-media-'));
  const root = join(base, 'Drive');
  mkdirSync(root);
  const databases = createDatabases({ dataDir: join(base, 'data'), development: false });
  const appDb = databases.getAppDB();
  const searchDb = databases.getSearchDB();

  function index(): void {
    // The worker steps write through a search connection of their own, closed even when a step
    // throws; the main steps below use the shared `searchDb`.
    const workerSearchDb = openDB(databases.SEARCH_DB_PATH);
    let worker;
    try {
      worker = runPipeline(
        workerPipeline,
        createIndexContext(volumeId, root, databases.getVolumeDB(volumeId), workerSearchDb),
        () => {},
      );
    } finally {
      workerSearchDb.close();
    }
    // Carrying over the walk's start time and run id makes both halves work as one run.
    const context = createIndexContext(
      volumeId,
      root,
      databases.getVolumeDB(volumeId),
      searchDb,
      worker.walkStartedAt,
      worker.runId,
    );
    context.stats = { ...worker.stats };
    // One timestamp fills all three time columns on the first insert. A later index takes the
    // conflict branch, which touches only status and mount point, so the first times and the optIn
    // flag stay.
    const now = Date.now();
    runPipeline(
      createMainPipeline(() =>
        appDb
          .prepare(
            `INSERT INTO volumes (id, volume_id, name, mount_point, status, indexed_at,
               first_seen_at, last_seen_at)
             VALUES (?, ?, 'Drive', ?, 'done', ?, ?, ?)
             ON CONFLICT (volume_id) DO UPDATE SET status = 'done', mount_point = excluded.mount_point`,
          )
          .run(randomUUID(), volumeId, root, now, now, now),
      ),
      context,
      () => {},
    );
  }

  return {
    volumeId,
    root,
    databases,
    appDb,
    searchDb,
    volumeDb: () => databases.getVolumeDB(volumeId),
    write(path, bytes) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), bytes);
    },
    remove: (path) => unlinkSync(join(root, path)),
    index,
    optIn(enabled = true) {
      appDb
        .prepare('UPDATE volumes SET media_analysis_enabled = ? WHERE volume_id = ?')
        .run(enabled ? 1 : 0, volumeId);
    },
    dispose() {
      // The databases close before the folder goes, because Windows refuses to delete files that
      // are still open.
      databases.closeVolumeDB(volumeId);
      databases.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
