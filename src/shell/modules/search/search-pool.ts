import type { Database } from 'better-sqlite3';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { resolveEntryPoint, startWorker } from '../../shared/index.js';
import { createCountsCache } from './counts-cache.js';
import { SearchFailedError, SearchSupersededError } from './search-errors.js';
import type { SearchJob, SearchWorkerAnswer, TextJob } from './search-jobs.js';
import { facetCountsKey, SEARCH_RESULT_LIMIT } from './search-queries.js';
import type {
  FacetCounts,
  FolderStats,
  ResolvedSearchFilters,
  RowidRange,
  SearchResultRow,
  SearchScope,
  VolumeEntryRow,
} from './types.js';

// Searches, facet counts and a drive's listings run in a few worker threads, each with a
// read-only connection, so the main thread only hands them over: whatever a query costs, every
// other request is answered meanwhile. Over a large catalogue each search is split by file rowid
// into one part per worker, all parts run at once, and the main thread merges them: the best 50
// of the parts' best 50, the sums of their counts; ranks do not depend on the part, so the answer
// is the same. A window's newer search drops the parts of its older ones still waiting for a
// worker. A job that outlives its time budget answers an error and its worker is replaced, as is
// a worker that dies; the rest of the pool keeps answering. (Longer than most files here: the
// queue, the workers' lives and the merging of parts all read the same slots.)

/** Longer than any search of a real catalogue takes on a loaded machine. */
export const SEARCH_TIME_BUDGET_MS = 5_000;

const NO_FACETS: FacetCounts = { all: 0, folders: 0, files: 0, video: 0 };

/** Below this many file rows a request is not worth splitting. */
export const SPLIT_FROM_ROWS = 100_000;

/**
 * Half the cores, at least two and at most six (4 cores: 2, 8: 4, 15: 6). A one-letter search
 * ranks every match, about 1 µs each, so its time falls with each part; but every part also
 * pays a fixed pass of its own, parts running at once slow each other down, and the workers are
 * busy only while a keystroke is answered: more than six gain little and crowd out the rest.
 */
export function defaultSearchWorkers(cores = availableParallelism()): number {
  return Math.min(6, Math.max(2, Math.floor(cores / 2)));
}

export interface SearchPoolOptions {
  searchDbPath: string;
  /** The shell's own connection, which tells whether the database changed since. */
  searchDb: Database;
  workers?: number;
  budgetMs?: number;
  /** Requests over a catalogue of at least this many rows (by rowid) are split among workers. */
  splitFromRows?: number;
  /** Starts one worker thread; the real search worker unless given. */
  startSearchWorker?: (searchDbPath: string) => Worker;
}

export interface SearchPool {
  /**
   * With a `sender` (the window asking), a newer search of other text or filters from the same
   * sender drops what is left of this one, which then fails with `SearchSupersededError`; the same
   * holds for `facets`.
   */
  search(
    rawText: unknown,
    scope: SearchScope,
    filters: ResolvedSearchFilters,
    sender?: string,
  ): Promise<SearchResultRow[]>;
  facets(
    rawText: unknown,
    scope: SearchScope,
    filters: ResolvedSearchFilters,
    sender?: string,
  ): Promise<FacetCounts>;
  folderStats(volumeId: string, folderPath: string): Promise<FolderStats>;
  volumeEntries(volumeId: string): Promise<VolumeEntryRow[]>;
  close(): Promise<void>;
}

/** A job before it has its id (distributed over the kinds, so each keeps its own fields). */
type JobInput = SearchJob extends infer J ? (J extends SearchJob ? Omit<J, 'id'> : never) : never;

/** Which sender's search a job is a part of, and for what. */
interface Stream {
  sender: string;
  key: string;
}

