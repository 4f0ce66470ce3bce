/*
 * Runs the update service against a fake updater and a fake clock, so that hours of schedule pass
 * in an instant. A test builds its own service through setUp, then drives it by advancing the
 * clock or by emitting updater events. Results are read from the fake's counters and log, from
 * status(), or from the statuses collected through onChange.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../test-support/fake-platform.js';
import { createFakeClock } from '../../shared/test-support/fake-clock.js';
import { createUpdatesService, type UpdateStatus } from './updates-service.js';

function setUp({ enabled = true } = {}) {
  const { updater, log } = createFakePlatform();
  const clock = createFakeClock(0);
  const changes: UpdateStatus[] = [];
  let restarting = false;
  const service = createUpdatesService({
    updater,
    enabled,
    beforeRestart: () => (restarting = true),
    onChange: (status) => changes.push(status),
    timers: clock.timers,
  });
  // restarting goes out as a function because the flag changes later; returned as a plain value it
  // would stay at the false it had here.
  return { service, updater, log, clock, changes, restarting: () => restarting };
}

const MINUTE = 60_000;

describe('update schedule', () => {
  it('checks 10 seconds after start, then hourly, until stopped', () => {
    const { service, updater, clock } = setUp();
    service.start();
    // One millisecond short of the first-check delay, so this step and the next pin the exact
    // moment.
    clock.advance(9_999);
    expect(updater.checks).toBe(0);
    clock.advance(1);
    expect(updater.checks).toBe(1);
    // The hourly interval counts from start(), not from the first check. The clock goes from
    // 10,000 to 3,610,000 here and passes the single tick at 3,600,000.
    clock.advance(60 * MINUTE);
    expect(updater.checks).toBe(2);
    service.stop();
    expect(clock.pendingCount()).toBe(0);
  });

  // The gap is 900,000 ms: 5 minutes is 300,000 and is refused, 16 minutes is 960,000 and passes.
  // Both stay well under an hour, so no hourly tick adds to the count.
  it.each([
    [5, 0],
    [16, 1],
  ])('a focus %i minutes after the last check checks %i more time(s)', (minutes, more) => {
    const { service, updater, clock } = setUp();
    service.start();
    clock.advance(10_000);
    clock.advance(minutes * MINUTE);
    service.nudge();
    expect(updater.checks).toBe(1 + more);
  });

  it('a focus within the first 10 seconds checks at once and replaces the first check', () => {
    const { service, updater, clock } = setUp();
    service.start();
    clock.advance(2_000);
    // Nothing has been checked yet, so there is no earlier time to measure the gap from.
    service.nudge();
    expect(updater.checks).toBe(1);
    // Now at 22,000, past the 10,000 at which the first check would have fired had nudge() not
    // cancelled it.
    clock.advance(20_000);
    expect(updater.checks).toBe(1);
  });

  it('never checks when not enabled, yet can still become required', () => {
    const { service, updater, clock, changes } = setUp({ enabled: false });
    service.start();
    service.nudge();
    service.markRequired();
    clock.advance(2 * 60 * MINUTE);
    expect(updater.checks).toBe(0);
    // A single change: markRequired() publishes its flag even when checking is switched off.
    expect(changes).toEqual([{ state: 'idle', required: true }]);
    expect(service.restartToUpdate()).toBe(false);
  });

  it('two markRequired calls cause one check', () => {
    const { service, updater } = setUp();
    service.markRequired();
    service.markRequired();
    expect(updater.checks).toBe(1);
    expect(service.status().required).toBe(true);
  });
});

describe('updater events', () => {
  it('walks available, downloading and ready, keeping required', () => {
    const { service, updater } = setUp();
    service.markRequired();
    updater.emit({ type: 'checking' });
    updater.emit({ type: 'available', version: '2.0.0' });
    updater.emit({ type: 'progress', percent: 41.6 });
    expect(service.status()).toEqual({
      state: 'downloading',
      version: '2.0.0',
      percent: 42,
      required: true,
    });
    // Once the download is complete, the three events that follow must not take the ready state
    // away.
    updater.emit({ type: 'downloaded', version: '2.0.0' });
    updater.emit({ type: 'error' });
    updater.emit({ type: 'checking' });
    updater.emit({ type: 'not-available' });
    expect(service.status()).toEqual({ state: 'ready', version: '2.0.0', required: true });
  });

  it('ignores "available" for the version already downloading, not for another', () => {
    const { service, updater } = setUp();
    updater.emit({ type: 'available', version: '2.0.0' });
    updater.emit({ type: 'progress', percent: 10 });
    updater.emit({ type: 'available', version: '2.0.0' });
    expect(service.status().state).toBe('downloading');
    // Another version replaces the remembered one and moves the status back from downloading to
    // available.
    updater.emit({ type: 'available', version: '2.1.0' });
    expect(service.status()).toEqual({ state: 'available', version: '2.1.0', required: false });
  });

  it('a download of an unannounced version shows an empty version', () => {
    const { service, updater } = setUp();
    updater.emit({ type: 'progress', percent: 5 });
    expect(service.status()).toEqual({
      state: 'downloading',
      version: '',
      percent: 5,
      required: false,
    });
  });

  it('restarts to update only when an update is ready, setting the quit flag first', () => {
    const { service, updater, restarting, log } = setUp();
    updater.emit({ type: 'progress', percent: 50 });
    // Refused at 50 percent, before the installer is reached.
    expect(service.restartToUpdate()).toBe(false);
    expect(updater.installs).toBe(0);
    updater.emit({ type: 'downloaded', version: '2.0.0' });
    expect(service.restartToUpdate()).toBe(true);
    expect(restarting()).toBe(true);
    expect(log).toContain('updater:quitAndInstall');
  });
});
