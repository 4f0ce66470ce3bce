// Search queries and facets on a real search database: the rules' table of cases, filters,
// ranking and counts. Longer than most: every case reads the one generated catalogue.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveSearchFilters } from './filters.js';
import {
  countSearchFacets,
  listRecentlyIndexed,
  listVolumeEntries,
  runSearch,
} from './search-queries.js';
import { openDB, type Connection } from '../db/index.js';
import { createTestCatalogue, type TestCatalogue } from './test-support/catalogue.js';
import type { SearchScope } from './types.js';

/**
 * Hides nothing, so matches on `vol-h` are returned and counted too: the shared filter fixture
 * then gives 7 matches for "trip" instead of 6.
 */
const OPEN: SearchScope = { hiddenVolumes: [] };
const HIDING_H: SearchScope = { hiddenVolumes: ['vol-h'] };

/**
 * Replaced before each test, so row counts and ranks never depend on what an earlier test added.
 * The outer hook runs before those of nested `describe` blocks, which is why the filter fixture
 * can already call `add`.
 */
let catalogue: TestCatalogue;
beforeEach(() => {
  catalogue = createTestCatalogue();
});
afterEach(() => catalogue.close());

/**
 * Sorting drops the rank order, so this suits checks of which rows came back, not of their order.
 * The drive prefix keeps equal paths on two drives apart.
 */
function paths(rows: { volume_id: string; entry_path: string }[]): string[] {
  return rows.map((row) => `${row.volume_id}:${row.entry_path}`).sort();
}

