// Worker thread entry: applies one pulled page on a connection of its own, so that a page of tens
// of thousands of rows and their full-text updates never stalls the shell's main thread.
import { parentPort, workerData } from 'node:worker_threads';
import { openDB } from '../db/index.js';
import { applyPulledPage, type ApplyPageArgs } from './pulled.js';

export interface ApplyPageWorkerData {
  searchDbPath: string;
  args: ApplyPageArgs;
}

export type ApplyPageAnswer = { ok: true } | { ok: false; error: string };

function run({ searchDbPath, args }: ApplyPageWorkerData): ApplyPageAnswer {
  let db: ReturnType<typeof openDB> | null = null;
  try {
    // The shell migrated the file before any worker could start; workers never migrate.
    db = openDB(searchDbPath);
    applyPulledPage(db, args);
    return { ok: true };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  } finally {
    db?.close();
  }
}

parentPort?.postMessage(run(workerData as ApplyPageWorkerData));
