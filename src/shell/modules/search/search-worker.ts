// A search worker thread: answers searches and facet counts from a read-only connection of its
// own, so that no search ever holds the shell's main thread. Started and stopped by the pool.
import { parentPort, workerData } from 'node:worker_threads';
import { openReadOnlyDB } from '../db/index.js';
import { countSearchFacets, runSearch } from './search-queries.js';
import type { SearchJob, SearchWorkerAnswer } from './search-jobs.js';

const db = openReadOnlyDB((workerData as { searchDbPath: string }).searchDbPath);

parentPort?.on('message', (job: SearchJob) => {
  let answer: SearchWorkerAnswer;
  try {
    const result =
      job.kind === 'query'
        ? runSearch(db, job.rawText, job.scope, job.filters, job.range)
        : countSearchFacets(db, job.rawText, job.scope, job.filters, job.range);
    answer = { id: job.id, ok: true, result };
  } catch (error) {
    answer = {
      id: job.id,
      ok: false,
      error: error instanceof Error ? error.message : String(error),
    };
  }
  parentPort?.postMessage(answer);
});
parentPort?.postMessage({ ready: true });
