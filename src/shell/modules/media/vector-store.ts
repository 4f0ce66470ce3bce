// Vectors of image descriptions in vec0 tables of the sqlite-vec extension, one table per
// embedder (a vec0 table has one fixed dimension), registered in `media_vector_tables`. A
// vector's rowid is the rowid of the `media_descriptions` row it encodes.
import { createHash } from 'node:crypto';
import * as sqliteVec from 'sqlite-vec';
import type { Connection } from '../db/index.js';
import {
  ensurePrefilter,
  hasPrefilter,
  prefilterTableName,
  preparePrefilterWrites,
} from './prefilter.js';
import { vectorBytes } from './vec0.js';

export { VEC0_K_MAX, vectorBytes } from './vec0.js';

/**
 * A path inside the application's packed archive, as the same file in the unpacked copy beside
 * it: SQLite can only load a library the operating system can open, so the packaging config
 * (`asarUnpack` in electron-builder.yml) keeps the extension's files out of the archive.
 */
export function outsideArchive(path: string): string {
  return path.replace(/([\\/])app\.asar(?=[\\/])/, '$1app.asar.unpacked');
}

/** The extension's native library as a real file on disk. */
export function vectorExtensionPath(): string {
  return outsideArchive(sqliteVec.getLoadablePath());
}

export function loadVectorExtension(db: Connection): void {
  db.loadExtension(vectorExtensionPath());
}

/** Loads the extension into the connection on its first use. */
export function ensureVectorSupport(db: Connection): void {
  try {
    db.prepare('SELECT vec_version()').get();
  } catch {
    loadVectorExtension(db);
  }
}

/** A name that is safe to write into SQL and keeps two ids with the same slug apart. */
export function vectorTableName(embedderId: string): string {
  const slug = embedderId
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .slice(0, 40);
  const hash = createHash('sha1').update(embedderId, 'utf8').digest('hex').slice(0, 8);
  return `vec_${slug}_${hash}`;
}

export interface VectorTable {
  tableName: string;
  dimension: number;
}

export function findVectorTable(searchDb: Connection, embedderId: string): VectorTable | undefined {
  return searchDb
    .prepare(
      'SELECT table_name AS tableName, dimension FROM media_vector_tables WHERE embedder_id = ?',
    )
    .get(embedderId) as VectorTable | undefined;
}

export function ensureVectorTable(
  searchDb: Connection,
  embedderId: string,
  dimension: number,
): string {
  ensureVectorSupport(searchDb);
  if (!Number.isInteger(dimension) || dimension < 1) {
    throw new Error(`Embedder ${embedderId} declares dimension ${dimension}`);
  }
  return searchDb
    .transaction(() => {
      const registered = findVectorTable(searchDb, embedderId);
      if (registered) {
        if (registered.dimension !== dimension) {
          throw new Error(
            `Embedder ${embedderId} declares dimension ${dimension} but its stored vectors have dimension ${registered.dimension}`,
          );
        }
        // A table stored before prefilters existed gets its prefilter now.
        ensurePrefilter(searchDb, registered.tableName, dimension);
        return registered.tableName;
      }
      const tableName = vectorTableName(embedderId);
      searchDb.exec(`CREATE VIRTUAL TABLE ${tableName} USING vec0(embedding float[${dimension}])`);
      ensurePrefilter(searchDb, tableName, dimension);
      searchDb
        .prepare(
          'INSERT INTO media_vector_tables (embedder_id, table_name, dimension) VALUES (?, ?, ?)',
        )
        .run(embedderId, tableName, dimension);
      return tableName;
    })
    .immediate();
}

export function assertDimension(
  embedderId: string,
  vector: ArrayLike<number>,
  dimension: number,
): void {
  if (vector.length !== dimension) {
    throw new Error(
      `Embedder ${embedderId} returned a vector of dimension ${vector.length}, expected ${dimension}`,
    );
  }
}

const registeredTables = (searchDb: Connection): string[] =>
  searchDb.prepare('SELECT table_name FROM media_vector_tables').pluck().all() as string[];

/**
 * Stores vectors in one table and its prefilter, statements prepared once. vec0 has no upsert:
 * the row goes, then comes back with the new vector.
 */
export function prepareVectorUpsert(
  searchDb: Connection,
  tableName: string,
): (rowid: number, vector: Float32Array) => void {
  ensureVectorSupport(searchDb);
  // Table names come from the registry, whose names vectorTableName made SQL-safe.
  const remove = searchDb.prepare(`DELETE FROM ${tableName} WHERE rowid = ?`);
  const insert = searchDb.prepare(`INSERT INTO ${tableName} (rowid, embedding) VALUES (?, ?)`);
  const prefilter = hasPrefilter(searchDb, tableName)
    ? preparePrefilterWrites(searchDb, tableName)
    : null;
  return (rowid, vector) => {
    const bytes = vectorBytes(vector);
    remove.run(BigInt(rowid));
    insert.run(BigInt(rowid), bytes);
    prefilter?.remove(rowid);
    prefilter?.insert(rowid, bytes);
  };
}

export function upsertVector(
  searchDb: Connection,
  tableName: string,
  rowid: number,
  vector: Float32Array,
): void {
  prepareVectorUpsert(searchDb, tableName)(rowid, vector);
}

/** Deletes the descriptions' vectors from every embedder's table and its prefilter. */
export function deleteVectors(searchDb: Connection, rowids: readonly number[]): void {
  if (rowids.length === 0) return;
  const tables = registeredTables(searchDb);
  if (tables.length === 0) return;
  ensureVectorSupport(searchDb);
  for (const table of tables) {
    const withPrefilter = hasPrefilter(searchDb, table);
    for (const name of withPrefilter ? [table, prefilterTableName(table)] : [table]) {
      const remove = searchDb.prepare(`DELETE FROM ${name} WHERE rowid = ?`);
      for (const rowid of rowids) remove.run(BigInt(rowid));
    }
  }
}
