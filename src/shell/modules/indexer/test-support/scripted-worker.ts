// A stand-in index worker for the pool's tests: says it started, then does what `script` asks.
import { parentPort, workerData } from 'node:worker_threads';

const { volumeId, script, gate, slot } = workerData as {
  volumeId: string;
  script: 'hold' | 'done-then-hang' | 'exit-silently' | 'throw';
  gate: Int32Array;
  slot: number;
};
const post = (message: unknown) => parentPort?.postMessage(message);
const done = {
  type: 'pipeline:done',
  volumeId,
  walkStartedAt: 1,
  runId: 'r',
  stats: {},
  totals: { files: 0, folders: 0 },
};

post({ type: 'progress', event: 'started', payload: { volumeId } });
if (script === 'hold') {
  // Blocks the whole thread while the slot holds 0; a slot already changed lets it pass at once.
  Atomics.wait(gate, slot, 0);
  post(done);
  parentPort?.close();
} else if (script === 'done-then-hang') {
  post(done);
  // The result is posted before blocking, so the run is reported done while the thread stays
  // alive.
  Atomics.wait(gate, slot, 0);
} else if (script === 'exit-silently') {
  // Inside a worker this ends only the thread, with code 3 and no result message.
  process.exit(3);
} else {
  throw new Error('worker blew up');
}
