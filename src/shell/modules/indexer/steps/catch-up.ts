import type { IndexContext, PipelineStep } from '../types.js';
import { copyIntoSearch, type EntryRow } from './file-rows.js';

const ATTACHED = 'catch_up_volume';

function catchUp(context: IndexContext): IndexContext {
  const { volumeDB, searchDb, volumeId, walkStartedAt: w, runId } = context;
  searchDb.prepare(`ATTACH DATABASE ? AS ${ATTACHED}`).run(volumeDB.name);
  let rows: EntryRow[];
  try {
    // Rows this run changed are bulk synced on the main thread; any other row must already have
    // a search row at least as recent as its last change.
    rows = searchDb
      .prepare(
        `SELECT e.entry_type, e.name, e.extension, e.path, e.size_bytes, e.mtime, e.hash_meta
         FROM ${ATTACHED}.entries e
         WHERE e.last_seen_at = ? AND e.created_at IS NOT ? AND e.updated_at IS NOT ?
           AND NOT EXISTS (
             SELECT 1 FROM main.file_hashes f
             WHERE f.volume_id = ? AND f.entry_path = e.path
               AND COALESCE(f.indexed_at, 0) >= COALESCE(e.updated_at, e.created_at, 0))`,
      )
      .all(w, w, w, volumeId) as EntryRow[];
  } finally {
    searchDb.prepare(`DETACH DATABASE ${ATTACHED}`).run();
  }
  copyIntoSearch(searchDb, volumeId, rows, { indexedAt: w, runId });
  return context;
}

/**
 * Brings the search database level with rows an earlier run stored but never copied (a run
 * stopped, or its bulk sync failed, after its store step): otherwise they would stay missing
 * from search until they changed again.
 */
export const catchUpStep: PipelineStep = { name: 'catch_up', critical: false, run: catchUp };
