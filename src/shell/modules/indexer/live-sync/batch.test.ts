import { describe, expect, it } from 'vitest';
import { exceedsFullRewalkThreshold, isLiveSyncBatch, type LiveSyncBatch } from './batch.js';

const paths = (n: number, prefix: string) =>
  Array.from({ length: n }, (_, i) => `/m/${prefix}${i}`);
const batch = (changed: number, removed: number): LiveSyncBatch => ({
  volumeId: 'v',
  mountPoint: '/m',
  changedPaths: paths(changed, 'c'),
  removedPaths: paths(removed, 'r'),
});

describe('exceedsFullRewalkThreshold', () => {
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
