import { createLogger } from '../../shared/index.js';

const logger = createLogger('search');

/** A search or facets request slower than this is logged, with its kind and time only. */
export const SLOW_SEARCH_MS = 100;

/**
 * What a query looks like, never what it says: the log must not carry a name someone searched
 * for, but the kind is what tells why a request was slow.
 */
export function queryKind(text: unknown): string {
  const words = typeof text === 'string' ? text.trim().split(/\s+/u).filter(Boolean) : [];
  if (words.length === 0) return 'empty';
  if (words.length > 1) return `${words.length} words`;
  const [word] = words;
  if (word.startsWith('.')) return 'extension';
  const length = [...word].length;
  if (length === 1) return 'one character';
  if (length <= 3) return 'short word';
  return /\d/u.test(word) ? 'word with digits' : 'word';
}

/** Runs a search request and logs it when it took longer than `SLOW_SEARCH_MS`. */
export async function logIfSlow<T>(
  channel: string,
  text: unknown,
  run: () => Promise<T> | T,
  now: () => number = performance.now.bind(performance),
  log: (message: string) => void = logger.info,
): Promise<T> {
  const started = now();
  try {
    return await run();
  } finally {
    const took = now() - started;
    if (took > SLOW_SEARCH_MS) log(`${channel} took ${Math.round(took)} ms (${queryKind(text)})`);
  }
}
