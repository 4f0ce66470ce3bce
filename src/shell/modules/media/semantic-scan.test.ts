// Nearest vectors through the prefilter, in this thread and over real scan worker threads, against
// vec0's own scan of the float table.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDB, runMigrations, SEARCH_MIGRATIONS, type Connection } from '../db/index.js';
import { hasPrefilter, nearestExact } from './prefilter.js';
import { createScanPool, scanInThread, type ScanPool } from './semantic-scan.js';
import {
  ensureVectorSupport,
  ensureVectorTable,
  upsertVector,
  vectorTableName,
  type VectorTable,
} from './vector-store.js';

const DIMENSION = 16;
let dir: string;
let db: Connection;
/**
 * Set only by the tests that scan over workers; the teardown closes it and clears it, so a later
 * test without a pool has nothing to close.
 */
let pool: ScanPool | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-scan-'));
  db = openDB(join(dir, 'search.db'));
  runMigrations(db, SEARCH_MIGRATIONS);
  ensureVectorSupport(db);
});
afterEach(async () => {
  // The workers hold connections of their own to the file in `dir`, so they end before the folder
  // is removed.
  await pool?.close();
  pool = undefined;
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A fixed start value makes the vectors repeatable. The state runs on from test to test, so the
 * vectors a test gets depend on what ran before it.
 */
let seed = 7;
/**
 * `Math.imul` keeps the product in 32 bits and `>>> 0` makes the sum unsigned, so the quotient
 * lies in [0, 1) and the result in [-0.5, 0.5).
 */
const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32 - 0.5;
function unitVector(): Float32Array {
  const vector = Float32Array.from({ length: DIMENSION }, random);
  const norm = Math.hypot(...vector);
  return vector.map((value) => value / norm);
}

/** 400 unit vectors: with k = 20 every shard's candidates are all of its 50 rows. */
function storeVectors(write: (rowid: number, vector: Float32Array) => void): void {
  db.transaction(() => {
    for (let rowid = 1; rowid <= 400; rowid++) write(rowid, unitVector());
  })();
}

function withPrefilter(): VectorTable {
  const tableName = ensureVectorTable(db, 'e@1', DIMENSION);
  storeVectors((rowid, vector) => upsertVector(db, tableName, rowid, vector));
  return { tableName, dimension: DIMENSION };
}

/** A float table as the store kept it before prefilters existed. */
function withoutPrefilter(): VectorTable {
  const tableName = vectorTableName('e@1');
  db.exec(`CREATE VIRTUAL TABLE ${tableName} USING vec0(embedding float[${DIMENSION}])`);
  db.prepare(
    "INSERT INTO media_vector_tables (embedder_id, table_name, dimension) VALUES ('e@1', ?, ?)",
  ).run(tableName, DIMENSION);
  const insert = db.prepare(`INSERT INTO ${tableName} (rowid, embedding) VALUES (?, ?)`);
  // `buffer` is the whole memory behind the array, which is right here because `map` gave each
  // vector its own: 16 floats of 4 bytes, 64 bytes in all.
  storeVectors((rowid, vector) => insert.run(BigInt(rowid), Buffer.from(vector.buffer)));
  return { tableName, dimension: DIMENSION };
}

const scans = {
  'in this thread': () => scanInThread(db),
  'over scan workers': () => {
    pool = createScanPool(() => db, join(dir, 'search.db'));
    return pool.scan;
  },
};

describe.each(Object.entries(scans))('nearest vectors %s', (_name, makeScan) => {
  it.each([
    ['with a prefilter', withPrefilter],
    ['for a table stored before prefilters', withoutPrefilter],
  ])('equal the float table scan, nearest first, %s', async (_case, makeTable) => {
    const table = makeTable();
    const scan = makeScan();
    // Over workers, a table without a prefilter is migrated after its first scan, so later rounds
    // may take either path; the expected rows are the same for both.
    for (let i = 0; i < 5; i++) {
      const query = unitVector();
      const expected = nearestExact(db, table.tableName, query, 20);
      expect(await scan(table, query, 20)).toEqual(expected);
    }
  });
});

it('gives a table stored before prefilters its prefilter after its first scan by a worker', async () => {
  const table = withoutPrefilter();
  pool = createScanPool(() => db, join(dir, 'search.db'));
  const query = unitVector();
  const expected = nearestExact(db, table.tableName, query, 20);
  expect(await pool.scan(table, query, 20)).toEqual(expected);
  // The worker posts its answer before it migrates, so the prefilter may appear only some time
  // after the scan resolved.
  await expect.poll(() => hasPrefilter(db, table.tableName)).toBe(true);
  expect(await pool.scan(table, query, 20)).toEqual(expected);
});

it('fails a scan of a missing table with its error, and the pool goes on', async () => {
  const table = withPrefilter();
  pool = createScanPool(() => db, join(dir, 'search.db'));
  // The worker catches what a scan throws and posts the message back, so its thread lives on to
  // serve the scan below.
  await expect(
    pool.scan({ tableName: 'vec_gone', dimension: DIMENSION }, unitVector(), 20),
  ).rejects.toThrow(/vec_gone/);
  expect(await pool.scan(table, unitVector(), 20)).toHaveLength(20);
});

it('fails the scan, instead of waiting, when its workers cannot open the database', async () => {
  const table = withPrefilter();
  // A folder where the database file should be.
  pool = createScanPool(() => db, dir);
  await expect(pool.scan(table, unitVector(), 20)).rejects.toThrow('Could not open the database');
  // The first failure emptied the pool, so this scan starts new workers and must fail by itself
  // rather than hang.
  await expect(pool.scan(table, unitVector(), 20)).rejects.toThrow('Could not open the database');
});
