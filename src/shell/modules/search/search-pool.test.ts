/*
 * Exercises the pool with real worker threads started from a test entry point that can be made to
 * hang or die by the text it is asked for. Each job posted to a worker is noted in `jobs`, so a
 * test can tell an answer computed by a worker from one given out of the kept counts or refused as
 * blank. The shared pool has two workers and a one-second budget, and its catalogue is too small
 * to be split. Tests that need one worker, or splitting, create and close a pool of their own.
 */
import type { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveEntryPoint, startWorker } from '../../shared/index.js';
import { resolveSearchFilters } from './filters.js';
import { LISTING_PIECE_ROWS } from './search-jobs.js';
import { SearchFailedError, SearchSupersededError } from './search-errors.js';
import { createSearchPool, defaultSearchWorkers, type SearchPool } from './search-pool.js';
import { countSearchFacets, runSearch } from './search-queries.js';
import { createTestCatalogue, type TestCatalogue } from './test-support/catalogue.js';

const scope = { hiddenVolumes: [] };
const all = resolveSearchFilters({}, []);

let catalogue: TestCatalogue;
let pool: SearchPool;
/** Jobs handed to workers, by text. */
let jobs: string[];

/**
 * Wraps `postMessage` on this one worker before the pool gets it, so each job is noted and then
 * passed on unchanged. The tests rely on this worker hanging on 'stall' and stopping on 'die'.
 * Jobs without text, such as folder statistics, are noted as undefined.
 */
function startCounted(searchDbPath: string): Worker {
  const entry = resolveEntryPoint(import.meta.url, './test-support/misbehaving-search-worker');
  const worker = startWorker(entry, { workerData: { searchDbPath } });
  const post = worker.postMessage.bind(worker);
  worker.postMessage = (job: { rawText: string }) => {
    jobs.push(job.rawText);
    post(job);
  };
  return worker;
}

beforeEach(() => {
  catalogue = createTestCatalogue();
  jobs = [];
  catalogue.add(
    { volume: 'vol-a', path: 'Kyoto', type: 'dir' },
    { volume: 'vol-a', path: 'Kyoto/kyoto.mov' },
    { volume: 'vol-b', path: 'kyoto.jpg' },
  );
  // Two workers let one stall while the other answers, and the short budget keeps the timeout
  // tests quick. No thread starts until the first request.
  pool = createSearchPool({
    searchDbPath: catalogue.db.name,
    searchDb: catalogue.db,
    workers: 2,
    budgetMs: 1000,
    startSearchWorker: startCounted,
  });
});
// The pool ends first, since its workers hold connections to the catalogue's file.
afterEach(async () => {
  await pool.close();
  catalogue.close();
});

