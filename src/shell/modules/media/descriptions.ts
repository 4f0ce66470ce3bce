// The search database's copy of the image descriptions: written as each one is made, removed with
// their vectors in one transaction, and swept when their files leave the index.
import type { Connection } from '../db/index.js';
import { deleteVectors } from './vector-store.js';

const SWEEP_SLICE = 500;

export interface DescriptionRow {
  volumeId: string;
  entryPath: string;
  description: string;
  describerUsed: string;
  describedAt: number;
}

export interface DescriptionWrites {
  /** Inserts or replaces a description, keeping the row's rowid so its vectors stay addressable. */
  upsert(row: DescriptionRow): void;
  rowidOf(volumeId: string, entryPath: string): number | undefined;
}

/** The writes of one analysis run, statements prepared once. */
export function prepareDescriptionWrites(searchDb: Connection): DescriptionWrites {
  const upsert = searchDb.prepare(
    `INSERT INTO media_descriptions (volume_id, entry_path, description, describer_used, described_at)
     VALUES (@volumeId, @entryPath, @description, @describerUsed, @describedAt)
     ON CONFLICT (volume_id, entry_path) DO UPDATE SET
       description = excluded.description,
       describer_used = excluded.describer_used,
       described_at = excluded.described_at`,
  );
  const rowid = searchDb
    .prepare('SELECT rowid FROM media_descriptions WHERE volume_id = ? AND entry_path = ?')
    .pluck();
  return {
    upsert: (row) => void upsert.run(row),
    rowidOf: (volumeId, entryPath) => rowid.get(volumeId, entryPath) as number | undefined,
  };
}

function removeRowids(searchDb: Connection, rowids: readonly number[]): void {
  if (rowids.length === 0) return;
  const remove = searchDb.prepare('DELETE FROM media_descriptions WHERE rowid = ?');
  searchDb.transaction(() => {
    deleteVectors(searchDb, rowids);
    for (const rowid of rowids) remove.run(rowid);
  })();
}

/** Removes the drive's descriptions of these paths, and their vectors. */
export function removeDescriptions(
  searchDb: Connection,
  volumeId: string,
  paths: readonly string[],
): void {
  if (paths.length === 0) return;
  const rowids = searchDb
    .prepare(
      `SELECT rowid FROM media_descriptions
       WHERE volume_id = ? AND entry_path IN (SELECT value FROM json_each(?))`,
    )
    .pluck()
    .all(volumeId, JSON.stringify(paths)) as number[];
  removeRowids(searchDb, rowids);
}

/** Removes every description of the drive and their vectors (a purge of the drive's data). */
export function removeVolumeDescriptions(searchDb: Connection, volumeId: string): void {
  const rowids = searchDb
    .prepare('SELECT rowid FROM media_descriptions WHERE volume_id = ?')
    .pluck()
    .all(volumeId) as number[];
  removeRowids(searchDb, rowids);
}

/**
 * Removes the drive's descriptions whose file has no `file_hashes` row any more. Synchronous, so
 * the index step can run it after its cleanup. Answers how many were removed.
 */
export function pruneOrphanedMedia(searchDb: Connection, volumeId: string): number {
  const orphans = searchDb
    .prepare(
      `SELECT d.entry_path FROM media_descriptions d
       WHERE d.volume_id = ? AND NOT EXISTS (
         SELECT 1 FROM file_hashes f WHERE f.volume_id = d.volume_id AND f.entry_path = d.entry_path)`,
    )
    .pluck()
    .all(volumeId) as string[];
  for (let start = 0; start < orphans.length; start += SWEEP_SLICE) {
    removeDescriptions(searchDb, volumeId, orphans.slice(start, start + SWEEP_SLICE));
  }
  return orphans.length;
}

/** The stored description of an image, or null. */
export function getMediaDescription(
  searchDb: Connection,
  volumeId: string,
  entryPath: string,
): string | null {
  const text = searchDb
    .prepare('SELECT description FROM media_descriptions WHERE volume_id = ? AND entry_path = ?')
    .pluck()
    .get(volumeId, entryPath);
  return typeof text === 'string' ? text : null;
}
