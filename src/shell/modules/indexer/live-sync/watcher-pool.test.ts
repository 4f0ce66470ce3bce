/*
 * Exercises the watcher pool end to end: forks, signals, file events and respawn timers are the
 * platform's own. A fresh temporary folder plays the drive, and the observer's spawn function,
 * handed to the pool, records processes in start order, so `spawned[0]` is the first start and
 * later indexes are respawns or restarts. Cases wait for a process's `ready` before writing a
 * file, since a change made earlier may go unseen. That nothing more happens is shown by waiting
 * longer than the pool's 500 ms respawn delay.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LiveSyncBatch } from './batch.js';
import { observeWatcherProcesses, type ObservedWatcher } from './test-support/watcher-processes.js';
import { until } from '../../../shared/test-support/until.js';
import { createWatcherPool, type WatcherPool } from './watcher-pool.js';

// Real watcher processes on real folders, in real time.

let base: string;
let mount: string;
let pool: WatcherPool;
let watchers: ReturnType<typeof observeWatcherProcesses>;
let spawned: ObservedWatcher[];
let batches: LiveSyncBatch[];
let giveUps: string[];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'velmora-pool-'));
  mount = join(base, 'Archive');
  mkdirSync(mount);
  watchers = observeWatcherProcesses();
  // The same array the observer pushes into, so it grows as the pool starts processes.
  spawned = watchers.spawned;
  // Filled by the pool's own callback, unlike the observer's `batches`, which also takes messages
  // the pool would ignore.
  batches = [];
  giveUps = [];
  pool = createWatcherPool({
    spawnWatcherProcess: watchers.spawn,
    onBatch: (batch) => batches.push(batch),
    onGiveUp: (volumeId) => giveUps.push(volumeId),
  });
});

afterEach(async () => {
  // Stopping comes first: it kills a live watcher and cancels a pending respawn, without which the
  // wait for exits could hang. It does nothing for a drive already out of the pool. The folder
  // goes last, when no process watches it.
  pool.stop('vol-1');
  await Promise.all(spawned.map((s) => s.exited));
  rmSync(base, { recursive: true, force: true });
});

const killFromOutside = (index: number) => watchers.killFromOutside(index);
const parentOf = (pid: number) =>
  Number(execFileSync('ps', ['-o', 'ppid=', '-p', String(pid)], { encoding: 'utf8' }).trim());
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Each case starts and kills real processes, which is slow on a loaded machine.
describe('createWatcherPool with real watcher processes', { timeout: 60_000 }, () => {
  it('passes on the batches of a drive watched in its own process, and starts it only once', async () => {
    pool.start('vol-1', mount);
    pool.start('vol-1', mount);
    expect(spawned).toHaveLength(1);
    await spawned[0].ready;
    // Forked by the launcher, a small process of its own, never by the shell itself.
    expect(parentOf(spawned[0].handle.pid!)).not.toBe(process.pid);
    writeFileSync(join(mount, 'a.txt'), 'a');
    await until(() => batches.length > 0, 'a batch');
    expect(batches).toEqual([
      {
        volumeId: 'vol-1',
        mountPoint: mount,
        changedPaths: [join(mount, 'a.txt')],
        removedPaths: [],
      },
    ]);
  });

  it('respawns a killed watcher three times, then gives up exactly once', async () => {
    pool.start('vol-1', mount);
    // Four deaths use up the limit of three respawns: after deaths 0, 1 and 2 the list grows to 2,
    // 3 and 4, and death 3 brings the give-up. Reaching ready does not reset the count.
    for (let death = 0; death < 4; death += 1) {
      await spawned[death].ready;
      killFromOutside(death);
      await spawned[death].exited;
      if (death < 3) await until(() => spawned.length === death + 2, `respawn ${death + 1}`);
    }
    await until(() => giveUps.length > 0, 'the give-up');
    await settle(700);
    expect(giveUps).toEqual(['vol-1']);
    expect(spawned).toHaveLength(4);
    expect(pool.isWatching('vol-1')).toBe(false);
  });

  it('respawns the watchers of a launcher that died, through a new launcher', async () => {
    pool.start('vol-1', mount);
    await spawned[0].ready;
    const launcher = parentOf(spawned[0].handle.pid!);
    process.kill(launcher, 'SIGKILL');
    // The exit must be reported although the launcher, which normally relays it, is itself dead.
    await spawned[0].exited;
    await until(() => spawned.length === 2, 'the respawn');
    await spawned[1].ready;
    expect(parentOf(spawned[1].handle.pid!)).not.toBe(launcher);
    writeFileSync(join(mount, 'after.txt'), 'x');
    await until(() => batches.length > 0, 'a batch');
    expect(batches[0].changedPaths).toEqual([join(mount, 'after.txt')]);
  });

  it('a respawned watcher keeps delivering', async () => {
    pool.start('vol-1', mount);
    await spawned[0].ready;
    killFromOutside(0);
    await until(() => spawned.length === 2, 'the respawn');
    await spawned[1].ready;
    writeFileSync(join(mount, 'after.txt'), 'x');
    await until(() => batches.length > 0, 'a batch');
    expect(batches[0].changedPaths).toEqual([join(mount, 'after.txt')]);
  });

  it('an unplugged drive ends its watcher with neither respawn nor give-up', async () => {
    pool.start('vol-1', mount);
    await spawned[0].ready;
    writeFileSync(join(mount, 'a.txt'), 'a');
    await until(() => batches.length > 0, 'a batch');
    // Removing the folder makes the watcher exit with an error; the pool then finds no mount point
    // and drops the drive without counting a death.
    rmSync(mount, { recursive: true });
    await spawned[0].exited;
    await settle(800);
    expect(spawned).toHaveLength(1);
    expect(giveUps).toEqual([]);
    expect(pool.isWatching('vol-1')).toBe(false);
    expect(batches).toHaveLength(1);
  });

  it('stop hard-kills the process, and cancels a pending respawn', async () => {
    pool.start('vol-1', mount);
    await spawned[0].ready;
    killFromOutside(0);
    await spawned[0].exited;
    // The drive stays in the pool while its respawn timer runs.
    expect(pool.isWatching('vol-1')).toBe(true);
    pool.stop('vol-1');
    expect(pool.isWatching('vol-1')).toBe(false);
    await settle(800);
    expect(spawned).toHaveLength(1);

    // A start after a stop makes a new entry at once, so `spawned[1]` exists before the next line
    // reads it.
    pool.start('vol-1', mount);
    await spawned[1].ready;
    pool.stop('vol-1');
    await spawned[1].exited;
    await settle(800);
    expect(spawned).toHaveLength(2);
    expect(giveUps).toEqual([]);
  });
});
