import { randomUUID } from 'node:crypto';

// Ids are time-ordered UUIDs (version 7): milliseconds, then a counter within the millisecond,
// then random bits. A run's new rows then append to the id index instead of landing all over it.
const COUNTER_LOW = 2 ** 30;
const COUNTER_LIMIT = 2 ** 42;
let lastMs = 0;
let counter = 0;

const hex = (value: number, digits: number) => value.toString(16).padStart(digits, '0');

/** A new entry's id: unique, and greater than every id this thread made before. */
export function newEntryId(now: number = Date.now()): string {
  if (now > lastMs) {
    lastMs = now;
    counter = 0;
  } else if (++counter === COUNTER_LIMIT) {
    lastMs += 1;
    counter = 0;
  }
  const ms = hex(lastMs, 12);
  const high = hex(Math.floor(counter / COUNTER_LOW), 3);
  // The variant's two bits, then the counter's low 30 bits.
  const low = hex(0x8000_0000 + (counter % COUNTER_LOW), 8);
  const random = randomUUID().slice(-8);
  return `${ms.slice(0, 8)}-${ms.slice(8)}-7${high}-${low.slice(0, 4)}-${low.slice(4)}${random}`;
}