describe('filters and facet counts', () => {
  // All seven entries match "trip". Without `vol-h` six are left: 2 folders and 4 files, 3 of them
  // video (.mov, .MP4, .braw). The two sizes around 10^9 differ by one byte to pin the size limit
  // as strictly greater.
  beforeEach(() => {
    catalogue.add(
      { volume: 'vol-a', path: 'Trip', type: 'dir', size: 3_000_000_001 },
      { volume: 'vol-a', path: 'Trip/trip.mov', size: 2_000_000_000 },
      { volume: 'vol-a', path: 'Trip/trip exact.MP4', size: 1_000_000_000 },
      { volume: 'vol-a', path: 'Trip/trip over.jpg', size: 1_000_000_001 },
      // A folder named like a video is still a folder: no extension, never video.
      { volume: 'vol-a', path: 'trip.mov', type: 'dir', size: 5_000_000_000 },
      { volume: 'vol-b', path: 'trip-b.braw', size: 5_000_000_000 },
      { volume: 'vol-h', path: 'trip-h.mov', size: 5_000_000_000 },
    );
  });

  // Only the entries that both unfiltered cases start with. The .jpg and the folder `trip.mov`,
  // also on `vol-a`, are added in those cases.
  const allA = ['vol-a:Trip', 'vol-a:Trip/trip.mov', 'vol-a:Trip/trip exact.MP4'];
  const cases: {
    name: string;
    /**
     * Loosely typed on purpose of the malformed case, which passes values such as `kind: 42` that
     * a typed filter input would not accept.
     */
    input?: Record<string, unknown>;
    connected?: string[];
    scope?: SearchScope;
    rows: string[];
    /**
     * In the order all, folders, files, video. The counts ignore `kind`, so with the folders chip
     * 2 rows come back while the facets stay 6, 2, 4, 3; every other filter narrows both.
     */
    facets: [number, number, number, number];
  }[] = [
    {
      name: 'no filters leave out the hidden drive only',
      rows: [...allA, 'vol-a:Trip/trip over.jpg', 'vol-a:trip.mov', 'vol-b:trip-b.braw'],
      facets: [6, 2, 4, 3],
    },
    {
      name: 'the folders chip keeps folders but not the other counts at zero',
      input: { kind: 'folders' },
      rows: ['vol-a:Trip', 'vol-a:trip.mov'],
      facets: [6, 2, 4, 3],
    },
    {
      name: 'the files chip keeps files and every count',
      input: { kind: 'files' },
      rows: [
        'vol-a:Trip/trip.mov',
        'vol-a:Trip/trip exact.MP4',
        'vol-a:Trip/trip over.jpg',
        'vol-b:trip-b.braw',
      ],
      facets: [6, 2, 4, 3],
    },
    {
      name: 'video never keeps a folder and compares extensions in lower case',
      input: { video: true },
      rows: ['vol-a:Trip/trip.mov', 'vol-a:Trip/trip exact.MP4', 'vol-b:trip-b.braw'],
      facets: [3, 0, 3, 3],
    },
    {
      name: 'over 1 GB leaves out exactly 10^9 bytes',
      input: { overOneGb: true },
      rows: [
        'vol-a:Trip',
        'vol-a:Trip/trip.mov',
        'vol-a:Trip/trip over.jpg',
        'vol-a:trip.mov',
        'vol-b:trip-b.braw',
      ],
      facets: [5, 2, 3, 2],
    },
    {
      name: 'connected only keeps the plugged drives',
      input: { connectedOnly: true },
      connected: ['vol-b'],
      rows: ['vol-b:trip-b.braw'],
      facets: [1, 0, 1, 1],
    },
    {
      name: 'connected only with nothing plugged keeps nothing',
      input: { connectedOnly: true },
      connected: [],
      rows: [],
      facets: [0, 0, 0, 0],
    },
    {
      name: 'a chosen drive that is not connected keeps nothing with connected only',
      input: { connectedOnly: true, volumeId: 'vol-b' },
      connected: ['vol-a'],
      rows: [],
      facets: [0, 0, 0, 0],
    },
    {
      name: 'the drive chip keeps that drive',
      input: { volumeId: 'vol-b' },
      rows: ['vol-b:trip-b.braw'],
      facets: [1, 0, 1, 1],
    },
    {
      name: 'the drive chip of a hidden drive keeps nothing',
      input: { volumeId: 'vol-h' },
      rows: [],
      facets: [0, 0, 0, 0],
    },
    {
      name: 'an empty hidden list hides nothing',
      input: { volumeId: 'vol-h' },
      scope: OPEN,
      rows: ['vol-h:trip-h.mov'],
      facets: [1, 0, 1, 1],
    },
    {
      name: 'malformed chips count as absent',
      input: { kind: 42, video: 'yes', overOneGb: 1, connectedOnly: 'true', volumeId: 7 },
      rows: [...allA, 'vol-a:Trip/trip over.jpg', 'vol-a:trip.mov', 'vol-b:trip-b.braw'],
      facets: [6, 2, 4, 3],
    },
  ];

  // The default for `connected` applies only when a case leaves the field out. An explicit `[]`
  // stays empty, which the case with nothing plugged in relies on.
  it.each(cases)('$name', ({ input, connected = ['vol-a', 'vol-b'], scope, rows, facets }) => {
    const filters = resolveSearchFilters(input, connected);
    const used = scope ?? HIDING_H;
    const [all, folders, files, video] = facets;
    const counts = { all, folders, files, video };
    // Counted on their own, and again right after the search, which may answer them from its rows.
    expect(countSearchFacets(catalogue.db, 'trip', used, filters)).toEqual(counts);
    // `sort` reorders the case's own array in place. The cases that use `allA` spread it into a
    // new array, so the shared list keeps its order.
    expect(paths(runSearch(catalogue.db, 'trip', used, filters))).toEqual(rows.sort());
    expect(countSearchFacets(catalogue.db, 'trip', used, filters)).toEqual(counts);
  });

  // Both writers run the same change. The first passes no connection, so the callback falls back
  // to `catalogue.db`; the second passes its own. Counts remembered from a search have to be
  // dropped in both situations, including a write that the searching connection did not make
  // itself.
  it.each([
    ['this connection', (write: () => void) => write()],
    [
      'another connection',
      (write: (db: Connection) => void) => {
        // Opens the same database a second time by its name, so the delete is committed from
        // outside the connection that ran the search.
        const other = openDB(catalogue.db.name);
        try {
          write(other);
        } finally {
          // Runs even when the write throws, so the second connection is not left open while the
          // catalogue is being closed.
          other.close();
        }
      },
    ],
  ])('counts a change made by %s between a search and its counts', (_by, change) => {
    const none = resolveSearchFilters(undefined, []);
    expect(runSearch(catalogue.db, 'trip', OPEN, none)).toHaveLength(7);
    // The path is compared whole, so this removes the folder `trip.mov` on `vol-a` and leaves the
    // file `Trip/trip.mov`. One folder goes: 7 matches become 6 and 2 folders become 1, while 5
    // files and 4 videos stay.
    change((db: Connection = catalogue.db) =>
      db.prepare("DELETE FROM file_hashes WHERE entry_path = 'trip.mov'").run(),
    );
    expect(countSearchFacets(catalogue.db, 'trip', OPEN, none)).toEqual({
      all: 6,
      folders: 1,
      files: 5,
      video: 4,
    });
  });

  it('counts the whole match after a search that answered only the first 50', () => {
    catalogue.add(
      ...Array.from({ length: 60 }, (_, i) => ({ volume: 'vol-b', path: `trip ${i}.mov` })),
    );
    const none = resolveSearchFilters(undefined, []);
    expect(runSearch(catalogue.db, 'trip', OPEN, none)).toHaveLength(50);
    // The 60 new files join the 7 of the fixture. A count taken from the search's own rows would
    // stop at 50, so it can stand in only when the search returned its whole match.
    expect(countSearchFacets(catalogue.db, 'trip', OPEN, none)).toMatchObject({ all: 67 });
  });

  // When no match text can be built, both functions return before any SQL runs, so a blank query
  // never turns into a listing of the whole catalogue.
  it.each(['', '   ', '\t\n'])('a blank query %j answers nothing and zero counts', (text) => {
    const filters = resolveSearchFilters({}, []);
    expect(runSearch(catalogue.db, text, OPEN, filters)).toEqual([]);
    expect(countSearchFacets(catalogue.db, text, OPEN, filters)).toEqual({
      all: 0,
      folders: 0,
      files: 0,
      video: 0,
    });
  });
});

