// A search worker thread: answers searches, facet counts and a drive's listings from a read-only
// connection of its own, so that none of them ever holds the shell's main thread. Started and
// stopped by the pool.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnlyDB } from '../db/index.js';
import { folderStats } from './folder-stats.js';
import { countSearchFacets, listVolumeEntries, runSearch } from './search-queries.js';
import { LISTING_PIECE_ROWS, type SearchJob, type SearchWorkerAnswer } from './search-jobs.js';

const db = openReadOnlyDB((workerData as { searchDbPath: string }).searchDbPath);

function answer(job: SearchJob) {
  switch (job.kind) {
    case 'query':
      return runSearch(db, job.rawText, job.scope, job.filters, job.range);
    case 'facets':
      return countSearchFacets(db, job.rawText, job.scope, job.filters, job.range);
    case 'folderStats':
      return folderStats(db, job.volumeId, job.folderPath);
    case 'volumeEntries': {
      const rows = listVolumeEntries(db, job.volumeId);
      let start = 0;
      for (; rows.length - start > LISTING_PIECE_ROWS; start += LISTING_PIECE_ROWS) {
        const piece = rows.slice(start, start + LISTING_PIECE_ROWS);
        parentPort?.postMessage({ id: job.id, ok: true, piece } satisfies SearchWorkerAnswer);
      }
      return rows.slice(start);
    }
  }
}

parentPort?.on('message', (job: SearchJob) => {
  let reply: SearchWorkerAnswer;
  try {
    reply = { id: job.id, ok: true, result: answer(job) };
  } catch (error) {
    reply = {
      id: job.id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    };
  }
  parentPort?.postMessage(reply);
});
parentPort?.postMessage({ ready: true });
