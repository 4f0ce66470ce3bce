/*
 * Checks the rules that turn search rows into what the panel shows, using rows built in memory.
 * Grouping comes first because its `displayRows` order is what selection later walks. The
 * remaining cases pin down when a query counts as a new search, how the summary and highlighted
 * names read, and where image matches join the rows.
 */
import { describe, expect, it } from 'vitest';
import { searchFilters } from '../../shell/shared/search-filters.js';
import type { SearchResultRow } from '../../shell/bridge/index.js';
import {
  buildResultGroups,
  highlightParts,
  moveSelection,
  resultSummary,
  rowKey,
  searchKey,
  selectedRow,
} from './panel-model.js';

/**
 * The path comes from the name, so a row's key can be predicted: `row('b')` has the key
 * `vol-a:photos/b`, which the selection tests spell out by hand.
 */
function row(name: string, type: 'file' | 'dir' = 'file', volumeId = 'vol-a'): SearchResultRow {
  return {
    volume_id: volumeId,
    entry_path: `photos/${name}`,
    entry_name: name,
    entry_type: type,
    size_bytes: 10,
    extension: type === 'dir' ? null : 'jpg',
    hash_meta: null,
    mtime: null,
    name_highlighted: name,
    rank: -1,
  };
}

const many = (count: number, prefix: string, type: 'file' | 'dir') =>
  Array.from({ length: count }, (_, index) => row(`${prefix}${index}`, type));

describe('result groups', () => {
  // The 39 rows split into 1 top hit, 8 folders and 30 files. The caps cut what is listed, to 26
  // display rows, but not the counts, which are taken before slicing.
  it('shows 5 folders and 20 files below the top hit, counting all of them', () => {
    const rows = [row('IMG_40.jpg'), ...many(8, 'dir', 'dir'), ...many(30, 'file', 'file')];
    const groups = buildResultGroups(rows, 'IMG_40');
    expect(groups.topHit?.entry_name).toBe('IMG_40.jpg');
    expect(groups.folders).toHaveLength(5);
    expect(groups.folderCount).toBe(8);
    expect(groups.files).toHaveLength(20);
    expect(groups.fileCount).toBe(30);
    expect(groups.displayRows.map((r) => r.entry_name)).toEqual([
      'IMG_40.jpg',
      ...groups.folders.map((r) => r.entry_name),
      ...groups.files.map((r) => r.entry_name),
    ]);
  });

  // The top hit is taken off before the split by type, so a lone folder doesn't appear a second
  // time under folders.
  it('puts a single result in the top hit alone', () => {
    const groups = buildResultGroups([row('dir0', 'dir')], 'dir');
    expect(groups.topHit?.entry_name).toBe('dir0');
    expect(groups.folders).toEqual([]);
    expect(groups.files).toEqual([]);
    expect(groups.displayRows).toHaveLength(1);
  });

  // Both sides are lowercased and the query is trimmed first, so a prefix such as `Portu` doesn't
  // count as exact.
  it.each([
    ['Portugal', '  portugal ', true],
    ['Portugal', 'Portu', false],
  ])('top hit %s for query %j is an exact name: %s', (name, query, exact) => {
    expect(buildResultGroups([row(name, 'dir')], query).exactName).toBe(exact);
  });

  it('has no rows and no top hit without results', () => {
    const groups = buildResultGroups([], 'x');
    expect(groups.topHit).toBeNull();
    expect(groups.displayRows).toEqual([]);
  });
});

describe('selection', () => {
  const rows = [row('a'), row('b'), row('c')];

  // `toBe` checks identity: the selected row has to be the very object in the list, because
  // callers look up its position with `indexOf`.
  it('keeps the row last selected while it is shown, else falls back to the first', () => {
    expect(selectedRow(rows, rowKey(rows[1]))).toBe(rows[1]);
    expect(selectedRow(rows, 'vol-a:gone')).toBe(rows[0]);
    expect(selectedRow([], null)).toBeNull();
  });

  // A null key already stands for the first row, so one step down lands on `b`, not `a`. Steps
  // past either end are clamped: from `c`, index 2 + 1 is cut back to 2.
  it.each([
    [null, 1, 'b'],
    ['b', 1, 'c'],
    ['c', 1, 'c'],
    ['b', -1, 'a'],
    ['a', -1, 'a'],
  ] as const)('from %s, a step of %i selects %s', (from, step, to) => {
    const fromKey = from === null ? null : `vol-a:photos/${from}`;
    expect(moveSelection(rows, fromKey, step)).toBe(`vol-a:photos/${to}`);
  });

  it('tells rows on different drives apart by their key', () => {
    expect(rowKey(row('a', 'file', 'vol-a'))).not.toBe(rowKey(row('a', 'file', 'vol-b')));
  });
});

