/** The clock and timers of the shell's services, firing only when the test moves the clock. */
export function createFakeClock(start = 1_000_000) {
  let now = start;
  let nextId = 1;
  const pending = new Map<number, { at: number; every: number | null; callback: () => void }>();
  const schedule = (callback: () => void, ms: number, every: number | null) => {
    const id = nextId++;
    pending.set(id, { at: now + ms, every, callback });
    return id;
  };
  const cancel = (handle: unknown) => void pending.delete(handle as number);

  const timers = {
    now: () => now,
    setTimeout: (callback: () => void, ms: number): unknown => schedule(callback, ms, null),
    setInterval: (callback: () => void, ms: number): unknown => schedule(callback, ms, ms),
    clearTimeout: cancel,
    clearInterval: cancel,
  };

  return {
    timers,
    now: timers.now,
    /** Timers still waiting to fire. */
    pendingCount: () => pending.size,
    /** Moves the clock, firing every timer that falls due on the way, in order. */
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        const due = [...pending.entries()]
          .filter(([, timer]) => timer.at <= until)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, timer] = due;
        now = timer.at;
        if (timer.every === null) pending.delete(id);
        else timer.at += timer.every;
        timer.callback();
      }
      now = until;
    },
  };
}

export type FakeClock = ReturnType<typeof createFakeClock>;
