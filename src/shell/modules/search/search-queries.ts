import type { Database } from 'better-sqlite3';
import { buildFtsQuery, FTS_DESCRIPTIONS_RANK, FTS_GLOBAL_RANK } from '@velmora/search';
import { buildFilterSql, VIDEO_EXTENSIONS_JSON } from './filters.js';
import { prepareCached } from './statements.js';
import type {
  FacetCounts,
  RecentlyIndexedRow,
  ResolvedSearchFilters,
  RowidRange,
  SearchResultRow,
  SearchScope,
  VolumeEntryRow,
} from './types.js';

export const SEARCH_RESULT_LIMIT = 50;
const RECENTLY_INDEXED_LIMIT = 4;

// How a keystroke stays cheap over a million entries: every hit is ranked, but only the best 50
// name hits are kept, and the name is highlighted only for those (highlighting re-reads and
// re-tokenises a name), in a second pass over the hits that reads only the rowid range those 50
// span. Looking each of the 50 up by rowid instead costs a search of several words a walk from
// its first match every time. Description hits are few, or none while media analysis is off;
// each is compared with its file's name hit, and their own pass over the name hits is skipped
// when none exist. Filters join `file_hashes` (alias `f`) only when one is on.

const andAll = (conditions: string[]) => conditions.map((c) => ` AND ${c}`).join('');

function descriptionHits(conditions: string[], range: RowidRange | undefined): string {
  return `
    description_hits(id, rank) AS MATERIALIZED (
      SELECT f.rowid, ${FTS_DESCRIPTIONS_RANK} FROM fts_descriptions
      JOIN media_descriptions m ON m.rowid = fts_descriptions.rowid
      JOIN file_hashes f ON f.volume_id = m.volume_id AND f.entry_path = m.entry_path
      WHERE fts_descriptions MATCH @match${andAll(conditions)}${inRange('f.rowid', range)}
    )`;
}

/** Name hits, joined to their rows only when a filter needs them. */
function nameHitsFrom(conditions: string[], range: RowidRange | undefined): string {
  const hits = `fts_global MATCH @match${inRange('fts_global.rowid', range)}`;
  return conditions.length > 0
    ? `fts_global JOIN file_hashes f ON f.rowid = fts_global.rowid
       WHERE ${hits}${andAll(conditions)}`
    : `fts_global WHERE ${hits}`;
}

// A search may cover one range of file rowids only, so that several connections can share a
// broad query's work; the full-text index seeks such a range directly, but only when its bounds
// arrive as integers: a JavaScript number binds as a real, which it ignores, and then every part
// walks every match.
const inRange = (rowid: string, range: RowidRange | undefined) =>
  range ? ` AND ${rowid} BETWEEN CAST(@rowidFrom AS INTEGER) AND CAST(@rowidTo AS INTEGER)` : '';
const rangeParams = (range: RowidRange | undefined) =>
  range ? { rowidFrom: range.from, rowidTo: range.to } : {};

function matchText(rawText: unknown): string {
  return typeof rawText === 'string' ? buildFtsQuery(rawText) : '';
}

/** What the facet counts depend on: the match, the scope and every filter but the kind chip. */
function countsKey(match: string, scope: SearchScope, filters: ResolvedSearchFilters): string {
  const { kind: _kind, ...counted } = filters;
  const byName = Object.entries(counted).sort(([a], [b]) => (a < b ? -1 : 1));
  return JSON.stringify([match, scope.hiddenVolumes, byName]);
}

/** The key of a search's facet counts, or null when the text holds nothing to search for. */
export function facetCountsKey(
  rawText: unknown,
  scope: SearchScope,
  filters: ResolvedSearchFilters,
): string | null {
  const match = matchText(rawText);
  return match ? countsKey(match, scope, filters) : null;
}

/**
 * At most 50 matches by name or description, best first, with the matched parts of the name
 * marked; with a `range`, only of the file rows in it.
 */
