/*
 * Checks the texts and figures derived for an entry, then the delayed request behind the preview.
 * The first groups call plain functions with small hand-made records and compare exact output. The
 * last group runs on fake timers, moving the clock step by step to show when a request is sent and
 * when its answer is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DuplicateLocation } from '../../shell/bridge/index.js';
import { volumeRecord } from '../test-support/records.js';
import {
  devicesText,
  duplicatesText,
  kindLabel,
  kindSegments,
  locationDriveName,
  otherDrives,
} from './entry-model.js';
import { settleThenAsk } from './settle.js';

describe('kind label', () => {
  it.each([
    ['dir', null, 'Folder'],
    ['file', null, 'File'],
    ['file', 'MXF', 'MXF video'],
    ['file', 'cr3', 'CR3 image'],
    ['file', 'flac', 'FLAC audio'],
    ['file', 'pdf', 'PDF document'],
    ['file', 'zip', 'ZIP file'],
  ] as const)('%s with extension %s reads %s', (type, extension, label) => {
    expect(kindLabel(type, extension)).toBe(label);
  });
});

const here = { volumeId: 'vol-a', path: 'clips/a.mov' };
/**
 * The name is the last part of the path. The assertion holds because split returns at least one
 * part, even for a path without a slash.
 */
const loc = (volume_id: string, entry_path: string): DuplicateLocation => ({
  volume_id,
  entry_path,
  entry_name: entry_path.split('/').pop()!,
});

describe('copies', () => {
  // Twice on one drive (the entry itself and one more), once on another.
  const locations = [
    loc('vol-a', 'clips/a.mov'),
    loc('vol-a', 'backup/a.mov'),
    loc('VOL-B', 'a.mov'),
  ];

  // Three locations include the entry itself, which leaves 2 other copies. With one other location
  // the noun turns singular, and with the entry alone the text is "None".
  it('counts the other copies and the devices of every location', () => {
    expect(duplicatesText(locations, here)).toBe('2 other copies');
    expect(devicesText(locations)).toBe('3 devices');
    expect(duplicatesText([locations[0], locations[2]], here)).toBe('1 other copy');
    expect(duplicatesText([locations[0]], here)).toBe('None');
    expect(devicesText([])).toBe('0 devices');
  });

  // VOL-B and vol-b differ only in case and must merge into a single 'vol-b', while both vol-a
  // locations drop out as the entry's own drive.
  it('lists each other drive once, never the entry’s own', () => {
    expect(otherDrives([...locations, loc('vol-b', 'x/a.mov')], here)).toEqual(['vol-b']);
  });

  // The record is stored as 'vol-b' but asked for as 'VOL-B', so the lookup has to ignore case.
  it('names a location by the known drive, else by its raw id', () => {
    const volumes = [volumeRecord({ volumeId: 'vol-b', name: 'Archive' })];
    expect(locationDriveName(volumes, 'VOL-B')).toBe('Archive');
    expect(locationDriveName(volumes, 'vol-z')).toBe('vol-z');
  });
});

describe('by kind', () => {
  // The counts 5 + 3 + 6 make up all 14 files, so the shares must add up to 1, compared loosely
  // because of floating-point rounding. The rest comes last although its 6 is the largest count.
  it('splits the files into the two commonest extensions and the rest', () => {
    const segments = kindSegments({
      fileCount: 14,
      folderCount: 0,
      totalBytes: 0,
      byKind: [
        { extension: 'jpg', count: 5 },
        { extension: 'png', count: 3 },
      ],
      otherCount: 6,
      largest: [],
    });
    expect(segments.map((s) => [s.label, s.count, s.tone])).toEqual([
      ['.JPG', 5, 'first'],
      ['.PNG', 3, 'second'],
      ['other', 6, 'other'],
    ]);
    expect(segments.reduce((sum, s) => sum + s.share, 0)).toBeCloseTo(1);
  });

  it('has no segment for an empty folder', () => {
    const empty = {
      fileCount: 0,
      folderCount: 0,
      totalBytes: 0,
      byKind: [],
      otherCount: 0,
      largest: [],
    };
    expect(kindSegments(empty)).toEqual([]);
  });
});

describe('the preview’s settle wait', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  // Wrapped in functions so the global timers are looked up at each call. This object is built
  // before beforeEach runs, and direct references would keep the real timers.
  const timers = {
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as number),
  };

  it('asks only for the row the selection rests on for 120 ms', async () => {
    const ask = vi.fn(async (row: string) => row);
    const answers: string[] = [];
    const select = (row: string) =>
      settleThenAsk({
        ask: () => ask(row),
        onAnswer: (a) => answers.push(a),
        onFailure: () => {},
        timers,
      });

    // Each row is cancelled after 60 ms, half the wait. The clock moves 180 ms in total, yet no
    // single row rests long enough to be asked for.
    for (const row of ['a', 'b', 'c']) {
      const cancel = select(row);
      vi.advanceTimersByTime(60);
      cancel();
    }
    select('d');
    // The async form also lets promises settle, so the answer for 'd' has arrived before the
    // checks.
    await vi.advanceTimersByTimeAsync(120);
    expect(ask.mock.calls).toEqual([['d']]);
    expect(answers).toEqual(['d']);
  });

  it('drops an answer that arrives after the pane went away', async () => {
    // Assigned only once ask runs, so the 120 ms must pass before release can be called.
    let release!: (value: string) => void;
    const onAnswer = vi.fn();
    const cancel = settleThenAsk({
      ask: () => new Promise<string>((resolve) => (release = resolve)),
      onAnswer,
      onFailure: () => {},
      timers,
    });
    vi.advanceTimersByTime(120);
    cancel();
    release('late');
    // Gives the late answer a chance to be delivered; without this the check below would pass
    // before anything could have happened.
    await vi.advanceTimersByTimeAsync(0);
    expect(onAnswer).not.toHaveBeenCalled();
  });
});
