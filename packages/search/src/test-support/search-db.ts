// A temporary search database with the shared schema, for this package's tests.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  FILE_INDEX_PREFIXES_SCHEMA,
  FILE_INDEX_SCHEMA,
  MEDIA_DESCRIPTIONS_SCHEMA,
} from '../schema.js';

export interface TestSearchDb {
  db: Database.Database;
  addEntry(volumeId: string, entryPath: string, entryType?: 'file' | 'dir'): number;
  addDescription(volumeId: string, entryPath: string, description: string): number;
  dispose(): void;
}

/**
 * Every call gets its own new directory, so databases made by different tests share no rows. The
 * caller owns the result and must call dispose, or the directory stays behind in the system's
 * temporary folder.
 */
export function createTestSearchDb(): TestSearchDb {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-search-'));
  const db = new Database(join(dir, 'search.db'));
  db.pragma('journal_mode = WAL');
  db.exec(FILE_INDEX_SCHEMA);
  db.exec(MEDIA_DESCRIPTIONS_SCHEMA);
  db.exec(FILE_INDEX_PREFIXES_SCHEMA);
  const entry = db.prepare(
    `INSERT INTO file_hashes (volume_id, entry_path, entry_type, entry_name, extension)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const description = db.prepare(
    'INSERT INTO media_descriptions (volume_id, entry_path, description) VALUES (?, ?, ?)',
  );
  return {
    db,
    addEntry: (volumeId, entryPath, entryType = 'file') => {
      const name = entryPath.split('/').at(-1) ?? '';
      // Only a dot after the first character starts an extension: "a/photo.tar.gz" gives "gz",
      // while ".profile" (dot at 0) and "README" (-1) give null, as does a directory named "v1.2".
      const dot = name.lastIndexOf('.');
      const extension = entryType === 'file' && dot > 0 ? name.slice(dot + 1) : null;
      return Number(entry.run(volumeId, entryPath, entryType, name, extension).lastInsertRowid);
    },
    addDescription: (volumeId, entryPath, text) =>
      Number(description.run(volumeId, entryPath, text).lastInsertRowid),
    dispose: () => {
      // Closing comes first so that no open handle holds the files; the recursive removal also
      // takes any WAL side files next to search.db.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
