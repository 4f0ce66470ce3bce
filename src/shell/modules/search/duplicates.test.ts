/*
 * Checks the full duplicate scan and the lookup by fingerprint against a catalogue created anew
 * for each test. Entries added without a hash share a fingerprint when name and size agree, so the
 * scan tests steer grouping through those two; the lookup tests set hashes by hand to have known
 * keys. Passing a scope with a hidden drive beside the open one shows what visibility changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findAllDuplicates, findDupeGroups, findDupeLocationsForFile } from './duplicates.js';
import { createTestCatalogue, type TestCatalogue } from './test-support/catalogue.js';
import type { SearchScope } from './types.js';

const OPEN: SearchScope = { hiddenVolumes: [] };

let catalogue: TestCatalogue;
beforeEach(() => {
  catalogue = createTestCatalogue();
});
afterEach(() => catalogue.close());

/**
 * Keeps the scan's own order of groups and locations, so comparing a summary also checks the
 * sorting.
 */
function groupSummary(scope: SearchScope) {
  return findAllDuplicates(catalogue.db, scope).map((group) => [
    group.entryName,
    group.locations.map((l) => `${l.volume_id}:${l.entry_path}`),
  ]);
}

describe('the full duplicate scan', () => {
  // Both copies share name and size, so a missing group points to the floor or the noise list. The
  // floor is inclusive: 1023 fails `>= 1024`, 1024 passes. Noise names match by exact case, so
  // `.ds_store` is reported.
  it.each([
    ['one byte under the floor', 'small.txt', 1023, false],
    ['exactly the floor', 'small.txt', 1024, true],
    ['a noise name', '.DS_Store', 4096, false],
    ['a noise name differing in case', '.ds_store', 4096, true],
    ['Thumbs.db', 'Thumbs.db', 4096, false],
  ])('%s on two drives: reported %s', (_label, name, size, reported) => {
    catalogue.add(
      { volume: 'vol-a', path: `x/${name}`, size },
      { volume: 'vol-b', path: `y/${name}`, size },
    );
    expect(findAllDuplicates(catalogue.db, OPEN)).toHaveLength(reported ? 1 : 0);
  });

  it('groups files and folders alike, with copies on one drive, ordered by drive and path', () => {
    // The 40,000-byte Wedding gets another fingerprint than the two of 50,000 and stays out of
    // their group. The clips are added z before a, so their listed order must come from the query.
    catalogue.add(
      { volume: 'vol-b', path: 'Backup/Wedding', type: 'dir', size: 50_000 },
      { volume: 'vol-a', path: 'Wedding', type: 'dir', size: 50_000 },
      { volume: 'vol-a', path: 'Other/Wedding', type: 'dir', size: 40_000 },
      { volume: 'vol-a', path: 'z/clip.mov', size: 9_999 },
      { volume: 'vol-a', path: 'a/clip.mov', size: 9_999 },
      { volume: 'vol-a', path: 'unique.mov', size: 9_999 },
    );
    const groups = findAllDuplicates(catalogue.db, OPEN);
    expect(groups.map((g) => g.hashMeta)).toEqual([...groups.map((g) => g.hashMeta)].sort());
    const byName = Object.fromEntries(groups.map((g) => [g.entryName, g]));
    expect(byName['Wedding']).toEqual({
      hashMeta: expect.stringMatching(/^[0-9a-f]{40}$/),
      entryName: 'Wedding',
      sizeBytes: 50_000,
      extension: null,
      locations: [
        { volume_id: 'vol-a', entry_path: 'Wedding', entry_name: 'Wedding' },
        { volume_id: 'vol-b', entry_path: 'Backup/Wedding', entry_name: 'Wedding' },
      ],
    });
    expect(byName['clip.mov'].locations.map((l) => l.entry_path)).toEqual([
      'a/clip.mov',
      'z/clip.mov',
    ]);
    expect(byName['clip.mov'].extension).toBe('mov');
    expect(groups).toHaveLength(2);
  });

  it('neither forms nor lists a group through a hidden drive', () => {
    // pair.mov repeats in the table, but the second count skips vol-h and finds one copy, so no
    // group forms. trio.mov keeps two visible copies, and the outer query must still leave out its
    // hidden third.
    catalogue.add(
      { volume: 'vol-a', path: 'pair.mov', size: 5_000 },
      { volume: 'vol-h', path: 'pair.mov', size: 5_000 },
      { volume: 'vol-a', path: 'trio.mov', size: 5_000 },
      { volume: 'vol-b', path: 'trio.mov', size: 5_000 },
      { volume: 'vol-h', path: 'trio.mov', size: 5_000 },
    );
    expect(groupSummary({ hiddenVolumes: ['vol-h'] })).toEqual([
      ['trio.mov', ['vol-a:trio.mov', 'vol-b:trio.mov']],
    ]);
    expect(groupSummary(OPEN)).toHaveLength(2);
  });

  it('ignores rows without a fingerprint', () => {
    // Grouping would put equal empty strings, and NULLs too, into one group; `hash_meta > ''`
    // drops both first.
    catalogue.add(
      { volume: 'vol-a', path: 'n1.bin', hash: null },
      { volume: 'vol-b', path: 'n2.bin', hash: null },
      { volume: 'vol-a', path: 'e1.bin', hash: '' },
      { volume: 'vol-b', path: 'e2.bin', hash: '' },
    );
    expect(findAllDuplicates(catalogue.db, OPEN)).toEqual([]);
  });
});

