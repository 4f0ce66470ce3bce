// A small catalogue in a real search database file, for the tests of this module.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { computeDirMetaHash, computeFileMetaHash } from '../../../shared/index.js';
import {
  migrateAppDB,
  openDB,
  runMigrations,
  SEARCH_MIGRATIONS,
  type Connection,
} from '../../db/index.js';

/**
 * Only the volume and path are required; add fills in whatever else is left out.
 */
export interface TestEntry {
  volume: string;
  path: string;
  type?: 'file' | 'dir';
  size?: number;
  /** Defaults to the name's extension for a file; folders have none. */
  extension?: string | null;
  /** Defaults to the fingerprint of name, size and extension. */
  hash?: string | null;
  mtime?: number;
  indexedAt?: number;
}

export interface TestCatalogue {
  db: Connection;
  appDb: Connection;
  add(...entries: TestEntry[]): void;
  describe(volume: string, path: string, description: string): void;
  close(): void;
}

/**
 * Both databases live in a new temporary folder, so catalogues never share a file. Migrations run
 * before the inserts are prepared, because SQLite refuses to prepare a statement for a table that
 * doesn't exist yet.
 */
export function createTestCatalogue(): TestCatalogue {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-search-'));
  const db = openDB(join(dir, 'search.db'));
  runMigrations(db, SEARCH_MIGRATIONS);
  const appDb = openDB(join(dir, 'app.db'));
  migrateAppDB(appDb);
  const insert = db.prepare(
    `INSERT INTO file_hashes
       (hash_meta, entry_type, volume_id, entry_path, entry_name, size_bytes, extension, mtime, indexed_at)
     VALUES (@hash, @type, @volume, @path, @name, @size, @extension, @mtime, @indexedAt)`,
  );
  const insertDescription = db.prepare(
    `INSERT INTO media_descriptions (volume_id, entry_path, description, describer_used, described_at)
     VALUES (?, ?, ?, 'test', 0)`,
  );
  return {
    db,
    appDb,
    add: db.transaction((...entries: TestEntry[]) => {
      // The loop runs inside one transaction, so an entry that fails to insert takes the whole add
      // call back with it.
      for (const entry of entries) {
        const type = entry.type ?? 'file';
        const name = entry.path.split('/').pop() ?? '';
        const dot = name.lastIndexOf('.');
        // Undefined and null differ here: a missing extension is derived from the name, an
        // explicit null is stored as null. With dot > 0, "a.tar.gz" gives "gz", while ".hidden"
        // (dot at 0) and "README" (dot at -1) give null.
        const extension =
          entry.extension !== undefined
            ? entry.extension
            : type === 'file' && dot > 0
              ? name.slice(dot + 1)
              : null;
        const size = entry.size ?? 2048;
        // Tested against undefined rather than with ??, so that a test can pass null to get a row
        // without a fingerprint.
        const hash =
          entry.hash !== undefined
            ? entry.hash
            : type === 'dir'
              ? computeDirMetaHash(name, size)
              : computeFileMetaHash(name, size, extension ?? '');
        insert.run({
          hash,
          type,
          volume: entry.volume,
          path: entry.path,
          name,
          size,
          extension,
          mtime: entry.mtime ?? (type === 'dir' ? 0 : 1_000),
          indexedAt: entry.indexedAt ?? 1_000,
        });
      }
    }),
    describe(volume, path, description) {
      insertDescription.run(volume, path, description);
    },
    // The connections close before the folder goes, since some platforms refuse to delete a file
    // that is still open.
    close() {
      db.close();
      appDb.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
