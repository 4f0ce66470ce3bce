/*
 * Checks the rules for batches in memory, with no disk or database: when a batch is too large,
 * which values count as a batch, how two batches merge and how batches are kept for a held drive.
 * Merging and holding belong together, since batches added during a hold come back as one merged
 * batch.
 */
import { describe, expect, it } from 'vitest';
import {
  exceedsFullRewalkThreshold,
  isLiveSyncBatch,
  mergeBatches,
  type LiveSyncBatch,
} from './batch.js';
import { createHeldBatches } from './held-batches.js';

const paths = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => `/m/${prefix}${i}`);
/**
 * Paths are numbered from 0, so a smaller batch's paths are also in a larger one: merging
 * `batch(2, 0)` with `batch(3, 1)` gives `batch(3, 1)`.
 */
const batch = (changed: number, removed: number): LiveSyncBatch => ({
  volumeId: 'v',
  mountPoint: '/m',
  changedPaths: paths(changed, 'c'),
  removedPaths: paths(removed, 'r'),
});

describe('exceedsFullRewalkThreshold', () => {
  // Changed and removed paths count together and the limit itself is still allowed: 1000 + 1000
  // passes, 1 + 2000 does not.
  it.each([
    [2000, 0, false],
    [1000, 1000, false],
    [2001, 0, true],
    [1, 2000, true],
  ])('%i changed and %i removed paths: %s', (changed, removed, expected) => {
    expect(exceedsFullRewalkThreshold(batch(changed, removed))).toBe(expected);
  });

  it('takes another threshold', () => {
    expect(exceedsFullRewalkThreshold(batch(3, 0), 2)).toBe(true);
  });
});

describe('isLiveSyncBatch', () => {
  // One wrong element spoils a whole list, and a missing list is refused rather than read as
  // empty.
  it.each<[unknown, boolean]>([
    [batch(1, 1), true],
    [null, false],
    ['batch', false],
    [{ ...batch(1, 0), volumeId: 7 }, false],
    [{ ...batch(1, 0), changedPaths: ['/m/a', 3] }, false],
    [{ volumeId: 'v', mountPoint: '/m', changedPaths: [] }, false],
  ])('%j -> %s', (value, expected) => {
    expect(isLiveSyncBatch(value)).toBe(expected);
  });
});

describe('mergeBatches', () => {
  const of = (changedPaths: string[], removedPaths: string[] = []): LiveSyncBatch => ({
    volumeId: 'v',
    mountPoint: '/m',
    changedPaths,
    removedPaths,
  });

  // The later batch decides, so a path ends up in one list only. Order is compared too: "/m/a"
  // reported again after "/m/c" still comes first.
  it.each([
    [
      'disjoint paths add up',
      of(['/m/a'], ['/m/x']),
      of(['/m/b'], ['/m/y']),
      of(['/m/a', '/m/b'], ['/m/x', '/m/y']),
    ],
    [
      'a removal after a change wins',
      of(['/m/a', '/m/b']),
      of([], ['/m/a']),
      of(['/m/b'], ['/m/a']),
    ],
    ['a change after a removal wins', of([], ['/m/a']), of(['/m/a']), of(['/m/a'])],
    [
      'a path again keeps its first place',
      of(['/m/a', '/m/b']),
      of(['/m/c', '/m/a']),
      of(['/m/a', '/m/b', '/m/c']),
    ],
  ])('%s', (_case, earlier, later, merged) => {
    expect(mergeBatches(earlier, later)).toEqual(merged);
  });
});

describe('createHeldBatches', () => {
  it('keeps batches of a held drive only, merged, until released or dropped', () => {
    const held = createHeldBatches();
    expect(held.add(batch(1, 0))).toBe(false);
    held.hold('v');
    // A release ends the hold even when nothing was collected, hence the new `hold` below.
    expect(held.release('v')).toBeNull();

    held.hold('v');
    expect(held.add(batch(2, 0))).toBe(true);
    expect(held.add(batch(3, 1))).toBe(true);
    expect(held.release('v')).toEqual(batch(3, 1));
    expect(held.add(batch(1, 0))).toBe(false);

    held.hold('v');
    held.add(batch(1, 0));
    held.drop('v');
    expect(held.release('v')).toBeNull();
  });

  // The first batch is already over the limit, so the late path is dropped and the count stays at
  // 2001. What is released still exceeds the threshold, so the caller can tell.
  it('stops collecting paths once they already exceed the threshold', () => {
    const held = createHeldBatches();
    held.hold('v');
    held.add(batch(2001, 0));
    held.add({ ...batch(0, 0), changedPaths: ['/m/late'] });
    const released = held.release('v')!;
    expect(exceedsFullRewalkThreshold(released)).toBe(true);
    expect(released.changedPaths).toHaveLength(2001);
  });
});