describe('duplicate lookup', () => {
  beforeEach(() => {
    catalogue.add(
      { volume: 'vol-a', path: '.DS_Store', size: 4096, hash: 'd'.repeat(40) },
      { volume: 'vol-b', path: 'sub/.DS_Store', size: 4096, hash: 'd'.repeat(40) },
      { volume: 'vol-a', path: 'tiny.txt', size: 3, hash: 't'.repeat(40) },
      { volume: 'vol-a', path: 'kept.mov', hash: 'k'.repeat(40) },
      { volume: 'vol-h', path: 'kept.mov', hash: 'k'.repeat(40) },
    );
  });
  const scope: SearchScope = { hiddenVolumes: ['vol-h'] };

  it('lists every visible location, without the size floor or noise names', () => {
    // The repeated `d` key is asked once, and `t` answers with its single copy because the lookup
    // needs no second one. Volumes are sorted here since that query has no ORDER BY.
    const groups = findDupeGroups(
      catalogue.db,
      ['d'.repeat(40), 't'.repeat(40), 'd'.repeat(40)],
      scope,
    );
    expect(Object.keys(groups).sort()).toEqual(['d'.repeat(40), 't'.repeat(40)]);
    expect(groups['d'.repeat(40)].map((l) => l.volume_id).sort()).toEqual(['vol-a', 'vol-b']);
    expect(groups['t'.repeat(40)]).toEqual([
      { volume_id: 'vol-a', entry_path: 'tiny.txt', entry_name: 'tiny.txt' },
    ]);
  });

  // The first two cases return before any SQL runs; the unknown fingerprint is queried and matches
  // no row.
  it.each([
    ['no fingerprints', []],
    ['only empty and malformed ones', ['', null, 7]],
    ['an unknown one', ['0'.repeat(40)]],
  ])('answers an empty map for %s', (_label, fingerprints) => {
    expect(findDupeGroups(catalogue.db, fingerprints, scope)).toEqual({});
  });

  it('lists the entry alone when only hidden copies remain', () => {
    expect(findDupeLocationsForFile(catalogue.db, 'k'.repeat(40), scope)).toEqual([
      { volume_id: 'vol-a', entry_path: 'kept.mov', entry_name: 'kept.mov' },
    ]);
    expect(findDupeLocationsForFile(catalogue.db, 'k'.repeat(40), OPEN)).toHaveLength(2);
  });

  // `__proto__` passes the string check and is read from the map; on an ordinary object that would
  // give Object.prototype instead of falling back to the empty list.
  it.each([[''], [undefined], [42], ['__proto__']])(
    'answers an empty list for the fingerprint %j',
    (fingerprint) => {
      expect(findDupeLocationsForFile(catalogue.db, fingerprint, scope)).toEqual([]);
    },
  );
});
