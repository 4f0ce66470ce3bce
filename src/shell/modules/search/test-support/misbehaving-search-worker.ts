// The real search worker, except that it dies on the text "die" and stalls for three seconds on
// "stall" before answering: what a crash or a runaway statement looks like to the pool.
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', (job: { rawText?: string }) => {
  if (job.rawText === 'die') process.exit(3);
  if (job.rawText === 'stall') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000);
});
await import('../search-worker.js');
