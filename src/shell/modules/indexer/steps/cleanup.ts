import { queue } from '../../outbox/index.js';
import type { IndexContext, PipelineStep } from '../types.js';

// An entry the walk did not see, unless it lies at or below a path the walk could not see to the
// end (an unreadable folder, a subtree deleted meanwhile): what is there is unknown, not gone.
// (json_each has a column named path too.)
const STALE = `entries.last_seen_at < ? AND NOT EXISTS (
    SELECT 1 FROM json_each(?) AS kept
    WHERE entries.path = kept.value
       OR substr(entries.path, 1, length(kept.value) + 1) = kept.value || '/')`;

function cleanup(context: IndexContext): IndexContext {
  const { volumeDB, searchDb, volumeId, walkStartedAt: w, runId } = context;
  const kept = JSON.stringify(context.keptPaths);
  const stale = volumeDB
    .prepare(`SELECT path FROM entries WHERE ${STALE}`)
    .pluck()
    .all(w, kept) as string[];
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
  volumeDB.prepare(`DELETE FROM entries WHERE ${STALE}`).run(w, kept);
  return context;
}

/** Removes what the walk no longer found from both databases and queues the deletes. */
export const cleanupStep: PipelineStep = { name: 'cleanup', critical: false, run: cleanup };
