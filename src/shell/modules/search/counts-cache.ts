import type { Database } from 'better-sqlite3';
import { isVideoExtension } from './filters.js';
import { prepareCached } from './statements.js';
import type { FacetCounts, SearchResultRow } from './types.js';

// The chips' counts of recent searches, per query text and filters, valid while the search
// database is unchanged: toggling a chip, or the counts that follow a search whose rows were
// every match, then cost no statement at all.

const CAPACITY = 64;

export interface CountsCache {
  /** The database's version now; read it before a search, so a commit during it is noticed. */
  version(): string;
  recall(key: string): FacetCounts | null;
  remember(key: string, version: string, counts: FacetCounts): void;
  /** Remembers the counts of a search's rows when they were every match. */
  rememberRows(key: string, version: string, rows: readonly SearchResultRow[]): void;
}

/**
 * Changes by the connection and commits by any other connection since its previous call: the
 * shell's connection sees every writer's commits this way.
 */
export function readDataVersion(db: Database): string {
  const sql = "SELECT total_changes() || ':' || data_version FROM pragma_data_version";
  return prepareCached(db, sql).pluck().get() as string;
}

export function countsOfRows(rows: readonly SearchResultRow[]): FacetCounts {
  const counts = { all: rows.length, folders: 0, files: 0, video: 0 };
  for (const row of rows) {
    if (row.entry_type === 'dir') counts.folders += 1;
    if (row.entry_type === 'file') counts.files += 1;
    if (isVideoExtension(row.extension)) counts.video += 1;
  }
  return counts;
}

export function createCountsCache(db: Database): CountsCache {
  // Insertion order is recency order: a hit moves its key to the end.
  const kept = new Map<string, { version: string; counts: FacetCounts }>();
  const version = () => readDataVersion(db);
  const remember = (key: string, at: string, counts: FacetCounts) => {
    kept.delete(key);
    kept.set(key, { version: at, counts: { ...counts } });
    if (kept.size > CAPACITY) kept.delete(kept.keys().next().value as string);
  };
  return {
    version,
    recall(key) {
      const entry = kept.get(key);
      if (!entry) return null;
      if (entry.version !== version()) {
        kept.clear();
        return null;
      }
      kept.delete(key);
      kept.set(key, entry);
      return { ...entry.counts };
    },
    remember,
    rememberRows: (key, at, rows) => remember(key, at, countsOfRows(rows)),
  };
}
