import type { Connection, EntryTotals } from './types.js';

/** The volume's files and folders; a scan of the whole table, so counted in the worker. */
export function countEntries(volumeDB: Connection): EntryTotals {
  const counts = volumeDB
    .prepare('SELECT entry_type AS type, COUNT(*) AS n FROM entries GROUP BY entry_type')
    .all() as { type: string; n: number }[];
  const count = (type: string) => counts.find((c) => c.type === type)?.n ?? 0;
  return { files: count('file'), folders: count('dir') };
}
