/*
 * Gives tests real files and real databases in temporary folders. `createTestDataFolder` opens the
 * app and search databases in a fresh folder, and `workerContext` adds contexts that write through
 * connections of their own. The row readers then query what was stored, ordered by path so that
 * results compare directly. `remove` ends the use of a data folder: it closes connections before
 * deleting the files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createDatabases, getVolumeDB, openDB, type Databases } from '../../db/index.js';
import { createIndexContext } from '../context.js';
import type { Connection, IndexContext } from '../types.js';

/** A temporary folder, removed by `remove`. */
export function tempFolder(prefix: string): { path: string; remove(): void } {
  // `mkdtempSync` appends random characters, so calls with the same prefix still get separate
  // folders.
  const path = mkdtempSync(join(tmpdir(), `velmora-${prefix}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Writes files below `root`: each key is a relative path, each value the file's size in bytes;
 * a key ending in "/" is an empty folder.
 */
export function writeTree(root: string, files: Record<string, number>): void {
  for (const [path, size] of Object.entries(files)) {
    const full = join(root, path);
    // The value of such a key is ignored: `{ 'empty/': 0, 'a/b.txt': 3 }` makes the folder
    // `empty`, then `a` holding a 3-byte file.
    if (path.endsWith('/')) {
      mkdirSync(full, { recursive: true });
      continue;
    }
    mkdirSync(dirname(full), { recursive: true });
    // Every byte is 1, so files of equal size also have equal contents; size 0 gives an empty
    // file.
    writeFileSync(full, Buffer.alloc(size, 1));
  }
}

/** A data folder with migrated app and search databases, as the shell has at start-up. */
export interface TestDataFolder extends Databases {
  dataDir: string;
  /** A worker-style context on connections of its own (the caller closes `searchDb`). */
  workerContext(volumeId: string, mountPoint: string, walkStartedAt?: number): IndexContext;
  searchRows(volumeId: string): { entry_path: string; size_bytes: number; indexed_at: number }[];
  outboxRows(
    volumeId: string,
  ): { entry_path: string; op: string; indexed_at: number; run_id: string }[];
  entryRows(volumeDB: Connection): { path: string; size_bytes: number; updated_at: number }[];
  remove(): void;
}

export function createTestDataFolder(): TestDataFolder {
  const folder = tempFolder('data');
  const databases = createDatabases({ dataDir: folder.path, development: false });
  databases.getAppDB();
  const searchDb = databases.getSearchDB();
  const opened: Connection[] = [];
  return {
    ...databases,
    dataDir: folder.path,
    workerContext(volumeId, mountPoint, walkStartedAt) {
      // A second connection to the same search database file, so `searchRows` and `outboxRows`,
      // which read through `searchDb`, see its writes only once they are committed.
      const own = openDB(databases.SEARCH_DB_PATH);
      opened.push(own);
      return createIndexContext(
        volumeId,
        mountPoint,
        getVolumeDB(databases.VOLUMES_DIR, volumeId),
        own,
        walkStartedAt,
      );
    },
    searchRows: (volumeId) =>
      searchDb
        .prepare(
          'SELECT entry_path, size_bytes, indexed_at FROM file_hashes WHERE volume_id = ? ORDER BY entry_path',
        )
        .all(volumeId) as { entry_path: string; size_bytes: number; indexed_at: number }[],
    outboxRows: (volumeId) =>
      searchDb
        .prepare(
          'SELECT entry_path, op, indexed_at, run_id FROM sync_outbox WHERE volume_id = ? ORDER BY entry_path',
        )
        .all(volumeId) as { entry_path: string; op: string; indexed_at: number; run_id: string }[],
    entryRows: (volumeDB) =>
      volumeDB.prepare('SELECT path, size_bytes, updated_at FROM entries ORDER BY path').all() as {
        path: string;
        size_bytes: number;
        updated_at: number;
      }[],
    remove() {
      // A test may already have closed its context's `searchDb`; whatever is still open is closed
      // here, before the folder holding the files is deleted.
      for (const db of opened) if (db.open) db.close();
      databases.close();
      folder.remove();
    },
  };
}
