// Runs the stand-in runtime in a thread of its own, so that a benchmark's main thread measures
// only the shell's side. Posts the runtime's address once it listens.
import { parentPort, workerData } from 'node:worker_threads';
import { startStandInRuntime, type StandInOptions } from './stand-in-runtime.js';

const runtime = await startStandInRuntime(workerData as Omit<StandInOptions, 'describe'>);
parentPort?.postMessage({ url: runtime.url });
parentPort?.on('message', async (message: { type?: string }) => {
  if (message?.type !== 'stop') return;
  await runtime.stop();
  parentPort?.close();
});
