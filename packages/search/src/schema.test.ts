/*
 * Checks that the triggers keep the full-text tables in step with the tables they index. The tests
 * write only to `file_hashes` and `media_descriptions`, then search the full-text side and, in
 * most cases, finish with SQLite's own integrity check, which throws on a mismatch. Each test gets
 * a fresh database; the prefix script test opens its own file instead, since it has to write rows
 * between two schema scripts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FILE_INDEX_PREFIXES_SCHEMA, FILE_INDEX_SCHEMA } from './schema.js';
import { createTestSearchDb, type TestSearchDb } from './test-support/search-db.js';

let t: TestSearchDb;
beforeEach(() => {
  t = createTestSearchDb();
});
afterEach(() => t.dispose());

const matches = (table: string, query: string): number[] =>
  t.db
    .prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid`)
    .pluck()
    .all(query) as number[];

// Compares the full-text index with the rows it was built from.
const checkIndex = (table: string) =>
  t.db.prepare(`INSERT INTO ${table} (${table}, rank) VALUES ('integrity-check', 1)`).run();

describe('file_hashes and fts_global', () => {
  // The path is fixed, so every call after the first in a test hits the conflict. DO UPDATE
  // changes the row in place, where a REPLACE would delete it and insert one under a new rowid,
  // and RETURNING gives the rowid in both cases.
  const upsert = (name: string, size: number) =>
    t.db
      .prepare(
        `INSERT INTO file_hashes (volume_id, entry_path, entry_type, entry_name, size_bytes)
         VALUES ('v1', 'Photos/a.jpg', 'file', ?, ?)
         ON CONFLICT (volume_id, entry_path) DO UPDATE SET
           entry_name = excluded.entry_name, size_bytes = excluded.size_bytes
         RETURNING rowid`,
      )
      .pluck()
      .get(name, size) as number;

  it('keeps the rowid on upsert, and the full-text row follows the new name', () => {
    const rowid = upsert('sunrise.jpg', 1);
    expect(upsert('sunset.jpg', 1)).toBe(rowid);
    expect(matches('fts_global', '"sunset"')).toEqual([rowid]);
    expect(matches('fts_global', '"sunrise"')).toEqual([]);
    // Only the size differs, so the update trigger's WHEN is false and the indexed text stays as
    // it was.
    expect(upsert('sunset.jpg', 2)).toBe(rowid);
    expect(matches('fts_global', '"sunset"')).toEqual([rowid]);
    checkIndex('fts_global');
  });

  it('leaves no full-text rows of a drive whose rows are deleted', () => {
    const kept = t.addEntry('v2', 'Trips/lisbon.jpg');
    t.addEntry('v1', 'Trips', 'dir');
    t.addEntry('v1', 'Trips/lisbon.jpg');
    t.db.prepare("DELETE FROM file_hashes WHERE volume_id = 'v1'").run();
    // Both drives hold the same path and so share their terms; deleting one drive must take out
    // only its own rowids.
    expect(matches('fts_global', '"lisbon"')).toEqual([kept]);
    expect(matches('fts_global', '"trips"')).toEqual([kept]);
    checkIndex('fts_global');
  });

  it('finds an entry by a folder of its path', () => {
    const file = t.addEntry('v1', '2019-05 Portugal/beach.jpg');
    // The name is just beach.jpg, so this match can come only from the path column.
    expect(matches('fts_global', '"portugal"')).toEqual([file]);
  });
});

describe('the prefix index script', () => {
  it('keeps every row of an existing file findable, by whole word and by short prefix', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-prefix-'));
    const db = new Database(join(dir, 'search.db'));
    try {
      db.exec(FILE_INDEX_SCHEMA);
      const add = db.prepare(
        `INSERT INTO file_hashes (volume_id, entry_path, entry_type, entry_name)
         VALUES ('v1', ?, 'file', ?) RETURNING rowid`,
      );
      const lisbon = add.pluck().get('Trips/lisbon.jpg', 'lisbon.jpg');
      const kyoto = add.pluck().get('Trips/Kyōto.jpg', 'Kyōto.jpg');
      // Both rows exist before this script drops and recreates `fts_global`, so they are findable
      // afterwards only through its 'rebuild'.
      db.exec(FILE_INDEX_PREFIXES_SCHEMA);
      const found = (query: string) =>
        db
          .prepare('SELECT rowid FROM fts_global WHERE fts_global MATCH ? ORDER BY rowid')
          .pluck()
          .all(query);
      expect(found('"lisbon"')).toEqual([lisbon]);
      expect(found('"l"*')).toEqual([lisbon]);
      // Accents fold, so Kyōto is indexed as "kyoto". Four letters is the longest prefix the
      // script indexes; "trips" on the next line is longer and has to work without one.
      expect(found('"kyot"*')).toEqual([kyoto]);
      expect(found('"trips"*')).toEqual([lisbon, kyoto]);
      // Writes after the script reach the new table through the same triggers.
      db.prepare("DELETE FROM file_hashes WHERE entry_name = 'lisbon.jpg'").run();
      expect(found('"l"*')).toEqual([]);
      db.prepare(`INSERT INTO fts_global (fts_global, rank) VALUES ('integrity-check', 1)`).run();
    } finally {
      // Closed before the directory is removed, as Windows will not delete an open file; `finally`
      // does both even when an expectation fails.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('media_descriptions and fts_descriptions', () => {
  it('follows inserts, in-place updates and deletes', () => {
    const rowid = t.addDescription('v1', 'a.jpg', 'A dog on a beach');
    t.db
      .prepare(
        `INSERT INTO media_descriptions (volume_id, entry_path, description) VALUES ('v1', 'a.jpg', 'A cat on a sofa')
         ON CONFLICT (volume_id, entry_path) DO UPDATE SET description = excluded.description`,
      )
      .run();
    // Same rowid as the insert returned: the description changed in place, and the old words are
    // gone from the index.
    expect(matches('fts_descriptions', '"cat"')).toEqual([rowid]);
    expect(matches('fts_descriptions', '"dog"')).toEqual([]);
    // SQLite skips its clear-the-whole-table shortcut when a table has triggers, so the delete
    // trigger still runs for each row.
    t.db.prepare('DELETE FROM media_descriptions').run();
    expect(matches('fts_descriptions', '"cat"')).toEqual([]);
    checkIndex('fts_descriptions');
  });
});
