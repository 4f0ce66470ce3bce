// Finds the nearest stored vectors of a query vector, shard by shard: in this thread, or split
// over a few worker threads that each scan one shard on a connection of their own, so that
// a search neither holds the shell's main thread nor waits for one core to scan every vector.
import type { Worker } from 'node:worker_threads';
import type { Connection } from '../db/index.js';
import { resolveEntryPoint, startWorker } from '../../shared/index.js';
import {
  ensurePrefilter,
  hasPrefilter,
  nearestExact,
  nearestFirst,
  nearestInShard,
  PREFILTER_SHARDS,
  type Neighbour,
} from './prefilter.js';
import type { VectorTable } from './vector-store.js';

/** The `k` nearest vectors of a table, nearest first. */
export type NearestScan = (
  table: VectorTable,
  vector: Float32Array,
  k: number,
) => Promise<Neighbour[]>;

/** One shard's share of a scan, as a scan worker takes it. */
export interface ShardScan {
  id: number;
  tableName: string;
  dimension: number;
  vector: Float32Array;
  k: number;
  /** A shard number, or `all` for a table without a prefilter. */
  shard: number | 'all';
}

export type ShardScanAnswer =
  { id: number; neighbours: Neighbour[] } | { id: number; error: string };

const SCAN_WORKER_STOPPED = 'A scan worker stopped';

const shards = Array.from({ length: PREFILTER_SHARDS }, (_, shard) => shard);

export function scanShard(searchDb: Connection, scan: ShardScan): Neighbour[] {
  return scan.shard === 'all'
    ? nearestExact(searchDb, scan.tableName, scan.vector, scan.k)
    : nearestInShard(searchDb, scan.tableName, scan.vector, scan.k, scan.shard);
}

/** Scans every shard in turn on the caller's connection. */
export function scanInThread(searchDb: Connection): NearestScan {
  return async ({ tableName }, vector, k) => {
    if (!hasPrefilter(searchDb, tableName)) return nearestExact(searchDb, tableName, vector, k);
    return nearestFirst(
      shards.flatMap((shard) => nearestInShard(searchDb, tableName, vector, k, shard)),
      k,
    );
  };
}

/** Gives a table stored before prefilters its prefilter, off the main thread. */
export function migrateToPrefilter(searchDb: Connection, table: VectorTable): void {
  searchDb
    .transaction(() => ensurePrefilter(searchDb, table.tableName, table.dimension))
    .immediate();
}

export interface ScanPool {
  scan: NearestScan;
  close(): Promise<void>;
}

/**
 * One worker per shard, started on the first scan and not keeping the process alive. A table
 * without a prefilter is scanned whole by one worker, which then gives it its prefilter.
 */
export function createScanPool(searchDb: () => Connection, searchDbPath: string): ScanPool {
  let workers: Worker[] = [];
  let nextId = 1;
  const pending = new Map<number, { resolve(n: Neighbour[]): void; reject(e: Error): void }>();

  const start = () => {
    workers = shards.map(() => {
      const worker = startWorker(resolveEntryPoint(import.meta.url, './scan-worker'), {
        workerData: { searchDbPath },
      });
      worker.unref();
      worker.on('message', (answer: ShardScanAnswer) => {
        const waiting = pending.get(answer.id);
        pending.delete(answer.id);
        if ('error' in answer) waiting?.reject(new Error(answer.error));
        else waiting?.resolve(answer.neighbours);
      });
      worker.on('error', (error) => fail(worker, error));
      worker.on('exit', () => fail(worker, new Error(SCAN_WORKER_STOPPED)));
      return worker;
    });
  };

  // A worker that failed or ended fails the scans in flight; the next scan starts a new pool.
  const fail = (worker: Worker, error: Error) => {
    if (!workers.includes(worker)) return;
    const stopping = workers;
    workers = [];
    for (const waiting of pending.values()) waiting.reject(error);
    pending.clear();
    for (const other of stopping) void other.terminate();
  };

  const ask = (worker: Worker, scan: Omit<ShardScan, 'id'>) =>
    new Promise<Neighbour[]>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...scan, id });
    });

  return {
    async scan(table, vector, k) {
      if (workers.length === 0) start();
      const { tableName, dimension } = table;
      if (!hasPrefilter(searchDb(), tableName)) {
        return ask(workers[0], { tableName, dimension, vector, k, shard: 'all' });
      }
      const answers = await Promise.all(
        shards.map((shard) => ask(workers[shard], { tableName, dimension, vector, k, shard })),
      );
      return nearestFirst(answers.flat(), k);
    },
    async close() {
      const stopping = workers;
      workers = [];
      await Promise.all(stopping.map((worker) => worker.terminate()));
    },
  };
}