describe('search pool', () => {
  it('answers searches and counts from its workers, and blank text without one', async () => {
    const rows = await pool.search('kyoto', scope, all);
    expect(rows.map((row) => row.entry_path).sort()).toEqual([
      'Kyoto',
      'Kyoto/kyoto.mov',
      'kyoto.jpg',
    ]);
    expect(await pool.facets('kyoto', scope, resolveSearchFilters({ video: true }, []))).toEqual({
      all: 1,
      folders: 0,
      files: 1,
      video: 1,
    });
    expect(await pool.search('   ', scope, all)).toEqual([]);
    expect(await pool.facets('', scope, all)).toEqual({ all: 0, folders: 0, files: 0, video: 0 });
    // The video chip gives the counts a key of their own, so they need a second job in spite of
    // the earlier search. The two blank requests posted nothing.
    expect(jobs).toEqual(['kyoto', 'kyoto']);
  });

  it('answers other searches while one runs long', async () => {
    const slow = pool.search('stall', scope, all);
    let slowSettled = false;
    // Both outcomes set the flag, so it shows whether the stalled search ended in any way, and the
    // rejection is handled from the start.
    void slow.then(
      () => (slowSettled = true),
      () => (slowSettled = true),
    );
    expect(await pool.search('kyoto', scope, all)).toHaveLength(3);
    // The second search finished on the other worker before the first one's budget ran out.
    expect(slowSettled).toBe(false);
    await expect(slow).rejects.toThrow(SearchFailedError);
  });

  it.each([
    ['outlives its time budget', 'stall', /longer than 1000 ms/],
    ['dies', 'die', /stopped/],
  ])('fails a search whose worker %s, and answers the next one', async (_label, text, error) => {
    const failing = pool.search(text, scope, all);
    await expect(failing).rejects.toThrow(SearchFailedError);
    await expect(failing).rejects.toThrow(error);
    // Rows of a search are not cached, so each round needs a worker that still answers after the
    // failure.
    for (let i = 0; i < 3; i += 1) expect(await pool.search('kyoto', scope, all)).toHaveLength(3);
  });

  it('keeps counts per text and filters until the database changes', async () => {
    const video = resolveSearchFilters({ video: true }, []);
    const folders = resolveSearchFilters({ kind: 'folders' }, []);
    await pool.facets('kyoto', scope, all);
    await pool.facets('kyoto', scope, video);
    // The kind chip does not change the counts.
    expect(await pool.facets('kyoto', scope, folders)).toMatchObject({ all: 3, folders: 1 });
    expect(await pool.facets('kyoto', scope, video)).toMatchObject({ all: 1 });
    // Four requests cost two jobs, one for no chips and one for the video chip; the later two were
    // answered from the kept counts.
    expect(jobs).toEqual(['kyoto', 'kyoto']);

    // Adding a row makes the kept counts out of date, so the next request goes to a worker again
    // and finds both videos.
    catalogue.add({ volume: 'vol-b', path: 'Kyoto 2.mov' });
    expect(await pool.facets('kyoto', scope, video)).toMatchObject({ all: 2, video: 2 });
    expect(jobs).toEqual(['kyoto', 'kyoto', 'kyoto']);
  });

  it('splits a request among its workers and answers as one connection would', async () => {
    // Names of many lengths rank apart; more of them than one answer holds.
    catalogue.add(
      ...Array.from({ length: 80 }, (_, i) => ({
        volume: 'vol-c',
        path: `Trip ${i}/${'x'.repeat(i % 9)} kyoto ${i}.jpg`,
      })),
    );
    // With a threshold of zero even this small catalogue is split into three rowid ranges. If the
    // last rowid were 83, they would end at 27, at 55 and open-ended. The shared pool stays idle
    // here, so the counted jobs all belong to this one.
    const split = createSearchPool({
      searchDbPath: catalogue.db.name,
      searchDb: catalogue.db,
      workers: 3,
      splitFromRows: 0,
      startSearchWorker: startCounted,
    });
    try {
      for (const filters of [all, resolveSearchFilters({ kind: 'files' }, [])]) {
        const alone = runSearch(catalogue.db, 'kyoto', scope, filters);
        const merged = await split.search('kyoto', scope, filters);
        // Ranks are compared instead of rows because matches of equal rank may come back in a
        // different order once parts are merged.
        expect(merged.map((row) => row.rank)).toEqual(alone.map((row) => row.rank));
        expect(await split.facets('kyoto jpg', scope, filters)).toEqual(
          countSearchFacets(catalogue.db, 'kyoto jpg', scope, filters),
        );
      }
      // Three parts each; the second counts are the first ones kept, the kind chip aside.
      expect(jobs.length).toBe(9);
    } finally {
      // `afterEach` closes only the shared pool, so this one has to end its own workers, even when
      // an expectation fails.
      await split.close();
    }
  });

  it('takes the counts of a search whose rows were every match from its rows', async () => {
    await pool.search('kyoto', scope, all);
    expect(await pool.facets('kyoto', scope, all)).toEqual({
      all: 3,
      folders: 1,
      files: 2,
      video: 1,
    });
    // Three rows are below the result limit and no kind chip was on, so the counts were derived
    // from them without a second job.
    expect(jobs).toEqual(['kyoto']);
    // A kind chip hides matches, so those rows are not every match.
    await pool.search('kyoto.jpg', scope, resolveSearchFilters({ kind: 'folders' }, []));
    // The search before it kept no counts, so this request posts a job, the second one for
    // 'kyoto.jpg'.
    await pool.facets('kyoto.jpg', scope, all);
    expect(jobs).toEqual(['kyoto', 'kyoto.jpg', 'kyoto.jpg']);
  });

  it('drops the waiting searches a newer one from the same window replaced', async () => {
    const one = createSearchPool({
      searchDbPath: catalogue.db.name,
      searchDb: catalogue.db,
      workers: 1,
      budgetMs: 1000,
      startSearchWorker: startCounted,
    });
    try {
      // The only worker is busy until its budget ends; everything below waits behind it.
      const busy = one.search('stall', scope, all).catch((error: Error) => error);
      // Only a request of the same kind, from the same sender and with another key, replaces a
      // waiting one. The stalled search has no sender, so nothing below can drop it.
      const older = one.search('kyo', scope, all, 'main');
      const olderCounts = one.facets('kyo', scope, all, 'main');
      const otherWindow = one.search('kyo', scope, all, 'quick');
      // Drops the older 'kyo' search but leaves its counts waiting, because searches and counts
      // are replaced separately. The quick window's search has another sender and stays too.
      const again = one.search('kyoto', scope, all, 'main');
      const sameAgain = one.search('kyoto', scope, all, 'main');
      // Replaces the waiting 'kyo' counts. It is asked before any 'kyoto' rows have come back, so
      // there are no kept counts to use and it becomes a job of its own.
      const newer = one.facets('kyoto', scope, resolveSearchFilters({ kind: 'files' }, []), 'main');
      await expect(older).rejects.toThrow(SearchSupersededError);
      await expect(olderCounts).rejects.toThrow(SearchSupersededError);
      expect(await busy).toBeInstanceOf(SearchFailedError);
      expect(await otherWindow).toHaveLength(3);
      // The same text again replaces nothing; counts ignore the kind chip.
      expect(await again).toHaveLength(3);
      expect(await sameAgain).toHaveLength(3);
      expect(await newer).toMatchObject({ all: 3 });
      // The two replaced requests never reached a worker. The rest ran in the order they were
      // asked, on the worker started after the stalled one was stopped: the quick window's search,
      // two searches and one count.
      expect(jobs).toEqual(['stall', 'kyo', 'kyoto', 'kyoto', 'kyoto']);
    } finally {
      await one.close();
    }
  });

  it("answers a drive's folder statistics and entries from its workers", async () => {
    expect(await pool.folderStats('vol-a', 'Kyoto')).toMatchObject({ fileCount: 1 });
    expect((await pool.volumeEntries('vol-a')).map((row) => row.entry_path).sort()).toEqual([
      'Kyoto',
      'Kyoto/kyoto.mov',
    ]);
    // More rows than one piece of a listing holds arrive whole, each once.
    const paths = Array.from({ length: 2 * LISTING_PIECE_ROWS + 1 }, (_, i) => `f${i}.jpg`);
    // Twice the piece size plus one makes 10,001 rows, too many for two pieces, so the pool has to
    // join several messages into one list.
    catalogue.add(...paths.map((path) => ({ volume: 'vol-d', path })));
    const listed = (await pool.volumeEntries('vol-d')).map((row) => row.entry_path);
    // Both sides are sorted because the order of a listing is not what matters here; a piece lost
    // or added twice would still show.
    expect(listed.sort()).toEqual(paths.sort());
  });

  // Half of 15 rounds down to 7 and half of 64 is 32; both are cut to the cap of six, while 4 and
  // 8 cores stay below it.
  it.each([
    [4, 2],
    [8, 4],
    [15, 6],
    [64, 6],
  ])('starts half of %i cores as workers, two to six: %i', (cores, workers) => {
    expect(defaultSearchWorkers(cores)).toBe(workers);
  });
});