describe('search key', () => {
  // The key is JSON text, which depends on field order, so the filters have to be completed into
  // one fixed shape first. Otherwise equal filters would look like a new search.
  it('keys a partial record as its complete one, whatever the order of its fields', () => {
    const complete = searchFilters({ video: true });
    expect(searchKey('IMG_40', { video: true })).toBe(searchKey('IMG_40', complete));
    expect(searchKey('IMG_40', { volumeId: 'v', kind: 'files' })).toBe(
      searchKey('IMG_40', { kind: 'files', volumeId: 'v' }),
    );
    expect(searchKey('IMG_40', { kind: 'all', video: false })).toBe(searchKey('IMG_40', {}));
  });

  // The set catches two filters that collapse into one key, and the last check catches a filter
  // that leaves the key unchanged.
  it('ignores spaces around the query but not a change of any filter', () => {
    const filters = searchFilters();
    expect(searchKey('IMG_40 ', filters)).toBe(searchKey(' IMG_40', filters));
    const changed = [
      { video: true },
      { overOneGb: true },
      { connectedOnly: true },
      { kind: 'files' as const },
      { volumeId: 'vol-a' },
    ];
    const keys = new Set(changed.map((change) => searchKey('IMG_40', { ...filters, ...change })));
    expect(keys.size).toBe(changed.length);
    expect(keys.has(searchKey('IMG_40', filters))).toBe(false);
  });
});

describe('texts', () => {
  // Times have a floor of 0.01 s, so 3 ms doesn't read as 0.00, and 1234 ms rounds to 1.23.
  it.each([
    [{ all: 1, folders: 0, files: 1, video: 0 }, 3, '1 result · 0.01 s'],
    [{ all: 12345, folders: 0, files: 1, video: 0 }, 1234, '12,345 results · 1.23 s'],
  ])('summarises %j in %i ms as %s', (facets, ms, text) => {
    expect(resultSummary(facets, ms)).toBe(text);
  });

  // A marker counts when an opening one is followed by a closing one. An unclosed opening, a stray
  // closing or a different letter case stays visible as text.
  it.each([
    [
      '<mark>IMG_40</mark>12.jpg',
      [
        ['IMG_40', true],
        ['12.jpg', false],
      ],
    ],
    ['a<b>c</b>', [['a<b>c</b>', false]]],
    ['<mark>x', [['<mark>x', false]]],
    [
      '</mark>y<mark>z</mark>',
      [
        ['</mark>y', false],
        ['z', true],
      ],
    ],
    ['<MARK>q</MARK>', [['<MARK>q</MARK>', false]]],
  ])('reads %j as marked and plain parts', (text, parts) => {
    expect(highlightParts(text).map((part) => [part.text, part.marked])).toEqual(parts);
  });
});

describe('image matches', () => {
  const match = (name: string, volumeId = 'vol-a') => ({
    volume_id: volumeId,
    entry_path: `photos/${name}`,
    entry_name: name,
    size_bytes: 10,
    extension: 'jpg',
    hash_meta: null,
    description: 'a beach at dusk',
    distance: 0.2,
  });

  // `beach.jpg` becomes the top hit and `dusk.jpg` a file, so the `dusk.jpg` match has a key
  // already shown and is dropped. The match carries no highlighted name, so its plain name takes
  // that place.
  it('follow the files in the arrow-key order, leaving out rows already shown', () => {
    const groups = buildResultGroups([row('beach.jpg'), row('dusk.jpg')], 'beach', [
      match('dusk.jpg'),
      match('sunset.jpg'),
    ]);
    expect(groups.images.map((r) => r.entry_name)).toEqual(['sunset.jpg']);
    expect(groups.images[0].name_highlighted).toBe('sunset.jpg');
    expect(groups.displayRows.map((r) => r.entry_name)).toEqual([
      'beach.jpg',
      'dusk.jpg',
      'sunset.jpg',
    ]);
  });
});
