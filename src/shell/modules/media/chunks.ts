// Image descriptions as chunks of the drive's volume database: one chunk of type
// `image_description`, index 0, per image.
import type { Connection } from '../db/index.js';
import type { MediaLimits } from './limits.js';

export const IMAGE_CHUNK_TYPE = 'image_description';

export const chunkId = (entryId: string) => `${entryId}:${IMAGE_CHUNK_TYPE}:0`;

export interface PendingImage {
  entryId: string;
  path: string;
  /** Lower case. */
  extension: string;
  /** The entry's `updated_at`, or its `created_at` when that is null. */
  sourceUpdatedAt: number | null;
}

const ELIGIBLE = `
  e.entry_type = 'file'
  AND lower(e.extension) IN (SELECT value FROM json_each(@extensions))
  AND e.size_bytes BETWEEN @minBytes AND @maxBytes`;

const limitParams = (limits: MediaLimits) => ({
  extensions: JSON.stringify(limits.extensions.map((extension) => extension.toLowerCase())),
  minBytes: limits.minBytes,
  maxBytes: limits.maxBytes,
});

export function countEligible(volumeDb: Connection, limits: MediaLimits): number {
  return volumeDb
    .prepare(`SELECT count(*) FROM entries e WHERE ${ELIGIBLE}`)
    .pluck()
    .get(limitParams(limits)) as number;
}

/**
 * Eligible images without a chunk for their current file version and this describer, in path
 * order. A failed chunk counts as done until the file or the describer changes.
 */
export function selectPending(
  volumeDb: Connection,
  limits: MediaLimits,
  describerId: string,
): PendingImage[] {
  return volumeDb
    .prepare(
      `SELECT e.id AS entryId, e.path, lower(e.extension) AS extension,
              coalesce(e.updated_at, e.created_at) AS sourceUpdatedAt
       FROM entries e
       LEFT JOIN file_chunks c
         ON c.entry_id = e.id AND c.chunk_type = '${IMAGE_CHUNK_TYPE}' AND c.chunk_index = 0
       WHERE ${ELIGIBLE}
         AND (c.id IS NULL
           OR NOT coalesce(c.source_updated_at = coalesce(e.updated_at, e.created_at), 0)
           OR NOT coalesce(c.describer_used = @describerId, 0))
       ORDER BY e.path`,
    )
    .all({ ...limitParams(limits), describerId }) as PendingImage[];
}

export interface ChunkResult {
  image: PendingImage;
  text: string | null;
  error: string | null;
  describerUsed: string;
  createdAt: number;
}

/** Writes one image's result; new text clears the old vector. */
export function prepareChunkUpsert(volumeDb: Connection): (result: ChunkResult) => void {
  const statement = volumeDb.prepare(
    `INSERT INTO file_chunks (id, entry_id, chunk_type, chunk_index, content_text, status, error,
                              describer_used, source_updated_at, created_at)
     VALUES (@id, @entryId, '${IMAGE_CHUNK_TYPE}', 0, @text, @status, @error, @describerUsed,
             @sourceUpdatedAt, @createdAt)
     ON CONFLICT (entry_id, chunk_type, chunk_index) DO UPDATE SET
       content_text = excluded.content_text, status = excluded.status, error = excluded.error,
       describer_used = excluded.describer_used, source_updated_at = excluded.source_updated_at,
       created_at = excluded.created_at, embedder_used = NULL, embedding = NULL`,
  );
  return ({ image, text, error, describerUsed, createdAt }) => {
    statement.run({
      id: chunkId(image.entryId),
      entryId: image.entryId,
      text,
      status: text === null ? 'failed' : 'described',
      error,
      describerUsed,
      sourceUpdatedAt: image.sourceUpdatedAt,
      createdAt,
    });
  };
}

export interface UnembeddedChunk {
  id: string;
  path: string;
  text: string;
}

/** Described chunks without a vector of this embedder, in path order. */
export function selectUnembedded(volumeDb: Connection, embedderId: string): UnembeddedChunk[] {
  return volumeDb
    .prepare(
      `SELECT c.id, e.path, c.content_text AS text
       FROM file_chunks c JOIN entries e ON e.id = c.entry_id
       WHERE c.chunk_type = '${IMAGE_CHUNK_TYPE}' AND c.status = 'described'
         AND NOT coalesce(c.embedder_used = ?, 0)
       ORDER BY e.path`,
    )
    .all(embedderId) as UnembeddedChunk[];
}

export const isForeignKeyRefusal = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
