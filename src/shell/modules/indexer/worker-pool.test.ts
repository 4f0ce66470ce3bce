/*
 * Exercises the worker pool with real threads that follow a scripted behaviour, passed in place of
 * a mount point. Messages reaching the pool's callback become text lines such as 'a started' in a
 * log, and `seen` lets a test wait for a line instead of a delay. `release` signals one worker
 * through a shared integer array, in which each started worker has its own slot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resolveEntryPoint, startWorker } from '../../shared/index.js';
import type { IndexJob, WorkerMessage } from './types.js';
import { createWorkerPool, defaultMaxWorkers, type WorkerHandle } from './worker-pool.js';

type Script = 'hold' | 'done-then-hang' | 'exit-silently' | 'throw';
const entry = resolveEntryPoint(import.meta.url, './test-support/scripted-worker');

/**
 * 16 slots of 4 bytes. `nextSlot` is not reset between tests, which start 13 workers in total; a
 * seventeenth would get an index outside the array, where `Atomics.store` throws.
 */
const gate = new Int32Array(new SharedArrayBuffer(4 * 16));
let nextSlot = 0;
/**
 * Keeps the slot of the latest worker per volume, so after a volume is scheduled again `release`
 * reaches the replacement.
 */
const slots = new Map<string, number>();
const release = (volumeId: string) => {
  const slot = slots.get(volumeId)!;
  // Stored before notifying: a notification wakes only threads already waiting, while a later one
  // can still find the 1.
  Atomics.store(gate, slot, 1);
  Atomics.notify(gate, slot);
};
const started: WorkerHandle[] = [];
afterEach(async () => {
  for (let i = 0; i < gate.length; i += 1) Atomics.store(gate, i, 1);
  await Promise.all(started.splice(0).map((w) => w.terminate()));
});

/** A pool of real threads; the mount point names the script each worker follows. */
function pool(limit: number, onMessage?: (job: IndexJob, m: WorkerMessage) => void) {
  const log: string[] = [];
  const waiters: { match: string; times: number; resolve: () => void }[] = [];
  const count = (line: string) => log.filter((l) => l === line).length;
  const note = (line: string) => {
    // Pushed first, so the count compared below includes this line.
    log.push(line);
    for (const w of waiters.filter((x) => x.match === line && count(line) >= x.times)) w.resolve();
  };
  const handle = createWorkerPool(
    limit,
    (job) => {
      // Assigned when the worker starts, so a job still in the queue has no slot and cannot be
      // released.
      const slot = nextSlot++;
      slots.set(job.volumeId, slot);
      const worker = startWorker(entry, {
        workerData: { volumeId: job.volumeId, script: job.mountPoint as Script, gate, slot },
      });
      started.push(worker);
      return worker;
    },
    (job, message) => {
      // Logged before the test's own callback, which may abort or reschedule in response to this
      // very message.
      note(
        message.type === 'progress'
          ? `${job.volumeId} ${message.event}`
          : message.type === 'pipeline:error'
            ? `${job.volumeId} error: ${message.error}`
            : `${job.volumeId} done`,
      );
      onMessage?.(job, message);
    },
  );
  const seen = (line: string, times = 1) =>
    new Promise<void>((resolve) => {
      // Resolves at once for a line already logged, so a test cannot miss one by asking late.
      if (count(line) >= times) resolve();
      else waiters.push({ match: line, times, resolve });
    });
  return { pool: handle, log, seen };
}

describe('createWorkerPool', () => {
  it('runs at most the limit and starts waiting jobs in arrival order', async () => {
    const { pool: p, log, seen } = pool(2);
    for (const v of ['a', 'b', 'c', 'd']) p.scheduleIndex(v, 'hold');
    await Promise.all([seen('a started'), seen('b started')]);
    expect(log.filter((l) => l.endsWith('started'))).toHaveLength(2);
    release('b');
    await seen('c started');
    expect(log).not.toContain('d started');
    release('a');
    await seen('d started');
    // The pool passes a result on as it arrives but frees the place only when the worker exits,
    // hence this order.
    expect(log.indexOf('b done')).toBeLessThan(log.indexOf('c started'));
  });

  it('removes a queued job on abort, and answers false when there is nothing to abort', async () => {
    const { pool: p, log, seen } = pool(1);
    p.scheduleIndex('a', 'hold');
    p.scheduleIndex('b', 'hold');
    // Both jobs were scheduled in the same turn with a limit of 1, so `b` is certainly still
    // queued.
    expect(p.abort('b')).toBe(true);
    expect(p.abort('b')).toBe(false);
    expect(p.abort('nobody')).toBe(false);
    await seen('a started');
    release('a');
    await seen('a done');
    expect(log).not.toContain('b started');
  });

  it('starts the next job when an active one is aborted and drops its late completion', async () => {
    const aborts: boolean[] = [];
    // `made` is read only when a message arrives, by which time `pool` has returned.
    const made = pool(1, (job, message) => {
      // The worker posted its completion right after this message; abort before it is read.
      if (job.volumeId === 'a' && message.type === 'progress') aborts.push(made.pool.abort('a'));
    });
    const p = made.pool;
    p.scheduleIndex('a', 'done-then-hang');
    p.scheduleIndex('b', 'hold');
    await made.seen('b started');
    release('b');
    await made.seen('b done');
    // True because the pool had not yet read a result from `a` when it was aborted.
    expect(aborts).toEqual([true]);
    expect(made.log).not.toContain('a done');
  });

  it('replaces the running job of a volume scheduled again', async () => {
    let rescheduled = false;
    // With a limit of 2 there is room for both runs, so only the one-run-per-volume rule ends the
    // first.
    const made = pool(2, (_job, message) => {
      // As in the abort case, the first worker's completion is already on its way.
      if (message.type === 'progress' && !rescheduled) {
        // Set before scheduling, so the replacement's own start does not trigger another round.
        rescheduled = true;
        made.pool.scheduleIndex('a', 'hold');
      }
    });
    made.pool.scheduleIndex('a', 'done-then-hang');
    await made.seen('a started', 2);
    release('a');
    await made.seen('a done');
    expect(made.log).toEqual(['a started', 'a started', 'a done']);
  });

  it.each([
    ['exit-silently', 'The index worker stopped before finishing (exit code 3).'],
    ['throw', 'The index worker failed: worker blew up'],
  ])('reports a worker that ends without a result (%s) as a failed run', async (script, text) => {
    const { pool: p, seen } = pool(1);
    p.scheduleIndex('a', script);
    // Waits behind the failing worker; its start shows that a failure frees the place.
    p.scheduleIndex('b', 'hold');
    await seen(`a error: ${text}`);
    await seen('b started');
  });

  it('defaults to at least two workers', () => {
    // Half the available parallelism, rounded down but not below 2: 3 gives 2 and 8 gives 4.
    expect(defaultMaxWorkers()).toBeGreaterThanOrEqual(2);
  });
});
