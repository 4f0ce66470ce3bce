// A data folder with migrated databases, and helpers that put drives and rows into it the way
// indexing would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabases, type Connection, type Databases } from '../../db/index.js';
import { queue } from '../../outbox/index.js';

/**
 * The databases and folder are owned by this object until `remove()` is called. The helpers write
 * straight to the tables and tell no service, so a test has to trigger a push or pull itself.
 */
export interface TestData extends Databases {
  appDb: Connection;
  searchDb: Connection;
  dataDir: string;
  /** A `volumes` row, as the orchestrator writes when a drive is first scheduled. */
  addVolume(volumeId: string, name?: string, fileSystem?: string): void;
  /** Indexed rows of a drive, queued in the outbox in the same transaction. */
  index(volumeId: string, paths: readonly string[], indexedAt: number, runId?: string): void;
  /** Deletes rows of a drive and queues the deletes. */
  deleteRows(volumeId: string, paths: readonly string[], indexedAt: number): void;
  paths(volumeId: string): string[];
  /**
   * Sorted by path, not by the order in which the rows were queued.
   */
  outbox(volumeId: string): { entry_path: string; op: string; run_id: string }[];
  origins(): { workspace_id: string; volume_id: string; origin: string }[];
  remove(): void;
}

/**
 * Every indexed row gets this same 40-character hash, so rows can be told apart by drive and path
 * but not by content.
 */
const HASH = 'ab'.repeat(20);

export function createTestData(): TestData {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-sync-'));
  const databases = createDatabases({ dataDir, development: false });
  const appDb = databases.getAppDB();
  const searchDb = databases.getSearchDB();
  // Indexing a path again only moves its `indexed_at`; the other columns keep what the first
  // insert wrote.
  const upsert = searchDb.prepare(
    `INSERT INTO file_hashes (hash_meta, entry_type, volume_id, entry_path, entry_name,
       size_bytes, extension, mtime, indexed_at)
     VALUES (?, 'file', ?, ?, ?, 1, NULL, 0, ?)
     ON CONFLICT(volume_id, entry_path) DO UPDATE SET indexed_at = excluded.indexed_at`,
  );
  // Shared by `index` and `deleteRows`, so their default run ids never repeat within one data
  // folder: run-1, run-2 and so on. Passing a `runId` to `index` leaves the counter where it is.
  let runs = 0;
  return {
    ...databases,
    appDb,
    searchDb,
    dataDir,
    // A second call for the same drive changes nothing, not even the name, because the conflict is
    // ignored.
    addVolume(volumeId, name = `Drive ${volumeId}`, fileSystem = 'apfs') {
      appDb
        .prepare(
          `INSERT INTO volumes (id, volume_id, name, file_system, status)
           VALUES (?, ?, ?, ?, 'done') ON CONFLICT(volume_id) DO NOTHING`,
        )
        .run(`row-${volumeId}`, volumeId, name, fileSystem);
    },
    index(volumeId, paths, indexedAt, runId = `run-${++runs}`) {
      // One transaction covers the rows and their outbox entries, so a failure in either leaves
      // neither behind.
      searchDb.transaction(() => {
        for (const path of paths) {
          upsert.run(HASH, volumeId, path, path.split('/').at(-1), indexedAt);
        }
        queue(searchDb, volumeId, 'upsert', paths, { indexedAt, runId });
      })();
    },
    deleteRows(volumeId, paths, indexedAt) {
      const remove = searchDb.prepare(
        'DELETE FROM file_hashes WHERE volume_id = ? AND entry_path = ?',
      );
      searchDb.transaction(() => {
        for (const path of paths) remove.run(volumeId, path);
        // Each path is queued as a delete whether or not a row was there to remove.
        queue(searchDb, volumeId, 'delete', paths, { indexedAt, runId: `run-${++runs}` });
      })();
    },
    paths: (volumeId) =>
      searchDb
        .prepare('SELECT entry_path FROM file_hashes WHERE volume_id = ? ORDER BY entry_path')
        .pluck()
        .all(volumeId) as string[],
    outbox: (volumeId) =>
      searchDb
        .prepare(
          'SELECT entry_path, op, run_id FROM sync_outbox WHERE volume_id = ? ORDER BY entry_path',
        )
        .all(volumeId) as { entry_path: string; op: string; run_id: string }[],
    origins: () =>
      appDb
        .prepare(
          'SELECT workspace_id, volume_id, origin FROM workspace_volumes ORDER BY workspace_id, volume_id',
        )
        .all() as { workspace_id: string; volume_id: string; origin: string }[],
    // The databases are closed first, since some systems refuse to delete files that are still
    // open.
    remove() {
      databases.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
