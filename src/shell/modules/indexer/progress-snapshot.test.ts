/*
 * Takes one snapshot through records of two volumes and a clear, checking the order of what
 * remains.
 */
import { describe, expect, it } from 'vitest';
import { createProgressSnapshot } from './progress-snapshot.js';

describe('createProgressSnapshot', () => {
  it('keeps the last record per volume, each volume in the place of its first record', () => {
    const snapshot = createProgressSnapshot();
    expect(snapshot.current()).toEqual([]);
    snapshot.record('a', 'progress', { count: 500 });
    snapshot.record('b', 'progress', { count: 500 });
    snapshot.record('a', 'progress', { count: 1000 });
    expect(snapshot.current()).toEqual([
      { volumeId: 'a', event: 'progress', payload: { count: 1000 } },
      { volumeId: 'b', event: 'progress', payload: { count: 500 } },
    ]);
    // Setting a key a Map already holds keeps its place, so only removing 'a' lets its next record
    // land behind 'b'.
    snapshot.clear('a');
    snapshot.record('a', 'progress', { count: 1 });
    expect(snapshot.current().map((r) => r.volumeId)).toEqual(['b', 'a']);
  });
});
