// Asks only once the selection has rested: a row passed over quickly asks nothing.
import type { Timers } from '../search/timers.js';

export const PREVIEW_SETTLE_MS = 120;

/** Starts the wait; answers the cancel, after which no answer is delivered. */
export function settleThenAsk<T>({
  ask,
  onAnswer,
  onFailure,
  timers,
  delayMs = PREVIEW_SETTLE_MS,
}: {
  ask: () => Promise<T>;
  onAnswer(answer: T): void;
  onFailure(error: unknown): void;
  timers: Timers;
  delayMs?: number;
}): () => void {
  let live = true;
  const timer = timers.setTimeout(() => {
    ask().then(
      (answer) => live && onAnswer(answer),
      (error) => live && onFailure(error),
    );
  }, delayMs);
  return () => {
    live = false;
    timers.clearTimeout(timer);
  };
}
