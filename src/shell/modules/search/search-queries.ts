import type { Database } from 'better-sqlite3';
import { buildFtsQuery, FTS_DESCRIPTIONS_RANK, FTS_GLOBAL_RANK } from '@velmora/search';
import { buildFilterSql, VIDEO_EXTENSIONS_JSON } from './filters.js';
import { prepareCached } from './statements.js';
import type {
  FacetCounts,
  RecentlyIndexedRow,
  ResolvedSearchFilters,
  SearchResultRow,
  SearchScope,
  VolumeEntryRow,
} from './types.js';

export const SEARCH_RESULT_LIMIT = 50;
const RECENTLY_INDEXED_LIMIT = 4;

/**
 * Name hits and description hits of the MATCH text `@match`. A full join pairs a file's two hits,
 * so neither side is materialised whole: the name side is scanned once and description hits
 * (few, usually none) are looked up per row. `ranked` adds the rank and which hit it came from;
 * on a tie the name wins, so it keeps its highlight.
 */
function hitsSql(ranked: boolean): string {
  if (!ranked) {
    return `
      description_hits(id) AS MATERIALIZED (
        SELECT f.rowid FROM fts_descriptions
        JOIN media_descriptions m ON m.rowid = fts_descriptions.rowid
        JOIN file_hashes f ON f.volume_id = m.volume_id AND f.entry_path = m.entry_path
        WHERE fts_descriptions MATCH @match
      ),
      name_hits(id) AS (SELECT rowid FROM fts_global WHERE fts_global MATCH @match),
      hits(id) AS (
        SELECT coalesce(n.id, d.id) FROM name_hits n FULL JOIN description_hits d ON d.id = n.id
      )`;
  }
  return `
    description_hits(id, rank) AS MATERIALIZED (
      SELECT f.rowid, ${FTS_DESCRIPTIONS_RANK} FROM fts_descriptions
      JOIN media_descriptions m ON m.rowid = fts_descriptions.rowid
      JOIN file_hashes f ON f.volume_id = m.volume_id AND f.entry_path = m.entry_path
      WHERE fts_descriptions MATCH @match
    ),
    name_hits(id, rank) AS (
      SELECT rowid, ${FTS_GLOBAL_RANK} FROM fts_global WHERE fts_global MATCH @match
    ),
    hits(id, by_description, rank) AS (
      SELECT coalesce(n.id, d.id),
        CASE WHEN n.id IS NULL OR d.rank < n.rank THEN 1 ELSE 0 END,
        CASE WHEN n.id IS NULL OR d.rank < n.rank THEN d.rank ELSE n.rank END
      FROM name_hits n FULL JOIN description_hits d ON d.id = n.id
    )`;
}

function whereClause(conditions: string[]): string {
  return conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
}

function matchText(rawText: unknown): string {
  return typeof rawText === 'string' ? buildFtsQuery(rawText) : '';
}

/** At most 50 matches by name or description, best first, with the matched parts of the name marked. */
export function runSearch(
  db: Database,
  rawText: unknown,
  scope: SearchScope,
  filters: ResolvedSearchFilters,
): SearchResultRow[] {
  const match = matchText(rawText);
  if (!match) return [];
  const { conditions, params } = buildFilterSql(scope, filters, { withKind: true });
  // Without filters the top rows are chosen from the full-text index alone and only those 50
  // are joined; highlighting also waits for the 50, as it re-reads and re-tokenises each name.
  const top =
    conditions.length > 0
      ? `SELECT h.id, h.by_description, h.rank FROM hits h JOIN file_hashes f ON f.rowid = h.id
         ${whereClause(conditions)} ORDER BY h.rank LIMIT ${SEARCH_RESULT_LIMIT}`
      : `SELECT id, by_description, rank FROM hits ORDER BY rank LIMIT ${SEARCH_RESULT_LIMIT}`;
  const sql = `
    WITH ${hitsSql(true)},
    top AS MATERIALIZED (${top})
    SELECT f.volume_id, f.entry_path, coalesce(f.entry_name, '') AS entry_name, f.entry_type,
      coalesce(f.size_bytes, 0) AS size_bytes, f.extension, f.hash_meta, coalesce(f.mtime, 0) AS mtime,
      CASE WHEN top.by_description THEN coalesce(f.entry_name, '') ELSE coalesce((
        SELECT highlight(fts_global, 0, '<mark>', '</mark>') FROM fts_global
        WHERE fts_global MATCH @match AND fts_global.rowid = top.id
      ), coalesce(f.entry_name, '')) END AS name_highlighted,
      top.rank
    FROM top JOIN file_hashes f ON f.rowid = top.id
    ORDER BY top.rank`;
  return prepareCached(db, sql).all({ ...params, match }) as SearchResultRow[];
}

/** The chips' counts over every match; the kind chip is ignored so it never zeroes the others. */
export function countSearchFacets(
  db: Database,
  rawText: unknown,
  scope: SearchScope,
  filters: ResolvedSearchFilters,
): FacetCounts {
  const match = matchText(rawText);
  if (!match) return { all: 0, folders: 0, files: 0, video: 0 };
  const { conditions, params } = buildFilterSql(scope, filters, { withKind: false });
  const sql = `
    WITH ${hitsSql(false)}
    SELECT count(*) AS "all",
      coalesce(sum(f.entry_type = 'dir'), 0) AS folders,
      coalesce(sum(f.entry_type = 'file'), 0) AS files,
      coalesce(sum(lower(f.extension) IN (SELECT value FROM json_each(@facetVideo))), 0) AS video
    FROM hits h JOIN file_hashes f ON f.rowid = h.id
    ${whereClause(conditions)}`;
  return prepareCached(db, sql).get({
    ...params,
    match,
    facetVideo: VIDEO_EXTENSIONS_JSON,
  }) as FacetCounts;
}

/** The drive's newest files: the latest walk first, then the most recently modified. */
export function listRecentlyIndexed(db: Database, volumeId: string): RecentlyIndexedRow[] {
  // NULL sorts below every time when descending, as a missing time of 0 would.
  const sql = `
    SELECT volume_id, entry_path, coalesce(entry_name, '') AS entry_name,
      coalesce(size_bytes, 0) AS size_bytes, extension, hash_meta,
      coalesce(indexed_at, 0) AS indexed_at
    FROM file_hashes
    WHERE volume_id = ? AND entry_type = 'file'
    ORDER BY indexed_at DESC, mtime DESC, entry_path ASC
    LIMIT ${RECENTLY_INDEXED_LIMIT}`;
  return prepareCached(db, sql).all(volumeId) as RecentlyIndexedRow[];
}

/** Every file and folder of the drive, unordered; the receiver builds its tree from the paths. */
export function listVolumeEntries(db: Database, volumeId: string): VolumeEntryRow[] {
  const sql = `
    SELECT entry_type, entry_path, coalesce(entry_name, '') AS entry_name,
      coalesce(size_bytes, 0) AS size_bytes, extension, hash_meta
    FROM file_hashes WHERE volume_id = ?`;
  return prepareCached(db, sql).all(volumeId) as VolumeEntryRow[];
}
