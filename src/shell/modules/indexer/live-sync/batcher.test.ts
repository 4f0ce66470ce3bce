/*
 * Replays timed change and removal events against the batcher on a hand-driven clock and compares
 * what it delivers and when. `run` turns a list of steps into recorded events, then moves the
 * clock on to a final time so that pending timers can fire. The table cases and the 8-second case
 * go through it with explicit steps. The cancel case takes the batcher and clock it returns, and
 * the last case builds its own pair because it needs two mount points.
 */
import { describe, expect, it } from 'vitest';
import type { LiveSyncBatch } from './batch.js';
import { createLiveSyncBatcher } from './batcher.js';
import { createFakeClock } from '../../../shared/test-support/fake-clock.js';

const MOUNT = '/Volumes/Archive';

/**
 * Times are milliseconds on the fake clock, and names are relative to `MOUNT`.
 */
type Step = [at: number, kind: 'changed' | 'removed', name: string];
type Delivery = [at: number, changed: string[], removed: string[]];

/**
 * Steps must be in time order, because the clock is moved by the difference between a step's time
 * and now.
 */
function run(steps: Step[], until: number, isActive?: (volumeId: string) => boolean) {
  const clock = createFakeClock(0);
  const delivered: Delivery[] = [];
  const strip = (paths: string[]) => paths.map((path) => path.slice(MOUNT.length + 1));
  // An omitted `isActive` arrives as undefined, so the batcher's own default, which accepts every
  // drive, applies.
  const batcher = createLiveSyncBatcher({
    timers: clock.timers,
    isActive,
    onBatch: (batch: LiveSyncBatch) => {
      expect(batch.volumeId).toBe('vol-1');
      expect(batch.mountPoint).toBe(MOUNT);
      delivered.push([clock.now(), strip(batch.changedPaths), strip(batch.removedPaths)]);
    },
  });
  for (const [at, kind, name] of steps) {
    clock.advance(at - clock.now());
    // The method is taken off the object and called bare, so the batcher's methods must not depend
    // on `this`.
    const record = kind === 'changed' ? batcher.recordChanged : batcher.recordRemoved;
    record('vol-1', MOUNT, `${MOUNT}/${name}`);
  }
  // Without this last advance, the timers set by the final step would never fire.
  clock.advance(until - clock.now());
  return { delivered, batcher, clock };
}

describe('createLiveSyncBatcher', () => {
  it.each<[string, Step[], Delivery[]]>([
    [
      'delivers one second after the last event',
      [
        [0, 'changed', 'a'],
        [600, 'changed', 'b'],
      ],
      [[1600, ['a', 'b'], []]],
    ],
    [
      'a file created and deleted within a second arrives once, as removed',
      [
        [0, 'changed', 'tmp.part'],
        [300, 'removed', 'tmp.part'],
      ],
      [[1300, [], ['tmp.part']]],
    ],
    [
      'a file deleted and created again arrives once, as changed',
      [
        [0, 'removed', 'a.jpg'],
        [200, 'changed', 'a.jpg'],
      ],
      [[1200, ['a.jpg'], []]],
    ],
    [
      'a path recorded again keeps its first position',
      [
        [0, 'changed', 'a'],
        [10, 'changed', 'b'],
        [20, 'changed', 'a'],
        [30, 'removed', 'c'],
        [40, 'removed', 'd'],
        [50, 'removed', 'c'],
      ],
      [[1050, ['a', 'b'], ['c', 'd']]],
    ],
    [
      'events after a delivery start a new batch',
      [
        [0, 'changed', 'a'],
        [5000, 'changed', 'b'],
      ],
      [
        [1000, ['a'], []],
        [6000, ['b'], []],
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps, 30_000).delivered).toEqual(expected);
  });

  it('delivers about every 8 seconds while a file is written every 500 ms', () => {
    const steps: Step[] = Array.from({ length: 40 }, (_, i) => [i * 500, 'changed', 'log.txt']);
    const { delivered } = run(steps, 30_000);
    // Each write comes 500 ms after the last, so the 1000 ms quiet time never runs out during the
    // writing. The limit set at 0 fires at 8000, the write at 8000 opens a batch that ends at
    // 16,000, and the last write at 19,500 is delivered by quiet time at 20,500.
    expect(delivered.map(([at]) => at)).toEqual([8000, 16_000, 20_500]);
    expect(delivered.every(([, changed, removed]) => changed.length === 1 && !removed.length)).toBe(
      true,
    );
  });

  // `isActive` is asked at delivery, not when the path is recorded.
  it('drops the pending paths of a drive that is no longer active', () => {
    expect(run([[0, 'changed', 'a']], 10_000, () => false).delivered).toEqual([]);
  });

  it('cancel drops pending paths and timers; hasPending tells whether paths wait', () => {
    const { batcher, clock, delivered } = run([], 0);
    expect(batcher.hasPending('vol-1')).toBe(false);
    batcher.recordChanged('vol-1', MOUNT, `${MOUNT}/a`);
    expect(batcher.hasPending('vol-1')).toBe(true);
    batcher.cancel('vol-1');
    expect(batcher.hasPending('vol-1')).toBe(false);
    // One recorded path sets two timers, so zero proves that both the quiet-time and the
    // longest-wait timer were cleared.
    expect(clock.pendingCount()).toBe(0);
    clock.advance(10_000);
    expect(delivered).toEqual([]);
  });

  it('keeps drives apart', () => {
    const clock = createFakeClock(0);
    const batches: LiveSyncBatch[] = [];
    const batcher = createLiveSyncBatcher({
      timers: clock.timers,
      onBatch: (b) => batches.push(b),
    });
    batcher.recordChanged('vol-1', '/m/one', '/m/one/a');
    clock.advance(500);
    batcher.recordRemoved('vol-2', '/m/two', '/m/two/a');
    clock.advance(5000);
    // The removal on vol-2 at 500 does not push back vol-1, which is delivered at 1000, ahead of
    // vol-2 at 1500.
    expect(batches).toEqual([
      { volumeId: 'vol-1', mountPoint: '/m/one', changedPaths: ['/m/one/a'], removedPaths: [] },
      { volumeId: 'vol-2', mountPoint: '/m/two', changedPaths: [], removedPaths: ['/m/two/a'] },
    ]);
  });
});