export function runSearch(
  db: Database,
  rawText: unknown,
  scope: SearchScope,
  filters: ResolvedSearchFilters,
  range?: RowidRange,
): SearchResultRow[] {
  const match = matchText(rawText);
  if (!match) return [];
  const { conditions, params } = buildFilterSql(scope, filters, { withKind: true });
  // The best 50 of all hits are among the best 50 name hits and the description hits. A file hit
  // both ways ranks by its better hit, the name winning a tie so that it keeps its highlight.
  const sql = `
    WITH ${descriptionHits(conditions, range)},
    described_names(id, rank) AS MATERIALIZED (
      SELECT fts_global.rowid, ${FTS_GLOBAL_RANK}
      FROM (SELECT 1 FROM description_hits LIMIT 1) CROSS JOIN fts_global
      WHERE fts_global MATCH @match AND +fts_global.rowid IN (SELECT id FROM description_hits)
    ),
    best_names(id, rank) AS MATERIALIZED (
      SELECT fts_global.rowid, ${FTS_GLOBAL_RANK} AS rank FROM ${nameHitsFrom(conditions, range)}
      ORDER BY rank LIMIT ${SEARCH_RESULT_LIMIT}
    ),
    top(id, by_description, rank) AS MATERIALIZED (
      SELECT id, 0, rank FROM best_names WHERE id NOT IN (SELECT id FROM description_hits)
      UNION ALL
      SELECT d.id,
        CASE WHEN n.rank <= d.rank THEN 0 ELSE 1 END,
        CASE WHEN n.rank <= d.rank THEN n.rank ELSE d.rank END
      FROM description_hits d LEFT JOIN described_names n ON n.id = d.id
      ORDER BY 3 LIMIT ${SEARCH_RESULT_LIMIT}
    ),
    named(id) AS MATERIALIZED (SELECT id FROM top WHERE by_description = 0),
    highlights(id, name_highlighted) AS MATERIALIZED (
      SELECT rowid, highlight(fts_global, 0, '<mark>', '</mark>') FROM fts_global
      WHERE fts_global MATCH @match
        AND rowid BETWEEN (SELECT min(id) FROM named) AND (SELECT max(id) FROM named)
        AND +rowid IN named
    )
    SELECT f.volume_id, f.entry_path, coalesce(f.entry_name, '') AS entry_name, f.entry_type,
      coalesce(f.size_bytes, 0) AS size_bytes, f.extension, f.hash_meta,
      coalesce(f.mtime, 0) AS mtime,
      coalesce(h.name_highlighted, f.entry_name, '') AS name_highlighted, top.rank
    FROM top JOIN file_hashes f ON f.rowid = top.id LEFT JOIN highlights h ON h.id = top.id
    ORDER BY top.rank`;
  return prepareCached(db, sql).all({
    ...params,
    ...rangeParams(range),
    match,
  }) as SearchResultRow[];
}

/**
 * The chips' counts over every match (with a `range`, of the file rows in it); the kind chip is
 * ignored so it never zeroes the others.
 */
export function countSearchFacets(
  db: Database,
  rawText: unknown,
  scope: SearchScope,
  filters: ResolvedSearchFilters,
  range?: RowidRange,
): FacetCounts {
  const match = matchText(rawText);
  if (!match) return { all: 0, folders: 0, files: 0, video: 0 };
  const { conditions, params } = buildFilterSql(scope, filters, { withKind: false });
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  // A described file that also matches by name is counted with the name hits.
  const sql = `
    WITH ${descriptionHits([], range)},
    hits(id) AS (
      SELECT rowid FROM fts_global WHERE fts_global MATCH @match${inRange('rowid', range)}
      UNION ALL
      SELECT id FROM description_hits WHERE id NOT IN (
        SELECT rowid FROM fts_global
        WHERE fts_global MATCH @match AND +rowid IN (SELECT id FROM description_hits)
      )
    )
    SELECT count(*) AS "all",
      count(*) FILTER (WHERE f.entry_type = 'dir') AS folders,
      count(*) FILTER (WHERE f.entry_type = 'file') AS files,
      count(*) FILTER (
        WHERE f.extension COLLATE NOCASE IN (SELECT value FROM json_each(@facetVideo))
      ) AS video
    FROM hits h JOIN file_hashes f ON f.rowid = h.id
    ${where}`;
  return prepareCached(db, sql).get({
    ...params,
    ...rangeParams(range),
    match,
    facetVideo: VIDEO_EXTENSIONS_JSON,
  }) as FacetCounts;
}

/** The drive's newest files: the latest walk first, then the most recently modified. */
export function listRecentlyIndexed(db: Database, volumeId: string): RecentlyIndexedRow[] {
  // The order names the stored columns (not the coalesced output) so an index can serve it;
  // NULL sorts below every time when descending, as a missing time of 0 would.
  const sql = `
    SELECT f.volume_id, f.entry_path, coalesce(f.entry_name, '') AS entry_name,
      coalesce(f.size_bytes, 0) AS size_bytes, f.extension, f.hash_meta,
      coalesce(f.indexed_at, 0) AS indexed_at
    FROM file_hashes f
    WHERE f.volume_id = ? AND f.entry_type = 'file'
    ORDER BY f.indexed_at DESC, f.mtime DESC, f.entry_path ASC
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
