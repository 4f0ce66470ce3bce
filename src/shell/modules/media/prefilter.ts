// A quantised copy of an embedder's vectors beside its float table: 8-bit integers in a vec0 table
// split by a partition key into shards, so a query scans a quarter of the bytes per shard and the
// shards can be scanned at once on connections of their own. Its nearest candidates are ranked
// again by the exact float distance, so the order of what is returned is the float table's own.
import type { Connection } from '../db/index.js';
import { VEC0_K_MAX, vectorBytes } from './vec0.js';

/**
 * Shards of every prefilter table: a vector's shard is its rowid modulo this, stored with it, so
 * another count would need every prefilter built again.
 */
export const PREFILTER_SHARDS = 8;

/** Candidates taken per shard, as a multiple of the neighbours asked for. */
export const CANDIDATE_FACTOR = 4;

export interface Neighbour {
  rowid: number;
  distance: number;
}

/** The prefilter beside a float table; still SQL-safe, since the float table's name is. */
export function prefilterTableName(tableName: string): string {
  return `${tableName}_q8`;
}

export function hasPrefilter(searchDb: Connection, tableName: string): boolean {
  return (
    searchDb
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(prefilterTableName(tableName)) !== undefined
  );
}

/**
 * Creates the prefilter of a float table when it has none, filled from the float vectors already
 * stored (a table made before prefilters existed). Runs inside the caller's transaction.
 */
export function ensurePrefilter(searchDb: Connection, tableName: string, dimension: number): void {
  if (hasPrefilter(searchDb, tableName)) return;
  const prefilter = prefilterTableName(tableName);
  searchDb.exec(
    `CREATE VIRTUAL TABLE ${prefilter} USING vec0(shard integer partition key, embedding int8[${dimension}])`,
  );
  searchDb.exec(
    `INSERT INTO ${prefilter} (rowid, shard, embedding)
     SELECT rowid, rowid % ${PREFILTER_SHARDS}, vec_quantize_int8(embedding, 'unit') FROM ${tableName}`,
  );
}

/** Keeps one prefilter in step with its float table's writes, statements prepared once. */
export function preparePrefilterWrites(searchDb: Connection, tableName: string) {
  const prefilter = prefilterTableName(tableName);
  const remove = searchDb.prepare(`DELETE FROM ${prefilter} WHERE rowid = ?`);
  const insert = searchDb.prepare(
    `INSERT INTO ${prefilter} (rowid, shard, embedding) VALUES (?, ?, vec_quantize_int8(?, 'unit'))`,
  );
  return {
    remove: (rowid: number) => remove.run(BigInt(rowid)),
    insert: (rowid: number, bytes: Buffer) =>
      insert.run(BigInt(rowid), BigInt(rowid % PREFILTER_SHARDS), bytes),
  };
}

/**
 * The `k` nearest vectors of one shard: the shard's nearest by the quantised distance, then their
 * float distances from the float table, nearest first.
 */
export function nearestInShard(
  searchDb: Connection,
  tableName: string,
  vector: Float32Array,
  k: number,
  shard: number,
): Neighbour[] {
  const bytes = vectorBytes(vector);
  const candidates = searchDb
    .prepare(
      `SELECT rowid FROM ${prefilterTableName(tableName)}
       WHERE embedding MATCH vec_quantize_int8(?, 'unit') AND k = ? AND shard = ?`,
    )
    .pluck()
    .all(bytes, Math.min(k * CANDIDATE_FACTOR, VEC0_K_MAX), shard) as number[];
  const exact = searchDb
    .prepare(`SELECT vec_distance_l2(embedding, ?) FROM ${tableName} WHERE rowid = ?`)
    .pluck();
  return nearestFirst(
    candidates.map((rowid) => ({ rowid, distance: exact.get(bytes, rowid) as number })),
    k,
  );
}

/** The `k` nearest by a scan of the float table itself, for a table that has no prefilter yet. */
export function nearestExact(
  searchDb: Connection,
  tableName: string,
  vector: Float32Array,
  k: number,
): Neighbour[] {
  return searchDb
    .prepare(
      `SELECT rowid, distance FROM ${tableName} WHERE embedding MATCH ? AND k = ? ORDER BY distance`,
    )
    .all(vectorBytes(vector), k) as Neighbour[];
}

/** The `k` nearest of some neighbours; ties go to the lower rowid, as in vec0. */
export function nearestFirst(neighbours: Neighbour[], k: number): Neighbour[] {
  return neighbours.sort((a, b) => a.distance - b.distance || a.rowid - b.rowid).slice(0, k);
}
