/*
 * Checks the quick window's idle view as plain data: the search placeholder, the cards and strips
 * of connected drives, the offline list and the footer. A small helper turns short lists of ids
 * and counts into the full input, so each case states just what matters to it. Times are offsets
 * from one fixed moment, which keeps the relative texts stable.
 */
import { describe, expect, it } from 'vitest';
import type { VolumeRecord } from '../../shell/bridge/index.js';
import { volumeRecord } from '../test-support/records.js';
import { buildIdleView, idleFooterText, idlePlaceholder } from './idle-model.js';

/**
 * Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 21, 9, 0);
const HOUR = 3_600_000;

/**
 * Ids become a connected map with true for each, and counts become progress events. A drive left
 * out of the counts has no progress entry at all, which differs from a count of 0.
 */
function view(
  volumes: VolumeRecord[],
  connectedIds: string[],
  counts: Record<string, number> = {},
) {
  return buildIdleView({
    volumes,
    connected: Object.fromEntries(connectedIds.map((id) => [id, true as const])),
    progress: Object.fromEntries(
      Object.entries(counts).map(([id, count]) => [
        id,
        { event: 'progress', payload: { phase: 'walk', count } },
      ]),
    ),
    now: NOW,
  });
}

describe('quick idle view', () => {
  // Files and folders are added together: 1200 + 34 = 1234 shortens to 1.23k, and 10 files on one
  // drive plus 5 folders on another give 15.
  it.each([
    [[], 'Search files and folders'],
    [
      [volumeRecord({ volumeId: 'a', totalFiles: 1200, totalFolders: 34 })],
      'Search 1.23k files and folders on 1 drive',
    ],
    [
      [
        volumeRecord({ volumeId: 'a', totalFiles: 10 }),
        volumeRecord({ volumeId: 'b', totalFolders: 5 }),
      ],
      'Search 15 files and folders on 2 drives',
    ],
  ])('placeholder for %j', (volumes, text) => {
    expect(idlePlaceholder(volumes)).toBe(text);
  });

  it('labels connected drives by state and shows at most three', () => {
    const volumes = [
      volumeRecord({
        volumeId: 'done',
        name: 'Photos',
        status: 'done',
        indexedAt: NOW - 3 * HOUR,
        totalFiles: 12300,
      }),
      volumeRecord({ volumeId: 'known', name: 'Clips', status: 'indexing', totalFiles: 400 }),
      volumeRecord({ volumeId: 'fresh', name: 'New', status: 'indexing' }),
      volumeRecord({ volumeId: 'fourth', status: 'done' }),
      volumeRecord({ volumeId: 'away', name: 'Old', lastSeenAt: NOW - 2 * HOUR, totalFiles: 999 }),
    ];
    // "known" has 100 of 400 files, hence 25 percent. "fresh" has a count but no stored total, so
    // its bar is null and the label gives the bare number.
    const idle = view(volumes, ['done', 'known', 'fresh', 'fourth'], { known: 100, fresh: 2500 });
    expect(idle.cards.map((card) => [card.name, card.label, card.bar])).toEqual([
      ['Photos', 'indexed 3 hours ago · 12.3k', undefined],
      ['Clips', 'indexing · 25%', 25],
      ['New', 'indexing · 2,500 files', null],
    ]);
    // The fourth connected drive gets no card and shows up only in this number, while
    // connectedCount still includes it.
    expect(idle.moreConnected).toBe(1);
    expect(idle.connectedCount).toBe(4);
    expect(idle.indexingCount).toBe(2);
    expect(idle.strips.map((strip) => [strip.title, strip.detail])).toEqual([
      ['Indexing Clips', '100 of 400 files'],
      ['Indexing New', '2,500 files so far'],
    ]);
    expect(idle.offline).toEqual([
      { volumeId: 'away', name: 'Old', detail: '999 files · seen 2 hours ago' },
    ]);
  });

  it('caps the percentage at 100 and counts a missing progress as 0', () => {
    const volumes = [
      volumeRecord({
        volumeId: 'a',
        name: 'A',
        status: 'indexing',
        totalFiles: 10,
        totalFolders: 3,
      }),
    ];
    // 40 counted files against a stored total of 10 would be 400 percent without the cap.
    expect(view(volumes, ['a'], { a: 40 }).cards[0].label).toBe('indexing · 100%');
    // With no progress entry the strip falls back to 0, while the card below drops the number and
    // says just "indexing".
    expect(view(volumes, ['a']).strips[0].detail).toBe('0 of 10 files · 3 folders');
    expect(view(volumes, ['a']).cards[0].label).toBe('indexing');
  });

  it('lists offline drives most recently seen first, with the rest as a count', () => {
    // Drives a to d were seen 1 to 4 hours ago and e has no time, so e sorts last. Three are
    // listed, which leaves d and e for the count of 2.
    const volumes = ['a', 'b', 'c', 'd', 'e'].map((id, index) =>
      volumeRecord({
        volumeId: id,
        name: id,
        lastSeenAt: index === 4 ? null : NOW - (index + 1) * HOUR,
      }),
    );
    const idle = view(volumes, []);
    expect(idle.offline.map((row) => row.name)).toEqual(['a', 'b', 'c']);
    expect(idle.moreOffline).toBe(2);
  });

  // A null workspace name falls back to the app's own name, and the noun follows the number: 1
  // drive, 2 drives.
  it.each([
    ['Northwind', 0, 'Northwind · up to date'],
    [null, 1, 'Velmora · indexing 1 drive'],
    ['Northwind', 2, 'Northwind · indexing 2 drives'],
  ])('footer of %s with %i indexing reads %s', (name, count, text) => {
    expect(idleFooterText(name, count)).toBe(text);
  });
});
