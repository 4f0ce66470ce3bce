/*
 * Starts a new worker thread for every page and turns its outcome into a promise. The database
 * path and the page travel as workerData, and the worker posts one answer back; the error and exit
 * events cover a thread that ends without answering.
 */
import { resolveEntryPoint, startWorker } from '../../shared/index.js';
import type { ApplyPageAnswer, ApplyPageWorkerData } from './apply-page-worker-side.js';
import type { ApplyPageArgs } from './pulled.js';

/** The sync service's `applyPage`: each page in a fresh worker thread with its own connection. */
export function createWorkerApplyPage(
  searchDbPath: string,
): (args: ApplyPageArgs) => Promise<void> {
  const entry = resolveEntryPoint(import.meta.url, './apply-page-worker-side');
  return (args) =>
    new Promise<void>((resolve, reject) => {
      const data: ApplyPageWorkerData = { searchDbPath, args };
      const worker = startWorker(entry, { workerData: data });
      // A worker also exits after it has answered or failed, so this flag keeps the exit handler
      // for threads that did neither.
      let answered = false;
      worker.once('message', (answer: ApplyPageAnswer) => {
        answered = true;
        if (answer.ok) resolve();
        else reject(new Error(`Couldn't apply pulled changes: ${answer.error}`));
      });
      worker.once('error', (error) => {
        answered = true;
        reject(error);
      });
      worker.once('exit', (code) => {
        if (!answered) reject(new Error(`Pull worker exited with code ${code}`));
      });
    });
}
