import type { Database } from 'better-sqlite3';

/** How many recent searches a workspace keeps. */
export const MAX_RECENT = 8;

function settingsKey(workspaceId: string): string {
  return `recent_searches:${workspaceId}`;
}

/** Newest first; a damaged or foreign value reads as no recent searches. */
export function listRecentSearches(appDb: Database, workspaceId: string): string[] {
  const row = appDb
    .prepare('SELECT value FROM settings WHERE key = ?')
    .get(settingsKey(workspaceId)) as { value: string } | undefined;
  if (!row) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.value);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((item) => typeof item === 'string') : [];
}

/**
 * Puts the query first, as typed, and drops earlier entries that differ from it only in case.
 * Only queries that found something are kept.
 */
export function saveRecentSearch(
  appDb: Database,
  workspaceId: string,
  query: string,
  resultCount: number,
  now: number = Date.now(),
): void {
  const text = query.trim();
  if (text === '' || !(resultCount > 0)) return;
  const folded = text.toLowerCase();
  const kept = listRecentSearches(appDb, workspaceId).filter(
    (item) => item.toLowerCase() !== folded,
  );
  const list = [text, ...kept].slice(0, MAX_RECENT);
  appDb
    .prepare(
      `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    )
    .run(settingsKey(workspaceId), JSON.stringify(list), now);
}

export function clearRecentSearches(appDb: Database, workspaceId: string): void {
  appDb.prepare('DELETE FROM settings WHERE key = ?').run(settingsKey(workspaceId));
}
