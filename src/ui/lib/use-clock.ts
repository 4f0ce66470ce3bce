/*
 * Shares one interval timer among all the components that read the clock: the first subscriber
 * starts it, each tick stores a new time and notifies the listeners, and the last one to leave
 * stops it.
 */
import { useSyncExternalStore } from 'react';

export const CLOCK_TICK_MS = 30_000;

let now = Date.now();
const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | null = null;

function subscribe(listener: () => void) {
  listeners.add(listener);
  if (!timer) {
    // The stored time may be old after a spell without listeners; React reads the snapshot again
    // after subscribing, so this refresh shows at once.
    now = Date.now();
    timer = setInterval(() => {
      now = Date.now();
      for (const notify of listeners) notify();
    }, CLOCK_TICK_MS);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer) {
      clearInterval(timer);
      timer = null;
    }
  };
}

/** The time screens measure relative times against; it moves on every clock tick. */
export function useNow(): number {
  return useSyncExternalStore(subscribe, () => now);
}
