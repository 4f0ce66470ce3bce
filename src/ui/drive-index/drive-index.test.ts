/*
 * Pins down the pure functions behind the drive index: orbit rings and angles, state and status
 * lines, list order and totals, the file tree and label placement. Records come from the
 * test-support builders with only the relevant fields set. Functions that depend on the time or on
 * the connected drives get them as arguments, so no store, bridge or real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { pluggedRecord, volumeRecord } from '../test-support/records.js';
import { driveRowSize, driveTotals, notIndexedRows, sortDriveRows } from './drive-list.js';
import { driveState, driveStatusLine, unreadableLine } from './drive-state.js';
import { buildFileTree, visibleRows } from './file-tree.js';
import { chooseLabelPlaces } from './label-placement.js';
import { assignRings, fnv1a, orbitAngle, planetDiameter } from './orbit-layout.js';

/**
 * Date.UTC counts months from 0, so this is noon on 21 December 2026.
 */
const NOW = Date.UTC(2026, 11, 21, 12, 0, 0);
const HOUR = 3_600_000;
/**
 * A decimal terabyte, 10 to the power of 12, not 2 to the power of 40.
 */
const TB = 1_000_000_000_000;

describe('orbit placement', () => {
  // The expected hashes are above 2 ** 31, while JavaScript's bitwise operators give signed 32-bit
  // results, so the hash has to be returned as an unsigned number.
  it.each([
    ['', 2166136261],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('hashes %j with 32-bit FNV-1a', (text, hash) => {
    expect(fnv1a(text)).toBe(hash);
  });

  it('keeps a drive at the same angle, in degrees', () => {
    // 0xe40c292c is 3,826,002,220, and the remainder by 360 is 340 degrees.
    expect(orbitAngle('a')).toBe(0xe40c292c % 360);
    expect(orbitAngle('5c2f8a1e-0000-4000-8000-000000000001')).toBe(
      orbitAngle('5c2f8a1e-0000-4000-8000-000000000001'),
    );
  });

  it('puts a drive never seen on the outer ring, even alone', () => {
    // Rings run from 0, the innermost, to 4, the outermost.
    expect(assignRings([volumeRecord({ volumeId: 'v1', lastSeenAt: null })])).toEqual(
      new Map([['v1', 4]]),
    );
  });

  it('fills the rings two by two with ten drives, the most recent inside', () => {
    // v0 is the most recent and each next drive was seen an hour earlier.
    const volumes = Array.from({ length: 10 }, (_, index) =>
      volumeRecord({ volumeId: `v${index}`, lastSeenAt: NOW - index * HOUR }),
    );
    // Reversed, so that the input order alone cannot produce the expected rings.
    const rings = assignRings([...volumes].reverse());
    expect(volumes.map((volume) => rings.get(volume.volumeId))).toEqual([
      0, 0, 1, 1, 2, 2, 3, 3, 4, 4,
    ]);
  });

  it('orders drives seen at the same moment by volume id, never-seen ones left out of the count', () => {
    // The expected rings here and in the neighbouring tests fit floor(rank * 5 / count). With two
    // seen drives, a gets 0 and b gets floor(5 / 2) = 2; if z were counted too, b would get
    // floor(5 / 3) = 1.
    const rings = assignRings([
      volumeRecord({ volumeId: 'b', lastSeenAt: NOW }),
      volumeRecord({ volumeId: 'a', lastSeenAt: NOW }),
      volumeRecord({ volumeId: 'z', lastSeenAt: null }),
    ]);
    expect(Object.fromEntries(rings)).toEqual({ a: 0, b: 2, z: 4 });
  });

  it('counts a plugged-in drive as seen now, ahead of drives seen earlier and never-seen ones', () => {
    // fresh has no last-seen time and old-record was last seen 30 days ago, so only being plugged
    // in can bring them to the front.
    const volumes = [
      volumeRecord({ volumeId: 'drawer', lastSeenAt: NOW - HOUR }),
      volumeRecord({ volumeId: 'old-record', lastSeenAt: NOW - 30 * 24 * HOUR }),
      volumeRecord({ volumeId: 'fresh', lastSeenAt: null }),
      volumeRecord({ volumeId: 'unplugged-now', lastSeenAt: NOW }),
      volumeRecord({ volumeId: 'away', lastSeenAt: NOW - 2 * HOUR }),
    ];
    // The second argument marks plugged-in drives by volume id. It makes fresh count as seen,
    // which gives five seen drives and one ring for each.
    const rings = assignRings(volumes, { 'old-record': true, fresh: true });
    // Five seen drives in order: the two plugged in (by id), then by the time last seen.
    expect(Object.fromEntries(rings)).toEqual({
      fresh: 0,
      'old-record': 1,
      'unplugged-now': 2,
      drawer: 3,
      away: 4,
    });
  });

  // The expected sizes fit 36 + 4 * log2(terabytes), held between 32 and 56 px: 4 TB gives 36 + 8
  // = 44 and 32 TB gives 36 + 20 = 56. 200 TB would pass 66 and is capped, while a missing, zero
  // or negative size gets the minimum.
  it.each([
    [null, 32],
    [0, 32],
    [-5, 32],
    [TB / 2, 32],
    [TB, 36],
    [4 * TB, 44],
    [32 * TB, 56],
    [200 * TB, 56],
    [1, 32],
  ])('sizes a %s-byte drive %i px across', (size, diameter) => {
    expect(planetDiameter(size)).toBe(diameter);
  });
});

describe('drive state', () => {
  // Also passed to the offline case below, which must ignore it: a disconnected drive shows when
  // it was last seen, even if its record still says indexing.
  const progress = { event: 'progress', payload: { phase: 'walk', count: 12345 } };
  // The columns are the case name, the record's fields, whether it is connected, its latest
  // progress, and the expected light and label. A failed index keeps the connected light, and its
  // label wins over an indexedAt time.
  it.each([
    [
      'indexing with a count',
      { status: 'indexing' },
      true,
      progress,
      'indexing',
      'indexing · 12,345 files',
    ],
    ['indexing without a count', { status: 'indexing' }, true, undefined, 'indexing', 'indexing'],
    [
      'done',
      { status: 'done', indexedAt: NOW - 3 * HOUR },
      true,
      undefined,
      'connected',
      'indexed 3 hours ago',
    ],
    [
      'idle, indexed before',
      { status: 'idle', indexedAt: NOW - 36 * HOUR },
      true,
      undefined,
      'connected',
      'indexed yesterday',
    ],
    ['idle', { status: 'idle' }, true, undefined, 'connected', 'not indexed'],
    ['done without a time', { status: 'done' }, true, undefined, 'connected', 'not indexed'],
    ['error', { status: 'error', indexedAt: NOW }, true, undefined, 'connected', 'index failed'],
    ['interrupted', { status: 'interrupted' }, true, undefined, 'connected', 'interrupted'],
    ['syncing', { status: 'syncing' }, true, undefined, 'connected', 'syncing'],
    [
      'offline, indexing left over',
      { status: 'indexing', lastSeenAt: NOW - 2 * HOUR },
      false,
      progress,
      'offline',
      'seen 2 hours ago',
    ],
    ['offline, never seen', { status: 'done' }, false, undefined, 'offline', 'offline'],
  ] as const)('%s', (_name, fields, connected, latest, light, label) => {
    const volume = volumeRecord({ volumeId: 'v1', ...fields });
    expect(driveState(volume, connected, latest, NOW)).toEqual({ light, label });
  });

  // The last column is the error flag, true only for the error status; an interrupted index is not
  // an error. The same status can read differently by connection: idle is "not indexed" offline
  // and "not indexed yet" when connected.
  it.each([
    [{ status: 'done', indexedAt: NOW }, false, 'index kept · still searchable', false],
    [{ status: 'idle' }, false, 'not indexed', false],
    [
      { status: 'interrupted' },
      true,
      'index interrupted · runs again next time it connects',
      false,
    ],
    [{ status: 'error', lastError: 'disk went away' }, true, 'index failed: disk went away', true],
    [{ status: 'error' }, true, 'index failed', true],
    [{ status: 'syncing' }, true, 'syncing changes', false],
    [{ status: 'done', indexedAt: NOW }, true, 'index up to date', false],
    [{ status: 'idle' }, true, 'not indexed yet', false],
  ] as const)('status line of %o (connected %s)', (fields, connected, text, error) => {
    expect(driveStatusLine(volumeRecord({ volumeId: 'v1', ...fields }), connected)).toEqual({
      text,
      error,
    });
  });
});

describe('unreadable folders line', () => {
  // The remainder is the count less the folders named: 1200 - 3 = 1,197. When the names cover the
  // whole count, no "and more" is added, and a count of 0 gives no line at all.
  it.each([
    [0, [], null],
    [1, ['Private'], '1 folder could not be read: Private'],
    [3, ['A', 'B', 'C'], '3 folders could not be read: A, B, C'],
    [1200, ['A', 'B', 'C'], '1,200 folders could not be read: A, B, C and 1,197 more'],
  ] as const)('%d folders, named %j', (count, examples, line) => {
    // The spread copies the readonly tuple that "as const" produces into an ordinary array.
    expect(
      unreadableLine(
        volumeRecord({
          volumeId: 'v1',
          unreadableFolders: count,
          unreadableExamples: [...examples],
        }),
      ),
    ).toBe(line);
  });
});

describe('drive list', () => {
  it('sorts connected drives first, then by the last index, never indexed last', () => {
    // offline-new shares the newest index time with on-new, so its last place shows that
    // connection outranks recency.
    const volumes = [
      volumeRecord({ volumeId: 'offline-new', indexedAt: NOW }),
      volumeRecord({ volumeId: 'on-never' }),
      volumeRecord({ volumeId: 'on-old', indexedAt: NOW - HOUR }),
      volumeRecord({ volumeId: 'on-new', indexedAt: NOW }),
    ];
    const connected = { 'on-never': true, 'on-old': true, 'on-new': true } as const;
    expect(sortDriveRows(volumes, connected).map((volume) => volume.volumeId)).toEqual([
      'on-new',
      'on-old',
      'on-never',
      'offline-new',
    ]);
  });

  it('totals sizes and used space by connection; unknown sizes count as nothing', () => {
    // Used space is size less free space, never below zero. Drive a gives 1000 - 400 = 600 online;
    // offline, b has more free than its size and counts 0, and c gives 1500. Without the floor,
    // the offline sum would be 1400.
    const volumes = [
      volumeRecord({ volumeId: 'a', sizeBytes: 1000, freeBytes: 400 }),
      volumeRecord({ volumeId: 'b', sizeBytes: 500, freeBytes: 600 }),
      volumeRecord({ volumeId: 'c', sizeBytes: 2000, freeBytes: 500 }),
    ];
    expect(driveTotals(volumes, { a: true })).toEqual({
      driveCount: 3,
      onlineCount: 1,
      totalBytes: 3500,
      onlineUsedBytes: 600,
      offlineUsedBytes: 1500,
    });
    expect(driveTotals([volumeRecord({ volumeId: 'x' })], {}).totalBytes).toBe(0);
  });

  it('takes the size from the plugged report when the record has none', () => {
    // The ids differ in case on purpose: the plugged report still has to be matched to the record.
    const volume = volumeRecord({ volumeId: 'V1', sizeBytes: 0 });
    const plugged = [pluggedRecord({ volume_id: 'v1', size_in_bytes: 4 * TB })];
    expect(driveRowSize(volume, plugged, { V1: true })).toBe(4 * TB);
    // The same report counts for nothing once the drive is not marked as connected.
    expect(driveRowSize(volume, plugged, {})).toBe(0);
  });

  it('lists unidentifiable volumes first, then clones labelled by name or mount folder', () => {
    // x has the same name as the drive it clones, so its mount folder, Archive 1, tells the two
    // apart; y has a name of its own and keeps it. The card without an id comes third in the input
    // but first in the result, and z, which has an id and no clone, gives no row.
    const rows = notIndexedRows([
      pluggedRecord({
        volume_id: 'x',
        _name: 'Archive',
        mount_point: '/Volumes/Archive 1',
        clone_of: { name: 'Archive', mount_point: '/Volumes/Archive' },
      }),
      pluggedRecord({
        volume_id: 'y',
        _name: 'Backup B',
        mount_point: '/Volumes/Backup B',
        clone_of: { name: 'Backup A', mount_point: '/Volumes/Backup A' },
      }),
      pluggedRecord({ volume_id: null, _name: 'Camera card', mount_point: '/Volumes/CAM' }),
      pluggedRecord({ volume_id: 'z', _name: 'Fine' }),
    ]);
    expect(rows.map(({ name, reason }) => [name, reason])).toEqual([
      ['Camera card', "can't identify — make it writable to index"],
      ['Archive 1', 'Cloned drive detected — same id as Archive'],
      ['Backup B', 'Cloned drive detected — same id as Backup A'],
    ]);
    // Index 1, because the unidentifiable card takes the first row.
    expect(rows[1].help).toBe(
      'Archive 1 reports the same volume id as Archive, which was connected first (a cloned drive?). Indexing both would mix their files, so only Archive is indexed.',
    );
  });
});

describe('file tree', () => {
  // Name and extension are cut from the path: "Photos/2019/img.jpg" gives "img.jpg" and "jpg".
  const file = (entry_path: string, size_bytes = 10) => ({
    entry_type: 'file' as const,
    entry_path,
    entry_name: entry_path.split('/').pop()!,
    size_bytes,
    extension: entry_path.split('.').pop() ?? null,
    hash_meta: null,
  });

  it('builds folders for missing segments, lists folders first in locale order and counts files', () => {
    // Photos/2019 has no entry of its own and has to be created from the file's path.
    // "/Photos//a.jpg" has extra slashes and must land in the same Photos folder. The entry for
    // Photos comes after its files, so it has to fill in the existing node, not add a second one.
    const root = buildFileTree([
      file('b.txt'),
      file('Photos/2019/img.jpg'),
      file('/Photos//a.jpg'),
      file('A.txt'),
      {
        entry_type: 'dir',
        entry_path: 'Photos',
        entry_name: 'Photos',
        size_bytes: 20,
        extension: null,
        hash_meta: 'h1',
      },
      {
        entry_type: 'dir',
        entry_path: 'archive',
        entry_name: 'archive',
        size_bytes: 0,
        extension: null,
        hash_meta: null,
      },
    ]);
    // Comparing character codes would put Photos before archive, since capitals have lower codes;
    // locale order does not.
    expect(root.children.map((node) => node.name)).toEqual(['archive', 'Photos', 'A.txt', 'b.txt']);
    const photos = root.children[1];
    // The count of 2 includes img.jpg, which sits one level further down in 2019.
    expect(photos).toMatchObject({
      type: 'dir',
      path: 'Photos',
      sizeBytes: 20,
      hashMeta: 'h1',
      fileCount: 2,
    });
    expect(photos.children.map((node) => node.path)).toEqual(['Photos/2019', 'Photos/a.jpg']);
    // Counts the files at every level, b.txt, img.jpg, a.jpg and A.txt, but not the folders.
    expect(root.fileCount).toBe(4);

    // With no folder expanded, only the top level is visible.
    expect(visibleRows(root, new Set()).map((row) => row.node.name)).toEqual([
      'archive',
      'Photos',
      'A.txt',
      'b.txt',
    ]);
    // The set holds the full paths of the expanded folders. The children follow directly after
    // their folder, one level deeper, so img.jpg at depth 2 comes before a.jpg at depth 1.
    expect(
      visibleRows(root, new Set(['Photos', 'Photos/2019'])).map((row) => [
        row.node.name,
        row.depth,
      ]),
    ).toEqual([
      ['archive', 0],
      ['Photos', 0],
      ['2019', 1],
      ['img.jpg', 2],
      ['a.jpg', 1],
      ['A.txt', 0],
      ['b.txt', 0],
    ]);
  });

  it('handles an empty drive', () => {
    expect(buildFileTree([]).children).toEqual([]);
  });
});

describe('label placement', () => {
  // Positions are relative to the hub's centre, with y growing downwards, and direction is the
  // angle from the hub to the planet. A lower rank is placed first.
  const label = (key: string, rank: number, x: number, y: number, outward = false) => ({
    key,
    rank,
    x,
    y,
    direction: Math.atan2(y, x),
    outward,
    gap: 20,
    width: 100,
    height: 30,
    disc: 20,
  });
  const hub = { width: 80, height: 60 };

  const places = (labels: ReturnType<typeof label>[]) =>
    Object.fromEntries(chooseLabelPlaces(labels, hub));

  it('moves the lower-ranked of two crowded labels over its planet, and hides a third', () => {
    // The planets are 10 apart and the labels 100 wide, so both cannot go on the same side. The
    // offline label is passed first to show that rank decides, not input order.
    const selected = label('selected', 0, 200, 0);
    const offline = label('offline', 5, 210, 0);
    expect(places([offline, selected])).toEqual({ selected: 'below', offline: 'above' });
    expect(places([offline, selected, label('third', 6, 205, 0)])).toEqual({
      selected: 'below',
      offline: 'above',
      third: null,
    });
    // At 400 apart the labels do not touch, so both keep the preferred place below.
    expect(places([label('a', 1, -200, 0), label('b', 2, 200, 0)])).toEqual({
      a: 'below',
      b: 'below',
    });
  });

  it('keeps labels off other planets', () => {
    // The second planet sits right under the first one's label, so that label goes over its own.
    expect(places([label('top', 1, 200, 0), label('under', 2, 200, 40)])).toEqual({
      top: 'above',
      under: 'below',
    });
  });

  it('never lets a label cover the hub; outward labels on the inner ring keep clear of it', () => {
    // Under a planet just above the hub, the label would run into it.
    expect(places([label('over', 1, 0, -60)])).toEqual({ over: 'above' });
    // Same planet, now with an outward label. Its direction is atan2(-60, 0), straight up, so the
    // label runs away from the hub.
    expect(places([label('over', 1, 0, -60, true)])).toEqual({ over: 'outward' });
  });
});
