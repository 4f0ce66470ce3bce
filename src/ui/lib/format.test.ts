/*
 * Checks the shared formatters against tables of inputs and exact English output. The cases
 * concentrate on unit boundaries, rounding, missing values and fallback order, and relative times
 * are measured from one fixed moment so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  driveDisplayName,
  formatBytes,
  formatCompactCount,
  formatCountWithNoun,
  formatGroupedNumber,
  formatIndexedLine,
  formatMonthYear,
  formatRelativeTime,
  formatShortCount,
  fullPath,
  monogram,
  parentFolder,
  progressCount,
} from './format.js';

const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
const SECOND = 1000;
const HOUR = 3600 * SECOND;

describe('formatBytes', () => {
  // 1023 stays in bytes because the unit changes at 1024. The last case shows the cap at TB: 3 *
  // 1024 ** 5 bytes is divided by 1024 ** 4, giving 3072.0.
  it.each([
    [null, '—'],
    [Number.NaN, '—'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1024 ** 2, '1.0 MB'],
    [5.5 * 1024 ** 3, '5.5 GB'],
    [3 * 1024 ** 5, '3072.0 TB'],
  ])('%s -> %s', (bytes, expected) => {
    expect(formatBytes(bytes)).toBe(expected);
  });
});

describe('formatRelativeTime', () => {
  // Halves round toward positive infinity: 36 hours ago is -1.5 days, which becomes -1,
  // "yesterday", and 60 hours ago is -2.5, which becomes -2. Months count as 30 days, so 400 days
  // is 13.3 months, past the limit of 12, and falls to "last year". Under a minute, past and
  // future read alike.
  it.each([
    [null, 'never'],
    [0, 'never'],
    [NOW - 59 * SECOND, 'just now'],
    [NOW + 30 * SECOND, 'just now'],
    [NOW - 90 * SECOND, '1 minute ago'],
    [NOW - 3 * HOUR, '3 hours ago'],
    [NOW - 36 * HOUR, 'yesterday'],
    [NOW - 60 * HOUR, '2 days ago'],
    [NOW + 48 * HOUR, 'in 2 days'],
    [NOW - 35 * 24 * HOUR, 'last month'],
    [NOW - 400 * 24 * HOUR, 'last year'],
    [NOW - 5 * 365 * 24 * HOUR, '5 years ago'],
  ])('%s -> %s', (timestamp, expected) => {
    expect(formatRelativeTime(timestamp, NOW)).toBe(expected);
  });

  it('phrases the indexed line', () => {
    expect(formatIndexedLine(null, NOW)).toBe('never indexed');
    expect(formatIndexedLine(NOW - 3 * HOUR, NOW)).toBe('indexed 3 hours ago');
  });
});

describe('counts', () => {
  it.each([
    [null, '—'],
    [950, '950'],
    [1234, '1.2k'],
    [15_321, '15.3k'],
    [3_400_000, '3.4M'],
  ])('compact %s -> %s', (count, expected) => {
    expect(formatCompactCount(count)).toBe(expected);
  });

  // The short form keeps three significant digits, where the compact one keeps at most one
  // decimal: 1,234,567 gives 1.23M here.
  it.each([
    [999, '999'],
    [12_345, '12.3k'],
    [1_234_567, '1.23M'],
  ])('short %s -> %s', (count, expected) => {
    expect(formatShortCount(count)).toBe(expected);
  });

  it.each([
    [1, 'drive', '1 drive'],
    [3, 'drive', '3 drives'],
    [0, 'change', '0 changes'],
    [12_345, 'file', '12,345 files'],
  ])('%s %s -> %s', (count, noun, expected) => {
    expect(formatCountWithNoun(count, noun)).toBe(expected);
  });

  it('groups digits', () => {
    expect(formatGroupedNumber(12_345)).toBe('12,345');
  });
});

describe('names and paths', () => {
  it('formats month and year', () => {
    // A mid-month date keeps the expected month in any time zone, since the formatter uses the
    // local one.
    expect(formatMonthYear(Date.UTC(2019, 7, 15))).toBe('Aug 2019');
  });

  it.each([
    ['Northwind Studio', 'NS'],
    ['archive', 'A'],
    ['  élan vital  co ', 'ÉV'],
    ['', ''],
  ])('monogram %j -> %j', (name, expected) => {
    expect(monogram(name)).toBe(expected);
  });

  // The second case has both a media name and a device name, which pins the order of the
  // fallbacks.
  it.each([
    [{ name: 'Archive', mediaName: 'T7' }, 'Archive'],
    [{ name: null, mediaName: 'T7', deviceName: 'Samsung' }, 'T7'],
    [{ name: null, mediaName: null, deviceName: 'Samsung' }, 'Samsung'],
    [{ name: null }, 'Unknown drive'],
  ])('drive display name %j -> %s', (volume, expected) => {
    expect(driveDisplayName(volume)).toBe(expected);
  });

  it.each([
    ['a.jpg', '/'],
    ['2019/Portugal/a.jpg', '/2019/Portugal/'],
  ])('parent folder of %s', (path, expected) => {
    expect(parentFolder(path)).toBe(expected);
  });

  it('joins full paths', () => {
    // The mount point's trailing slash must be dropped, or the joined path would contain two in a
    // row.
    expect(fullPath('/Volumes/Archive/', '2019/a.jpg')).toBe('/Volumes/Archive/2019/a.jpg');
    expect(fullPath(null, '2019/a.jpg')).toBe('/2019/a.jpg');
  });

  it('reads a progress count only when it is a number', () => {
    expect(progressCount({ payload: { count: 12 } })).toBe(12);
    // A numeric string is rejected, not converted.
    expect(progressCount({ payload: { count: '12' } })).toBeUndefined();
    expect(progressCount(undefined)).toBeUndefined();
  });
});
