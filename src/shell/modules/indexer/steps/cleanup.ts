import { queue } from '../../outbox/index.js';
import type { IndexContext, PipelineStep } from '../types.js';

function cleanup(context: IndexContext): IndexContext {
  const { volumeDB, searchDb, volumeId, walkStartedAt: w, runId } = context;
  const stale = volumeDB
    .prepare('SELECT path FROM entries WHERE last_seen_at < ?')
    .pluck()
    .all(w) as string[];
  context.stats.deleted = stale.length;
  if (stale.length === 0) return context;
  // All paths travel as one JSON parameter, so any number of them stays under SQLite's limit on
  // parameters, and one statement keeps the full-text triggers from flushing once per row.
  searchDb.transaction(() => {
    searchDb
      .prepare(
        `DELETE FROM file_hashes
         WHERE volume_id = ? AND entry_path IN (SELECT value FROM json_each(?))`,
      )
      .run(volumeId, JSON.stringify(stale));
    queue(searchDb, volumeId, 'delete', stale, { indexedAt: w, runId });
  })();
  // Search database first: a crash in between leaves only volume rows stamped before this walk,
  // which the next cleanup removes; the other order could strand a search row for a gone file.
  volumeDB.prepare('DELETE FROM entries WHERE last_seen_at < ?').run(w);
  return context;
}

/** Removes what the walk no longer found from both databases and queues the deletes. */
export const cleanupStep: PipelineStep = { name: 'cleanup', critical: false, run: cleanup };
