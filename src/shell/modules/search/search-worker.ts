// A search worker thread: answers searches, facet counts and a drive's listings from a read-only
// connection of its own, so that none of them ever holds the shell's main thread. Started and
// stopped by the pool.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnlyDB } from '../db/index.js';
import { folderStats } from './folder-stats.js';
import { countSearchFacets, listVolumeEntries, runSearch } from './search-queries.js';
import { LISTING_PIECE_ROWS, type SearchJob, type SearchWorkerAnswer } from './search-jobs.js';

const db = openReadOnlyDB((workerData as { searchDbPath: string }).searchDbPath);
// Every commit by any connection makes a reader drop its page cache and its memory map at its
// next statement. Several workers at once unmapping and freeing what a broad query touched,
// then faulting memory in again, cost more than reading the pages anew; so no map and a small
// cache (over a million entries, a search finding nothing right after the one letter: 26 ms
// with the shell's settings, 4 ms with these; no query slower).
db.pragma('mmap_size = 0');
db.pragma('cache_size = -2000');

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
