/*
 * Checks how search text is reduced to a kind, and when a request earns a log line. The timing
 * tests pass their own clock and log function to logIfSlow, so elapsed times are exact and nothing
 * has to wait.
 */
import { describe, expect, it } from 'vitest';
import { logIfSlow, queryKind } from './slow-requests.js';

describe('slow search requests', () => {
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    [undefined, 'empty'],
    ['a', 'one character'],
    ['漢', 'one character'],
    ['.braw', 'extension'],
    ['IMG', 'short word'],
    ['IMG_40', 'word with digits'],
    ['Portugal', 'word'],
    ['wedding ana', '2 words'],
  ])('calls %j a query of kind %s', (text, kind) => {
    expect(queryKind(text)).toBe(kind);
  });

  it('logs the channel, time and kind of a slow request, never its text', async () => {
    const lines: string[] = [];
    // The clock is read once before the run and once after it: 250 - 0 = 250 ms, above the limit
    // of 100.
    const clock = [0, 250];
    const now = () => clock.shift() ?? 0;
    await logIfSlow(
      'search:query',
      'Wedding Ana',
      () => Promise.resolve([]),
      now,
      (line) => lines.push(line),
    );
    expect(lines).toEqual(['search:query took 250 ms (2 words)']);
  });

  it('stays quiet for a fast request and still logs a slow one that fails', async () => {
    const lines: string[] = [];
    await logIfSlow(
      'search:facets',
      'a',
      () => 1,
      () => 0,
      (line) => lines.push(line),
    );
    expect(lines).toEqual([]);
    const clock = [0, 5001];
    // The log line is written in a finally block, so a rejected request is timed as well, and its
    // error still reaches the caller.
    const failing = logIfSlow(
      'search:facets',
      'a',
      () => Promise.reject(new Error('budget')),
      () => clock.shift() ?? 0,
      (line) => lines.push(line),
    );
    await expect(failing).rejects.toThrow('budget');
    expect(lines).toEqual(['search:facets took 5001 ms (one character)']);
  });
});
