// The runner's queue, cancel and retry rules, with worker handles the test drives by hand and a
// clock it moves itself.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { MediaStatus } from '../../bridge/index.js';
import type { AnalysisJob, AnalysisWorkerMessage } from './messages.js';
import { createAnalysisRunner, EXITED_UNEXPECTEDLY, type AnalysisWorkerHandle } from './runner.js';

/**
 * Takes the place of a worker thread. Events are emitted synchronously, so the runner has fully
 * reacted by the time `say` or `exit` returns and tests need no waiting.
 */
class Handle extends EventEmitter implements AnalysisWorkerHandle {
  posted: unknown[] = [];
  constructor(readonly job: AnalysisJob) {
    super();
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  say(message: AnalysisWorkerMessage) {
    this.emit('message', message);
  }
  exit() {
    this.emit('exit', 0);
  }
  /**
   * The last message comes before the exit. The runner notes the outcome on the first and frees
   * its single slot on the second.
   */
  finish(message: AnalysisWorkerMessage) {
    this.say(message);
    this.exit();
  }
}

/**
 * Builds a runner whose workers, status reports and timers all land in arrays. `state` gives the
 * present record of a drive, `states` the full sequence of states reported for it, which also
 * reveals short-lived ones.
 */
function setup({ enabled = () => true }: { enabled?: (volumeId: string) => boolean } = {}) {
  const workers: Handle[] = [];
  const pushed: MediaStatus[] = [];
  const timers: { ms: number; run(): void; cleared: boolean }[] = [];
  const runner = createAnalysisRunner({
    isEnabled: enabled,
    onStatus: (status) => pushed.push(status),
    spawn: (job) => {
      const handle = new Handle(job);
      workers.push(handle);
      return handle;
    },
    timers: {
      // Nothing fires by itself: a test reads `ms` and calls `run` when the wait should be over.
      // The returned object doubles as the handle that `clearTimeout` marks.
      setTimeout: (run, ms) => {
        const timer = { ms, run, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => {
        (timer as { cleared: boolean }).cleared = true;
      },
    },
  });
  const state = (volumeId: string) =>
    runner.statuses().find((status) => status.volumeId === volumeId);
  const states = (volumeId: string) =>
    pushed.filter((status) => status.volumeId === volumeId).map((status) => status.state);
  // A timer leaves this list only by being marked as cleared, so a test that runs one by hand has
  // to mark it too.
  const pending = () => timers.filter((timer) => !timer.cleared);
  return { runner, workers, pushed, timers, pending, state, states };
}

describe('request', () => {
  it('records off and starts nothing for a drive that is not enabled', () => {
    const t = setup({ enabled: () => false });
    t.runner.request('a', '/Volumes/A');
    expect(t.workers).toHaveLength(0);
    // The drive had no record before, yet the refused request leaves one behind.
    expect(t.state('a')).toEqual({ volumeId: 'a', state: 'off', analyzed: 0, total: 0 });
  });

  it('starts one worker for a drive requested while queued or running', () => {
    const t = setup();
    t.runner.request('a', '/Volumes/A');
    t.runner.request('a', '/Volumes/A');
    t.runner.request('b', '/Volumes/B');
    t.runner.request('b', '/Volumes/B');
    // Drive `b` has to wait while `a` holds the only slot. Its second request adds neither a queue
    // entry nor another `queued` report.
    expect(t.workers.map((w) => w.job.volumeId)).toEqual(['a']);
    expect(t.states('b')).toEqual(['queued']);
  });

  it('runs two drives one after the other in request order, with their progress', () => {
    const t = setup();
    t.runner.request('b', '/Volumes/B');
    t.runner.request('a', '/Volumes/A');
    t.workers[0].say({ type: 'progress', analyzed: 3, total: 10 });
    expect(t.state('b')).toMatchObject({ state: 'running', analyzed: 3, total: 10 });
    t.workers[0].finish({ type: 'done', stats: { described: 7, embedded: 7, failed: 0 } });
    expect(t.workers.map((w) => w.job.volumeId)).toEqual(['b', 'a']);
    // The first `running` is reported when the worker starts, the second comes from the progress
    // message.
    expect(t.states('b')).toEqual(['queued', 'running', 'running', 'done']);
    // The final report changes only the state, so the last progress, 3 of 10, stays in the record.
    expect(t.state('b')).toMatchObject({ state: 'done', analyzed: 3, total: 10 });
    expect(t.states('a')).toEqual(['queued', 'running']);
  });

  it('runs a drive again that is requested after its run reported done but before the worker exited', () => {
    const t = setup();
    t.runner.request('a', '/Volumes/A');
    // Only the message is sent, so the worker still holds the slot. The new request is queued
    // behind it, and the exit below starts the second worker.
    t.workers[0].say({ type: 'done', stats: { described: 1, embedded: 1, failed: 0 } });
    t.runner.request('a', '/Volumes/A');
    t.workers[0].exit();
    expect(t.workers).toHaveLength(2);
    expect(t.states('a')).toEqual(['queued', 'running', 'done', 'queued', 'running']);
  });

  it('ignores messages from a worker that is no longer the active one', () => {
    const t = setup();
    t.runner.request('a', '/Volumes/A');
    const old = t.workers[0];
    old.finish({ type: 'done', stats: { described: 0, embedded: 0, failed: 0 } });
    // The exit has already freed the slot, so this message belongs to no active run. If it were
    // accepted, the drive would change from `done` to `error`.
    old.say({ type: 'error', error: 'late' });
    expect(t.state('a')?.state).toBe('done');
  });
});

describe('a worker that ends badly', () => {
  it.each([
    ['exits without a final message', (h: Handle) => h.exit(), EXITED_UNEXPECTEDLY],
    [
      'reports an error',
      (h: Handle) => h.finish({ type: 'error', error: 'disk full' }),
      'disk full',
    ],
    [
      'fails as a thread',
      (h: Handle) => {
        // A thread that dies of an uncaught error emits `error` and then `exit`. The exit must not
        // replace the real message with the general one.
        h.emit('error', new Error('out of memory'));
        h.exit();
      },
      'out of memory',
    ],
  ])('%s: error with its message, and the next drive runs', (_case, end, message) => {
    const t = setup();
    t.runner.request('a', '/Volumes/A');
    t.runner.request('b', '/Volumes/B');
    end(t.workers[0]);
    expect(t.state('a')).toMatchObject({ state: 'error', error: message });
    expect(t.workers).toHaveLength(2);
    t.workers[1].finish({ type: 'done', stats: { described: 0, embedded: 0, failed: 0 } });
    // The failure belongs to `a` alone; the record of `b` has no `error` key at all, not even an
    // undefined one.
    expect(t.state('b')).not.toHaveProperty('error');
  });
});

describe('cancel', () => {
  it('settles a running drive only when its worker has exited', () => {
    const t = setup();
    t.runner.request('a', '/Volumes/A');
    t.runner.cancel('a', 'paused');
    expect(t.workers[0].posted).toEqual([{ type: 'abort' }]);
    // Cancelling only asks the worker to stop, so the drive counts as running until the exit.
    expect(t.state('a')?.state).toBe('running');
    // Progress that arrives after the cancel is dropped, which is why both counts are still 0 at
    // the end.
    t.workers[0].say({ type: 'progress', analyzed: 5, total: 9 });
    t.workers[0].finish({ type: 'aborted' });
    expect(t.state('a')).toMatchObject({ state: 'paused', analyzed: 0, total: 0 });
  });

  it('leaves a drive turned off and on while its worker stops queued, then running', () => {
    const t = setup();
    t.runner.request('a', '/Volumes/A');
    t.runner.cancel('a', 'off');
    t.runner.request('a', '/Volumes/A');
    expect(t.state('a')?.state).toBe('queued');
    expect(t.workers).toHaveLength(1);
    t.workers[0].finish({ type: 'aborted' });
    // No `off` appears between the two runs: a drive that is queued again by the time its worker
    // exits skips the cancelled state.
    expect(t.states('a')).toEqual(['queued', 'running', 'queued', 'running']);
    expect(t.workers).toHaveLength(2);
  });

  // Columns: state before the cancel, state asked for, state expected after. Pausing affects only
  // drives with work outstanding or failed, while `off` is recorded in every case.
  it.each([
    ['a done drive paused stays done', 'done', 'paused', 'done'],
    ['a drive never recorded paused gets no record', null, 'paused', undefined],
    ['a drive never recorded turned off is off', null, 'off', 'off'],
    ['a done drive turned off is off', 'done', 'off', 'off'],
    ['a failed drive paused is paused', 'error', 'paused', 'paused'],
  ] as const)('%s', (_case, before, cancelTo, after) => {
    const t = setup();
    if (before) {
      t.runner.request('a', '/Volumes/A');
      t.workers[0].finish(
        before === 'done'
          ? { type: 'done', stats: { described: 0, embedded: 0, failed: 0 } }
          : { type: 'error', error: 'broken' },
      );
    }
    t.runner.cancel('a', cancelTo);
    expect(t.state('a')?.state).toBe(after);
  });

  it('takes a queued drive out of the queue', () => {
    const t = setup();
    t.runner.request('a', '/Volumes/A');
    t.runner.request('b', '/Volumes/B');
    t.runner.cancel('b', 'paused');
    // The end of `a` makes the runner take the next job, so a leftover entry for `b` would show up
    // as a second worker.
    t.workers[0].finish({ type: 'done', stats: { described: 0, embedded: 0, failed: 0 } });
    expect(t.workers).toHaveLength(1);
    expect(t.state('b')?.state).toBe('paused');
  });
});

describe('retries after an unavailable runtime', () => {
  const unavailable = { type: 'unavailable', error: 'Ollama is not reachable at x' } as const;

  it('wait 1, 2, 4, 8, then 15 minutes, and start over after a success', () => {
    const t = setup();
    t.runner.request('a', '/Volumes/A');
    const waits: number[] = [];
    // Six failures go one past the point where the wait stops growing: the fifth would be 16
    // minutes and is cut to 15, and the sixth stays there.
    for (let run = 0; run < 6; run++) {
      t.workers.at(-1)!.finish(unavailable);
      expect(t.state('a')).toMatchObject({ state: 'unavailable', error: unavailable.error });
      const [timer] = t.pending();
      waits.push(timer.ms);
      // Marked by hand because the runner does not clear a timer that has fired. Unmarked, it
      // would still be the first in the list on the next round.
      timer.cleared = true;
      timer.run();
    }
    expect(waits).toEqual([60_000, 120_000, 240_000, 480_000, 900_000, 900_000]);
    // A finished run resets the count, so the next failure waits 60 000 ms again and not 900 000.
    t.workers.at(-1)!.finish({ type: 'done', stats: { described: 1, embedded: 1, failed: 0 } });
    expect(t.state('a')).not.toHaveProperty('error');
    t.runner.request('a', '/Volumes/A');
    t.workers.at(-1)!.finish(unavailable);
    expect(t.pending().map((timer) => timer.ms)).toEqual([60_000]);
  });

  it('schedule none for a report that arrives while the run is being cancelled', () => {
    const t = setup();
    t.runner.request('a', '/Volumes/A');
    t.runner.cancel('a', 'paused');
    // The report arrives before the exit. It must neither start a timer nor show `unavailable`;
    // the exit then settles the drive as paused.
    t.workers[0].finish(unavailable);
    expect(t.pending()).toEqual([]);
    expect(t.state('a')?.state).toBe('paused');
  });

  it('are dropped by a cancel, and replaced by an earlier request', () => {
    const t = setup();
    t.runner.request('a', '/Volumes/A');
    t.workers[0].finish(unavailable);
    // A request made during the wait starts the second worker at once and clears the timer, which
    // would otherwise ask for the same drive again later.
    t.runner.request('a', '/Volumes/A');
    expect(t.pending()).toEqual([]);
    t.workers[1].finish(unavailable);
    t.runner.cancel('a', 'paused');
    expect(t.pending()).toEqual([]);
    expect(t.state('a')).toMatchObject({ state: 'paused' });
    // The message of the failed run goes away together with the `unavailable` state.
    expect(t.state('a')).not.toHaveProperty('error');
  });
});