describe('results', () => {
  const none = resolveSearchFilters(undefined, []);

  it('returns the first 50 of 500 matches, best first, while counting all 500', () => {
    // The names run from `IMG_40000.CR3` to `IMG_40499.CR3`, so the query has to match as the
    // start of a longer number.
    catalogue.add(
      ...Array.from({ length: 500 }, (_, i) => ({
        volume: 'vol-a',
        path: `Shoot/IMG_40${String(i).padStart(3, '0')}.CR3`,
      })),
    );
    const rows = runSearch(catalogue.db, 'IMG_40', OPEN, none);
    expect(rows).toHaveLength(50);
    // A lower rank is a better hit, hence ascending order. The comparator is needed because the
    // default sort compares numbers as text.
    expect(rows.map((row) => row.rank)).toEqual(
      [...rows.map((row) => row.rank)].sort((a, b) => a - b),
    );
    expect(countSearchFacets(catalogue.db, 'IMG_40', OPEN, none).all).toBe(500);
  });

  it('answers a pasted wall of words as its first words, counts included', () => {
    catalogue.add(
      { volume: 'vol-a', path: 'Lisbon/tram 28.mov' },
      { volume: 'vol-a', path: 'Lisbon/tram 15.mov' },
      { volume: 'vol-a', path: 'Porto/tram.mov' },
    );
    // About 9,000 words, but only three different ones, in the order lisbon, tram, mov. The
    // repeats must change neither the rows nor the counts.
    const wall = `lisbon tram ${'mov '.repeat(5000)}${'tram lisbon '.repeat(2000)}`;
    expect(paths(runSearch(catalogue.db, wall, OPEN, none))).toEqual(
      paths(runSearch(catalogue.db, 'lisbon tram mov', OPEN, none)),
    );
    expect(countSearchFacets(catalogue.db, wall, OPEN, none)).toEqual(
      countSearchFacets(catalogue.db, 'lisbon tram mov', OPEN, none),
    );
    // Every word is required: `Porto/tram.mov` has "tram" and "mov" but not "lisbon", which leaves
    // the two Lisbon files.
    expect(countSearchFacets(catalogue.db, wall, OPEN, none).all).toBe(2);
  });

  it('marks the name of every one of the best 50, also with weaker hits between them', () => {
    // Name hits and path-only hits alternate, so the best 50 are spread among the others.
    catalogue.add(
      ...Array.from({ length: 70 }, (_, i) => [
        { volume: 'vol-a', path: `trip ${i}.jpg` },
        { volume: 'vol-a', path: `Trip/some/deeper/folder/photo ${i}.jpg` },
      ]).flat(),
    );
    // Names are highlighted in a second pass over the rowid range the winners span. That range
    // also holds path-only hits here, which the pass must skip without losing a winner's mark.
    const rows = runSearch(catalogue.db, 'trip', OPEN, none);
    expect(rows).toHaveLength(50);
    // `slice(5)` cuts "trip " off the name, so `trip 12.jpg` is expected as `<mark>trip</mark>
    // 12.jpg`. A path-only hit among the 50 would fail this too.
    for (const row of rows)
      expect(row.name_highlighted).toBe(`<mark>trip</mark> ${row.entry_name.slice(5)}`);
  });

  it('carries every field of a row, with the matched part of the name marked', () => {
    catalogue.add({
      volume: 'vol-a',
      path: 'Kyoto/kyoto temple.jpg',
      size: 4096,
      hash: 'a'.repeat(40),
      mtime: 1234,
    });
    const [row] = runSearch(catalogue.db, 'temple', OPEN, none);
    expect(row).toMatchObject({
      volume_id: 'vol-a',
      entry_path: 'Kyoto/kyoto temple.jpg',
      entry_name: 'kyoto temple.jpg',
      entry_type: 'file',
      size_bytes: 4096,
      extension: 'jpg',
      hash_meta: 'a'.repeat(40),
      mtime: 1234,
      name_highlighted: 'kyoto <mark>temple</mark>.jpg',
    });
    // Only the type is checked, since the value depends on the contents of the index.
    expect(typeof row.rank).toBe('number');
    // A filter makes the name hits join `file_hashes`, a different form of the query, and the
    // highlight has to survive it.
    const [filtered] = runSearch(
      catalogue.db,
      'temple',
      OPEN,
      resolveSearchFilters({ kind: 'files' }, []),
    );
    expect(filtered.name_highlighted).toBe('kyoto <mark>temple</mark>.jpg');
  });

  it('finds an entry through a folder of its path, with the name left unmarked', () => {
    catalogue.add({ volume: 'vol-a', path: 'Portugal/beach.jpg' });
    const rows = runSearch(catalogue.db, 'portugal', OPEN, none);
    // Only the name column is highlighted, so a match in the folder part returns the name without
    // markers.
    expect(rows.map((row) => [row.entry_path, row.name_highlighted])).toEqual([
      ['Portugal/beach.jpg', 'beach.jpg'],
    ]);
  });

  it('leaves markup characters of a name as they are, around the only markers', () => {
    catalogue.add({ volume: 'vol-a', path: '<img src=x> & trip.txt' });
    const [row] = runSearch(catalogue.db, 'trip', OPEN, none);
    expect(row.name_highlighted).toBe('<img src=x> & <mark>trip</mark>.txt');
  });

  it('finds an image through its description once, with its plain name', () => {
    catalogue.add(
      { volume: 'vol-a', path: 'DCIM/DSC0001.jpg' },
      { volume: 'vol-a', path: 'gone.jpg' },
    );
    catalogue.describe('vol-a', 'DCIM/DSC0001.jpg', 'a sunny beach with two surfers');
    // Descriptions reach the results through a join on drive and path, so one whose file has no
    // indexed row drops out of both the search and the counts.
    catalogue.describe('vol-a', 'DCIM/missing.jpg', 'another beach, file no longer indexed');
    const rows = runSearch(catalogue.db, 'beach', OPEN, none);
    expect(rows.map((row) => [row.entry_path, row.name_highlighted])).toEqual([
      ['DCIM/DSC0001.jpg', 'DSC0001.jpg'],
    ]);
    expect(countSearchFacets(catalogue.db, 'beach', OPEN, none).all).toBe(1);
  });

  it('ranks a file by its better hit, with the plain name when the description wins', () => {
    // "beach" is in every name, so the name hits rank weakly; only one description has it.
    catalogue.add(
      ...Array.from({ length: 20 }, (_, i) => ({ volume: 'vol-a', path: `beach ${i}.jpg` })),
    );
    catalogue.describe('vol-a', 'beach 7.jpg', 'waves breaking on a beach');
    // These ten lack the word, so "beach" occurs in 1 of 11 descriptions but in 20 of 20 names.
    // The rarer word ranks stronger, which puts `beach 7.jpg` first.
    for (let i = 10; i < 20; i++)
      catalogue.describe('vol-a', `beach ${i}.jpg`, `a red bicycle ${i}`);
    const rows = runSearch(catalogue.db, 'beach', OPEN, none);
    expect(rows).toHaveLength(20);
    expect(rows[0]).toMatchObject({ entry_path: 'beach 7.jpg', name_highlighted: 'beach 7.jpg' });
    expect(rows[1].name_highlighted).toMatch(/^<mark>beach<\/mark> \d+\.jpg$/);
    // `beach 7.jpg` is hit both ways but counted once, giving 20 and not 21.
    expect(countSearchFacets(catalogue.db, 'beach', OPEN, none).all).toBe(20);
  });

  it('leaves out description hits of a hidden drive or outside the filters', () => {
    // `beach.jpg` would match by name as well as by description, so hiding its drive has to work
    // on both paths. `shore.jpg` can be found only through its description.
    catalogue.add({ volume: 'vol-h', path: 'beach.jpg' }, { volume: 'vol-a', path: 'shore.jpg' });
    catalogue.describe('vol-h', 'beach.jpg', 'a beach at dawn');
    catalogue.describe('vol-a', 'shore.jpg', 'a beach at noon');
    const folders = resolveSearchFilters({ kind: 'folders' }, []);
    expect(paths(runSearch(catalogue.db, 'beach', HIDING_H, none))).toEqual(['vol-a:shore.jpg']);
    expect(runSearch(catalogue.db, 'beach', HIDING_H, folders)).toEqual([]);
    expect(countSearchFacets(catalogue.db, 'beach', HIDING_H, none)).toMatchObject({
      all: 1,
      files: 1,
    });
  });

  it('answers a file matching by name and by description once', () => {
    catalogue.add({ volume: 'vol-a', path: 'DCIM/surfers.jpg' });
    catalogue.describe('vol-a', 'DCIM/surfers.jpg', 'surfers on a beach');
    const rows = runSearch(catalogue.db, 'surfers', OPEN, none);
    expect(rows).toHaveLength(1);
    expect(countSearchFacets(catalogue.db, 'surfers', OPEN, none).all).toBe(1);
  });

  it('never fails on text a user can type', () => {
    catalogue.add({ volume: 'vol-a', path: 'a "quoted" AND (odd) name*.txt' });
    // Quotes, operators, column filters and brackets have a meaning in the full-text query
    // language, so passed on raw, several of these would be syntax errors.
    const texts = [
      '"',
      '""',
      'AND',
      'OR NOT',
      'a OR',
      '*',
      '(',
      'NEAR(a b',
      'entry_name:a',
      '^a',
      '\u0000\u0007',
      'x'.repeat(10_000),
      "'; DROP TABLE file_hashes; --",
    ];
    fc.assert(
      fc.property(
        fc.oneof(fc.constantFrom(...texts), fc.string(), fc.string({ unit: 'binary' })),
        (text) => {
          // The property is that nothing throws; which rows come back is not judged. The searches
          // only read, so all runs can share one catalogue.
          expect(Array.isArray(runSearch(catalogue.db, text, OPEN, none))).toBe(true);
          expect(countSearchFacets(catalogue.db, text, OPEN, none).all).toBeGreaterThanOrEqual(0);
        },
      ),
    );
  });

  it('answers nothing for a query text that is not text', () => {
    // The file would match the text "42", so an empty answer shows that the number is not
    // converted to a string.
    catalogue.add({ volume: 'vol-a', path: '42.txt' });
    expect(runSearch(catalogue.db, 42, OPEN, none)).toEqual([]);
    expect(countSearchFacets(catalogue.db, null, OPEN, none).all).toBe(0);
  });
});

