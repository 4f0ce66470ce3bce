import type { Database } from 'better-sqlite3';
import { isVideoExtension } from './filters.js';
import { prepareCached } from './statements.js';
import type { FacetCounts, SearchResultRow } from './types.js';

// The panel asks for a search's rows and then for its chips' counts. When the rows were every
// match (fewer than the limit, with no kind chip), the counts follow from them, so the second
// request needs no statement of its own: for a query that matches little, the full-text lookup
// is most of the cost, and it would run twice. Valid only while the database is unchanged.

interface Answered {
  key: string;
  version: string;
  counts: FacetCounts;
}

const answered = new WeakMap<Database, Answered>();

/**
 * Changes by this connection and commits by any other since its previous call. Read before the
 * search, so a commit landing during it makes the remembered counts unusable, never wrong.
 */
export function readDataVersion(db: Database): string {
  const sql = "SELECT total_changes() || ':' || data_version FROM pragma_data_version";
  return prepareCached(db, sql).pluck().get() as string;
}

/** Remembers the counts of the complete `rows` of a search, read at data version `version`. */
export function rememberCounts(
  db: Database,
  key: string,
  version: string,
  rows: readonly SearchResultRow[],
): void {
  const counts = { all: rows.length, folders: 0, files: 0, video: 0 };
  for (const row of rows) {
    if (row.entry_type === 'dir') counts.folders += 1;
    if (row.entry_type === 'file') counts.files += 1;
    if (isVideoExtension(row.extension)) counts.video += 1;
  }
  answered.set(db, { key, version, counts });
}

export function forgetCounts(db: Database): void {
  answered.delete(db);
}

/** The remembered counts for `key`, if nothing has changed since; otherwise null. */
export function recallCounts(db: Database, key: string): FacetCounts | null {
  const last = answered.get(db);
  if (!last || last.key !== key || last.version !== readDataVersion(db)) return null;
  return { ...last.counts };
}