interface Pending {
  job: SearchJob;
  stream?: Stream;
  /** The pieces of a listing received so far. */
  pieces?: unknown[][];
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  running: Pending | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const startRealWorker = (searchDbPath: string): Worker =>
  startWorker(resolveEntryPoint(import.meta.url, './search-worker'), {
    workerData: { searchDbPath },
  });

/** Stops a worker without hearing from it again; one busy inside SQLite ends once it returns. */
function stopWorker(worker: Worker): void {
  worker.removeAllListeners();
  worker.on('error', () => {});
  void worker.terminate();
}

export function createSearchPool(options: SearchPoolOptions): SearchPool {
  const {
    searchDbPath,
    workers = defaultSearchWorkers(),
    budgetMs = SEARCH_TIME_BUDGET_MS,
    splitFromRows = SPLIT_FROM_ROWS,
    startSearchWorker = startRealWorker,
  } = options;
  const counts = createCountsCache(options.searchDb);
  const slots = new Set<Slot>();
  const waiting: Pending[] = [];
  let nextId = 1;
  let closed = false;

  const rejectWaiting = (message: string): void => {
    for (const pending of waiting.splice(0)) pending.reject(new SearchFailedError(message));
  };

  const retire = (slot: Slot): void => {
    slots.delete(slot);
    if (slot.timer) clearTimeout(slot.timer);
    stopWorker(slot.worker);
  };

  const fail = (slot: Slot, message: string): void => {
    const running = slot.running;
    const wasReady = slot.ready;
    retire(slot);
    running?.reject(new SearchFailedError(message));
    // A worker that could not start is not replaced at once, or it would fail again and again;
    // the next request tries afresh. Without any worker left, what waits fails now.
    if (!wasReady) {
      if (slots.size === 0) rejectWaiting('Search is not available right now.');
      return;
    }
    fill();
    dispatch();
  };

  const spawn = (): void => {
    const slot: Slot = {
      worker: startSearchWorker(searchDbPath),
      ready: false,
      running: null,
      timer: null,
    };
    slots.add(slot);
    slot.worker.unref();
    slot.worker.on('message', (message: SearchWorkerAnswer | { ready: true }) => {
      if ('ready' in message) {
        slot.ready = true;
        dispatch();
        return;
      }
      const running = slot.running;
      if (!running || running.job.id !== message.id) return;
      if ('piece' in message) {
        (running.pieces ??= []).push(message.piece);
        return;
      }
      if (slot.timer) clearTimeout(slot.timer);
      slot.running = null;
      slot.timer = null;
      if (message.ok && running.pieces) {
        running.resolve([...running.pieces, message.result as unknown[]].flat());
      } else if (message.ok) running.resolve(message.result);
      else running.reject(new SearchFailedError(message.error));
      dispatch();
    });
    slot.worker.on('error', (error) => fail(slot, `A search worker failed: ${error.message}`));
    slot.worker.on('exit', () => fail(slot, 'A search worker stopped.'));
  };

  const fill = (): void => {
    while (!closed && slots.size < workers) spawn();
  };

  const dispatch = (): void => {
    for (const slot of slots) {
      if (waiting.length === 0) return;
      if (!slot.ready || slot.running) continue;
      const pending = waiting.shift()!;
      slot.running = pending;
      slot.timer = setTimeout(
        () => fail(slot, `The search took longer than ${budgetMs} ms and was stopped.`),
        budgetMs,
      );
      slot.worker.postMessage(pending.job);
    }
  };

  const lastRowid = options.searchDb.prepare('SELECT max(rowid) FROM file_hashes').pluck();

  /** The rowid ranges to split a request into, or one covering everything. */
  const parts = (): (RowidRange | undefined)[] => {
    const last = (lastRowid.get() as number | null) ?? 0;
    if (workers < 2 || last < splitFromRows) return [undefined];
    return Array.from({ length: workers }, (_, i) => ({
      from: i === 0 ? Number.MIN_SAFE_INTEGER : Math.floor((i * last) / workers) + 1,
      to: i === workers - 1 ? Number.MAX_SAFE_INTEGER : Math.floor(((i + 1) * last) / workers),
    }));
  };

  /** Drops the waiting parts of the sender's earlier requests of this kind for other keys. */
  const supersede = (kind: TextJob['kind'], { sender, key }: Stream): void => {
    for (let i = waiting.length - 1; i >= 0; i -= 1) {
      const { job, stream, reject } = waiting[i];
      if (job.kind !== kind || stream?.sender !== sender || stream.key === key) continue;
      waiting.splice(i, 1);
      reject(new SearchSupersededError());
    }
  };

  const runParts = <T>(input: TextJob, stream?: Stream): Promise<T[]> => {
    if (stream) supersede(input.kind, stream);
    return Promise.all(
      parts().map((range) => run<T>({ ...input, ...(range ? { range } : {}) }, stream)),
    );
  };

  const run = <T>(input: JobInput, stream?: Stream): Promise<T> => {
    if (closed) return Promise.reject(new SearchFailedError('Search has stopped.'));
    return new Promise<T>((resolve, reject) => {
      const job = { ...input, id: nextId++ } as SearchJob;
      waiting.push({ job, stream, resolve: resolve as (result: unknown) => void, reject });
      fill();
      dispatch();
    });
  };

  const streamOf = (sender: string | undefined, key: string) =>
    sender === undefined ? undefined : { sender, key };

  return {
    async search(rawText, scope, filters, sender) {
      const key = facetCountsKey(rawText, scope, filters);
      if (key === null) return [];
      const version = counts.version();
      const answers = await runParts<SearchResultRow[]>(
        { kind: 'query', rawText: rawText as string, scope, filters },
        // The kind chip changes the rows but not the counts.
        streamOf(sender, `${key}:${filters.kind}`),
      );
      const rows =
        answers.length === 1
          ? answers[0]
          : answers
              .flat()
              .sort((a, b) => a.rank - b.rank)
              .slice(0, SEARCH_RESULT_LIMIT);
      // Every match, when fewer than the limit and no kind chip hides any: the counts follow.
      if (filters.kind === 'all' && rows.length < SEARCH_RESULT_LIMIT) {
        counts.rememberRows(key, version, rows);
      }
      return rows;
    },

    async facets(rawText, scope, filters, sender) {
      const key = facetCountsKey(rawText, scope, filters);
      if (key === null) return { ...NO_FACETS };
      const kept = counts.recall(key);
      if (kept) return kept;
      const version = counts.version();
      const answers = await runParts<FacetCounts>(
        { kind: 'facets', rawText: rawText as string, scope, filters },
        streamOf(sender, key),
      );
      const answer = { ...NO_FACETS };
      for (const part of answers) {
        answer.all += part.all;
        answer.folders += part.folders;
        answer.files += part.files;
        answer.video += part.video;
      }
      counts.remember(key, version, answer);
      return answer;
    },

    folderStats: (volumeId, folderPath) => run({ kind: 'folderStats', volumeId, folderPath }),
    volumeEntries: (volumeId) => run({ kind: 'volumeEntries', volumeId }),

    async close() {
      closed = true;
      rejectWaiting('Search has stopped.');
      const ending = [...slots].map((slot) => {
        slot.running?.reject(new SearchFailedError('Search has stopped.'));
        retire(slot);
        return slot.worker.terminate();
      });
      await Promise.all(ending);
    },
  };
}
