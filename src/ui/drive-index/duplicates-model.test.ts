/*
 * Checks how duplicate groups become views: their order, the wording of the copies line, and the
 * drive name and connection of each copy. Small fixtures build groups from pairs of volume id and
 * path, and each test compares the finished views with literal values.
 */
import { describe, expect, it } from 'vitest';
import { volumeRecord } from '../test-support/records.js';
import { copiesLine, duplicateViews } from './duplicates-model.js';

/**
 * The two ids differ in letter case on purpose, so a lookup by exact spelling would fail in the
 * second test.
 */
const volumes = [
  volumeRecord({ volumeId: 'AAAA-1111', name: 'Archive' }),
  volumeRecord({ volumeId: 'bbbb-2222', name: 'Backup' }),
];
/**
 * Each place is a pair of volume id and entry path; the file names derive from the hash, so a
 * group is recognized by its hash alone.
 */
const group = (hashMeta: string, sizeBytes: number, places: [string, string][]) => ({
  hashMeta,
  entryName: `${hashMeta}.mov`,
  sizeBytes,
  extension: 'mov',
  locations: places.map(([volume_id, entry_path]) => ({
    volume_id,
    entry_path,
    entry_name: `${hashMeta}.mov`,
  })),
});

describe('the Duplicates view', () => {
  it('lists the largest files first, the most copies first among equals', () => {
    // The groups go in out of order: the smallest comes first, and of the two with 900 bytes the
    // one with fewer copies leads. Both sort rules therefore have to move something for the test
    // to pass.
    const views = duplicateViews(
      [
        group('small', 10, [
          ['AAAA-1111', 'a'],
          ['bbbb-2222', 'a'],
        ]),
        group('big-two', 900, [
          ['AAAA-1111', 'b'],
          ['AAAA-1111', 'c'],
        ]),
        group('big-three', 900, [
          ['AAAA-1111', 'd'],
          ['bbbb-2222', 'd'],
          ['cccc-3333', 'd'],
        ]),
      ],
      volumes,
      {},
    );
    expect(views.map((view) => view.hashMeta)).toEqual(['big-three', 'big-two', 'small']);
    // "big-two" has both copies on one volume, which shows that drives are counted once each and
    // not once per copy.
    expect(views.map(copiesLine)).toEqual([
      '3 copies on 3 drives',
      '2 copies on 1 drive',
      '2 copies on 2 drives',
    ]);
  });

  it('says where each copy is and whether its drive is plugged in, ids in any letter case', () => {
    const [view] = duplicateViews(
      [
        group('clip', 5, [
          ['aaaa-1111', 'Shoot/clip.mov'],
          ['BBBB-2222', 'Old/clip.mov'],
          ['cccc-3333', 'clip.mov'],
        ]),
      ],
      volumes,
      { 'AAAA-1111': true, 'cccc-3333': true },
    );
    // Matched copies carry the id as the volume record spells it, not as the group gave it. The
    // third id has no record, so it keeps its own spelling and can be found connected only through
    // the normalized id.
    expect(view.copies).toEqual([
      { volumeId: 'AAAA-1111', path: 'Shoot/clip.mov', driveName: 'Archive', connected: true },
      { volumeId: 'bbbb-2222', path: 'Old/clip.mov', driveName: 'Backup', connected: false },
      // A teammate's drive this Mac has not indexed: known only by its id, plugged in here.
      { volumeId: 'cccc-3333', path: 'clip.mov', driveName: 'Unknown drive', connected: true },
    ]);
  });
});