describe('drive listings', () => {
  // `c.txt` leads the walk of 200 by its mtime, `a.txt` and `b.txt` tie and fall back to path
  // order, and the mtime of 9,000 cannot lift a file from the older walk. The folder and the other
  // drive's file have later walks but do not belong in the list.
  it('lists at most 4 recent files, the newest walk first, then the newest change', () => {
    catalogue.add(
      { volume: 'vol-a', path: 'old-new-mtime.txt', indexedAt: 100, mtime: 9_000 },
      { volume: 'vol-a', path: 'b.txt', indexedAt: 200, mtime: 50 },
      { volume: 'vol-a', path: 'a.txt', indexedAt: 200, mtime: 50 },
      { volume: 'vol-a', path: 'c.txt', indexedAt: 200, mtime: 70 },
      { volume: 'vol-a', path: 'folder', type: 'dir', indexedAt: 300 },
      { volume: 'vol-b', path: 'other.txt', indexedAt: 900 },
    );
    expect(listRecentlyIndexed(catalogue.db, 'vol-a').map((row) => row.entry_path)).toEqual([
      'c.txt',
      'a.txt',
      'b.txt',
      'old-new-mtime.txt',
    ]);
    // The oldest change of all, yet from the newer walk, so it takes the fourth place and pushes
    // `old-new-mtime.txt` out.
    catalogue.add({ volume: 'vol-a', path: 'd.txt', indexedAt: 200, mtime: 10 });
    const rows = listRecentlyIndexed(catalogue.db, 'vol-a');
    expect(rows.map((row) => row.entry_path)).toEqual(['c.txt', 'a.txt', 'b.txt', 'd.txt']);
    // Compares the exact set of fields: `mtime` decides the order but is not returned.
    expect(Object.keys(rows[0]).sort()).toEqual(
      [
        'volume_id',
        'entry_path',
        'entry_name',
        'size_bytes',
        'extension',
        'hash_meta',
        'indexed_at',
      ].sort(),
    );
  });

  it('lists every entry of one drive with its six fields', () => {
    catalogue.add(
      { volume: 'vol-a', path: 'Docs', type: 'dir', size: 10 },
      { volume: 'vol-a', path: 'Docs/a.txt', size: 10 },
      { volume: 'vol-b', path: 'b.txt' },
    );
    const rows = listVolumeEntries(catalogue.db, 'vol-a');
    // Sorted here because the listing promises no order.
    expect(rows.map((row) => row.entry_path).sort()).toEqual(['Docs', 'Docs/a.txt']);
    // `toEqual` also rejects extra fields. No hash was given for this entry, so only its form is
    // checked.
    expect(rows.find((row) => row.entry_path === 'Docs')).toEqual({
      entry_type: 'dir',
      entry_path: 'Docs',
      entry_name: 'Docs',
      size_bytes: 10,
      extension: null,
      hash_meta: expect.stringMatching(/^[0-9a-f]{40}$/),
    });
  });
});
