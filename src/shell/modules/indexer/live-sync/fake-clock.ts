import type { Timers } from './timers.js';

/** Timers driven by hand, for the debounce and respawn rules in tests. */
export function createFakeClock() {
  let now = 0;
  let nextId = 0;
  const pending = new Map<number, { at: number; callback: () => void }>();

  const timers: Timers = {
    setTimeout(callback, ms) {
      nextId += 1;
      pending.set(nextId, { at: now + ms, callback });
      return nextId;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };

  function nextDue(until: number): number | undefined {
    let due: number | undefined;
    for (const [id, timer] of pending) {
      if (timer.at <= until && (due === undefined || timer.at < pending.get(due)!.at)) due = id;
    }
    return due;
  }

  return {
    timers,
    now: () => now,
    /** Runs every timer due within `ms`, in time order, then moves the clock to the end. */
    advance(ms: number): void {
      const end = now + ms;
      for (let id = nextDue(end); id !== undefined; id = nextDue(end)) {
        const timer = pending.get(id)!;
        pending.delete(id);
        now = timer.at;
        timer.callback();
      }
      now = end;
    },
    pendingCount: () => pending.size,
  };
}
