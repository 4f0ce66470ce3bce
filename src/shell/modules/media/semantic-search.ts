/*
 * Turns a text query into a vector, has the given scan find the nearest stored vectors, and joins
 * their rowids back to descriptions and file rows. The embedder's id picks the vector table, so a
 * query meets only vectors stored under that same id. Hidden volumes are filtered out after the
 * scan, in the final SQL.
 */
import type { SemanticMatch } from '../../bridge/index.js';
import type { Connection } from '../db/index.js';
import type { Embedder } from './providers/types.js';
import { scanInThread, type NearestScan } from './semantic-scan.js';
import {
  assertDimension,
  ensureVectorSupport,
  findVectorTable,
  VEC0_K_MAX,
} from './vector-store.js';

export interface SemanticScope {
  hiddenVolumes: readonly string[];
}

export const SEMANTIC_LIMIT = 20;

/** The images whose descriptions lie nearest the query's meaning, nearest first. */
export async function semanticSearch(
  searchDb: Connection,
  query: string,
  embedder: Embedder,
  scope: SemanticScope,
  limit = SEMANTIC_LIMIT,
  signal?: AbortSignal,
  scan: NearestScan = scanInThread(searchDb),
): Promise<SemanticMatch[]> {
  const text = query.trim();
  if (!text) return [];
  const table = findVectorTable(searchDb, embedder.id);
  // No table means nothing was stored for this embedder, so the model is not asked at all.
  if (!table) return [];
  ensureVectorSupport(searchDb);
  const [vector = new Float32Array(0)] = await embedder.embed([text], signal);
  assertDimension(embedder.id, vector, table.dimension);

  const hidden = JSON.stringify(scope.hiddenVolumes);
  // vec0 cannot filter inside its nearest-neighbour query, so ask for enough neighbours that
  // vectors of hidden drives cannot crowd the visible ones out.
  const hiddenCount = searchDb
    .prepare(
      'SELECT count(*) FROM media_descriptions WHERE volume_id IN (SELECT value FROM json_each(?))',
    )
    .pluck()
    .get(hidden) as number;
  // With a limit of 20 and 300 hidden descriptions this asks for 320 neighbours, unless the cap is
  // lower.
  const k = Math.min(limit + hiddenCount, VEC0_K_MAX);
  const nearest = await scan(table, vector, k);
  // The neighbours go in as one JSON array of [rowid, distance] pairs. The inner joins drop a
  // neighbour that lacks a description or file row.
  return searchDb
    .prepare(
      `WITH nearest AS (
         SELECT value ->> 0 AS rowid, value ->> 1 AS distance FROM json_each(@nearest)
       )
       SELECT m.volume_id, m.entry_path, f.entry_name, f.size_bytes, f.extension, f.hash_meta,
              m.description, nearest.distance
       FROM nearest
       JOIN media_descriptions m ON m.rowid = nearest.rowid
       JOIN file_hashes f ON f.volume_id = m.volume_id AND f.entry_path = m.entry_path
       WHERE m.volume_id NOT IN (SELECT value FROM json_each(@hidden))
       ORDER BY nearest.distance
       LIMIT @limit`,
    )
    .all({
      nearest: JSON.stringify(nearest.map((n) => [n.rowid, n.distance])),
      hidden,
      limit,
    }) as SemanticMatch[];
}
