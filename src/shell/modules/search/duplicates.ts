import type { Database } from 'better-sqlite3';
import { prepareCached } from './statements.js';
import type { DuplicateGroup, DuplicateLocation, DuplicatesByHash, SearchScope } from './types.js';

/** The full scan never reports entries smaller than this. */
export const MIN_DUPE_SIZE_BYTES = 1024;

/** System clutter whose name, size and extension repeat across unrelated folders. */
export const NOISE_FILE_NAMES: readonly string[] = [
  '.DS_Store',
  'Thumbs.db',
  'desktop.ini',
  '.localized',
];

const NOISE_FILE_NAMES_JSON = JSON.stringify(NOISE_FILE_NAMES);

function hiddenSql(scope: SearchScope): { condition: string; params: Record<string, string> } {
  return scope.hiddenVolumes.length > 0
    ? {
        condition: 'AND f.volume_id NOT IN (SELECT value FROM json_each(@hidden))',
        params: { hidden: JSON.stringify(scope.hiddenVolumes) },
      }
    : { condition: '', params: {} };
}

interface DuplicateRow extends DuplicateLocation {
  hash_meta: string;
  size_bytes: number;
  extension: string | null;
}

/** Every fingerprint seen more than once on the visible drives, files and folders alike. */
export function findAllDuplicates(db: Database, scope: SearchScope): DuplicateGroup[] {
  const hidden = hiddenSql(scope);
  // Repeated fingerprints come first from the fingerprint index alone; only their rows are read
  // to apply the size floor, noise names and hidden drives, and to count again.
  const sql = `
    WITH repeated(hash_meta) AS (
      SELECT hash_meta FROM file_hashes WHERE hash_meta > ''
      GROUP BY hash_meta HAVING count(*) > 1
    ),
    reported(hash_meta) AS (
      SELECT f.hash_meta FROM repeated r JOIN file_hashes f ON f.hash_meta = r.hash_meta
      WHERE f.size_bytes >= @minSize
        AND coalesce(f.entry_name, '') NOT IN (SELECT value FROM json_each(@noise))
        ${hidden.condition}
      GROUP BY f.hash_meta HAVING count(*) > 1
    )
    SELECT f.hash_meta, f.volume_id, f.entry_path, coalesce(f.entry_name, '') AS entry_name,
      coalesce(f.size_bytes, 0) AS size_bytes, f.extension
    FROM reported r JOIN file_hashes f ON f.hash_meta = r.hash_meta
    WHERE 1 ${hidden.condition}
    ORDER BY f.hash_meta, f.volume_id, f.entry_path`;
  const rows = prepareCached(db, sql).all({
    ...hidden.params,
    minSize: MIN_DUPE_SIZE_BYTES,
    noise: NOISE_FILE_NAMES_JSON,
  }) as DuplicateRow[];

  const groups: DuplicateGroup[] = [];
  let current: DuplicateGroup | undefined;
  for (const row of rows) {
    if (current?.hashMeta !== row.hash_meta) {
      current = {
        hashMeta: row.hash_meta,
        entryName: row.entry_name,
        sizeBytes: row.size_bytes,
        extension: row.extension,
        locations: [],
      };
      groups.push(current);
    }
    current.locations.push(locationOf(row));
  }
  return groups;
}

function locationOf(row: DuplicateLocation): DuplicateLocation {
  return { volume_id: row.volume_id, entry_path: row.entry_path, entry_name: row.entry_name };
}

/**
 * Every visible location of each fingerprint, the asked entry included. No size floor or noise
 * names here: it answers for whatever entry the user is looking at.
 */
export function findDupeGroups(
  db: Database,
  fingerprints: readonly unknown[],
  scope: SearchScope,
): DuplicatesByHash {
  // No prototype, so a fingerprint such as "__proto__" is just a key.
  const groups: DuplicatesByHash = Object.create(null);
  const wanted = [...new Set(fingerprints.filter((h) => typeof h === 'string' && h !== ''))];
  if (wanted.length === 0) return groups;
  const hidden = hiddenSql(scope);
  const sql = `
    SELECT f.hash_meta, f.volume_id, f.entry_path, coalesce(f.entry_name, '') AS entry_name
    FROM file_hashes f
    WHERE f.hash_meta IN (SELECT value FROM json_each(@fingerprints)) ${hidden.condition}`;
  const rows = prepareCached(db, sql).all({
    ...hidden.params,
    fingerprints: JSON.stringify(wanted),
  }) as (DuplicateLocation & { hash_meta: string })[];
  for (const row of rows) (groups[row.hash_meta] ??= []).push(locationOf(row));
  return groups;
}

export function findDupeLocationsForFile(
  db: Database,
  fingerprint: unknown,
  scope: SearchScope,
): DuplicateLocation[] {
  if (typeof fingerprint !== 'string' || fingerprint === '') return [];
  return findDupeGroups(db, [fingerprint], scope)[fingerprint] ?? [];
}
