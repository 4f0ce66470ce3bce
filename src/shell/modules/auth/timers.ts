/** The timer functions the account services use; tests hand in a clock they move by hand. */
export interface Timers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export { systemTimers } from '../../shared/index.js';
