/*
 * Pins down the logic behind the onboarding steps with plain records and callbacks, without
 * rendering a page. It covers how the resend cooldown rounds and prints, how the ticked and
 * unticked drives are answered one by one, and how rows for the drives and indexing steps are
 * merged from several record lists. The last group checks the hold that keeps the drives step on
 * screen, which depends on an object carried from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import { pluggedRecord, volumeRecord } from '../test-support/records.js';
import { formatCooldown, remainingSeconds } from './cooldown.js';
import type { DriveAnswer } from '../../shell/bridge/index.js';
import { answerDrives, drivesStepRows } from './drives-step-model.js';
import { holdDrivesStep } from './drives-step-hold.js';
import { indexingRows } from './indexing-rows.js';

describe('the resend cooldown', () => {
  // Part seconds round up, so 59_001 ms still reads 1:00 and a single millisecond reads 0:01. Zero
  // appears only once the time is spent, and a deadline already passed, as with -500, is clamped
  // to 0 instead of going negative.
  it.each([
    [60_000, '1:00', 60],
    [59_001, '1:00', 60],
    [59_000, '0:59', 59],
    [1, '0:01', 1],
    [0, '0:00', 0],
    [-500, '0:00', 0],
  ])('%d ms left reads %s', (left, text, seconds) => {
    // The current time is passed in as a fixed 1_000_000, so the result depends on the difference
    // alone and no clock has to be faked.
    expect(remainingSeconds(1_000_000 + left, 1_000_000)).toBe(seconds);
    expect(formatCooldown(remainingSeconds(1_000_000 + left, 1_000_000))).toBe(text);
  });
});

describe('answering the drives step', () => {
  const drives = [{ volumeId: 'a' }, { volumeId: 'b' }, { volumeId: 'c' }];

  it('answers one drive after another, never for the unticked ones', async () => {
    const sent: string[] = [];
    // Counts sends that have started but not finished. Sending in parallel would raise it to 2 and
    // fail the check inside the callback.
    let inFlight = 0;
    await answerDrives(
      drives,
      new Set(['b']),
      async (volumeId, answer) => {
        inFlight += 1;
        expect(inFlight).toBe(1);
        // Yields before the counter drops, which gives an overlapping send the chance to start and
        // be caught.
        await Promise.resolve();
        sent.push(`${volumeId}:${answer}`);
        inFlight -= 1;
      },
      () => {},
    );
    // The set holds the unticked ids, so b gets "never" while a and c, which are not in it, get
    // "index". The order follows the drive list.
    expect(sent).toEqual(['a:index', 'b:never', 'c:index']);
  });

  it('keeps the answers given before a failure and stops there', async () => {
    const answered: [string, DriveAnswer][] = [];
    // The promise is kept so the rejection can be checked first and the recorded answers after it.
    const attempt = answerDrives(
      drives,
      new Set(),
      async (volumeId) => {
        if (volumeId === 'b') throw new Error('bridge closed');
      },
      (volumeId, answer) => answered.push([volumeId, answer]),
    );
    await expect(attempt).rejects.toThrow('bridge closed');
    // The missing b shows that an answer is reported only after its send succeeded, and the
    // missing c shows that the failure ended the run.
    expect(answered).toEqual([['a', 'index']]);
  });

  it('takes size and interface from the plugged record first, then the volume record', () => {
    // Drive a is in both lists with different values, so 500 and USB prove that the plugged record
    // wins over 1 and SATA. Drive b has only a volume record, and c has neither, which yields null
    // for both fields.
    const rows = drivesStepRows(
      [
        { volumeId: 'a', name: 'Archive' },
        { volumeId: 'b', name: 'Backup' },
        { volumeId: 'c', name: 'Cards' },
      ],
      [pluggedRecord({ volume_id: 'a', size_in_bytes: 500, physical_drive: { protocol: 'USB' } })],
      [
        volumeRecord({ volumeId: 'a', sizeBytes: 1, deviceProtocol: 'SATA' }),
        volumeRecord({ volumeId: 'b', sizeBytes: 2000, deviceProtocol: 'Thunderbolt' }),
      ],
    );
    expect(rows).toEqual([
      { volumeId: 'a', name: 'Archive', sizeBytes: 500, protocol: 'USB' },
      { volumeId: 'b', name: 'Backup', sizeBytes: 2000, protocol: 'Thunderbolt' },
      { volumeId: 'c', name: 'Cards', sizeBytes: null, protocol: null },
    ]);
  });
});

describe('the indexing-step rows', () => {
  it('follows each chosen drive by its volume record and leaves out ignored drives', () => {
    // The chosen ids set the order of the rows. Two of them have no volume record: "unknown" takes
    // its name from the waiting list and is queued, while "skipped" is on the ignored list and
    // gets no row.
    const rows = indexingRows(
      ['done', 'failed', 'cut', 'scan', 'wait', 'unknown', 'skipped', 'unnamed'],
      [
        volumeRecord({ volumeId: 'done', name: 'Archive', status: 'done', totalFiles: 12 }),
        volumeRecord({ volumeId: 'failed', name: 'Old', status: 'error', lastError: 'Disk gone' }),
        volumeRecord({ volumeId: 'cut', name: 'Cut', status: 'interrupted' }),
        volumeRecord({ volumeId: 'scan', name: 'Scan', status: 'indexing' }),
        volumeRecord({ volumeId: 'wait', name: 'Wait', status: 'syncing' }),
        volumeRecord({ volumeId: 'unnamed', name: '', status: 'idle' }),
      ],
      {
        waiting: [{ volumeId: 'unknown', name: 'Fresh' }],
        ignored: [{ volumeId: 'skipped', name: 'Skipped', connected: true }],
      },
      { scan: { event: 'progress', payload: { count: 420 } } },
    );
    // An interrupted drive counts as an error even without a stored message, and both "syncing"
    // and "idle" end up queued. The 420 files come from the live progress event, the 12 from the
    // stored total.
    expect(rows).toEqual([
      { volumeId: 'done', name: 'Archive', state: 'done', files: 12 },
      { volumeId: 'failed', name: 'Old', state: 'error', error: 'Disk gone' },
      { volumeId: 'cut', name: 'Cut', state: 'error', error: undefined },
      { volumeId: 'scan', name: 'Scan', state: 'scanning', files: 420 },
      { volumeId: 'wait', name: 'Wait', state: 'queued' },
      { volumeId: 'unknown', name: 'Fresh', state: 'queued' },
      { volumeId: 'unnamed', name: 'Untitled drive', state: 'queued' },
    ]);
  });
});

describe('holding the drives step', () => {
  const ready = (id: string) => ({
    state: 'ready' as const,
    workspace: { id, name: id, role: 'admin' as const },
  });
  const drives = { screen: 'drives', step: 4 } as const;
  const main = { screen: 'ready' } as const;

  it('stays on the drives step while its first answers make the workspace look indexed', () => {
    // The same object goes through all three calls, so their order matters: the first call must
    // leave a mark for w1, or the second would let the main screen through.
    const shownFor = { current: null };
    expect(holdDrivesStep(shownFor, drives, ready('w1'), {})).toEqual(drives);
    expect(holdDrivesStep(shownFor, main, ready('w1'), {})).toEqual(drives);
    // The step wrote its record: the router decides again.
    expect(holdDrivesStep(shownFor, main, ready('w1'), { w1: { state: 'finished' } })).toEqual(
      main,
    );
  });

  // With no mark, or a mark for a different workspace, there is nothing to hold, so the router's
  // choice passes unchanged.
  it.each([
    ['a workspace whose step never showed', null, ready('w1')],
    ['another workspace', 'w2', ready('w1')],
  ])('leaves the main screen alone for %s', (_case, shown, access) => {
    expect(holdDrivesStep({ current: shown }, main, access, {})).toEqual(main);
  });
});
