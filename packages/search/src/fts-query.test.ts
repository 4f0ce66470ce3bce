/*
 * Runs the output of `buildFtsQuery` through real SQLite full-text tables, because only their
 * parser and tokenizer can show that a query is accepted and finds the right rows. The suites
 * cover arbitrary input, the searches a user would type, ranking, and the caps on long text. They
 * share one database that is never emptied between tests, so rows pile up in file order; separate
 * volume ids keep the suites apart where a query filters on them. The ranking test does not
 * filter, so its expected count depends on what was added before it.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFtsQuery, MAX_QUERY_CHARACTERS, MAX_QUERY_WORDS } from './fts-query.js';
import { FTS_GLOBAL_RANK } from './schema.js';
import { createTestSearchDb, type TestSearchDb } from './test-support/search-db.js';

let t: TestSearchDb;
beforeAll(() => {
  t = createTestSearchDb();
});
afterAll(() => t.dispose());

/**
 * The table name is spliced in because SQL cannot bind identifiers; the query itself is bound.
 * `.all` matters: the MATCH text is parsed when the statement runs, so a malformed one throws here
 * and not in `prepare`.
 */
const matchAll = (table: 'fts_global' | 'fts_descriptions', query: string) =>
  t.db.prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH ?`).all(query);

describe('buildFtsQuery gives a MATCH text both tables accept', () => {
  // Text that means something to the FTS5 query syntax, mixed into arbitrary text.
  const syntax = fc.constantFrom(
    '"',
    "'",
    '*',
    '^',
    ':',
    '-',
    '+',
    '(',
    ')',
    '{',
    '}',
    '.',
    '_',
    ',',
    ' ',
    '\t',
    '\n',
    '\0',
    'AND',
    'OR',
    'NOT',
    'NEAR',
    'NEAR(a b, 2)',
    'and',
    'entry_name:x',
    'entry_path:',
    'description:',
    'rank',
    '\u0301',
    '\u19b0',
    'e\u0301',
    '\ud83c',
    '\udf89',
    '🇵🇹',
    '👩‍👩‍👧',
    '\u200d',
    '\ufeff',
    'Ⅻ',
    '한',
  );
  const text = fc
    .array(fc.oneof(syntax, fc.string({ unit: 'binary', maxLength: 8 }), fc.string()), {
      maxLength: 12,
    })
    .map((parts) => parts.join(''));

  it('for any typed text', () => {
    t.addEntry('v1', 'DCIM/IMG_4012.JPG');
    t.addDescription('v1', 'DCIM/IMG_4012.JPG', 'A tram in Lisbon');
    fc.assert(
      fc.property(text, (raw) => {
        // The assertion is that neither MATCH throws; which rows come back does not matter. An
        // empty result means there is nothing to search, so it is never sent to SQLite.
        const query = buildFtsQuery(raw);
        if (query === '') return;
        matchAll('fts_global', query);
        matchAll('fts_descriptions', query);
      }),
      { numRuns: 3000 },
    );
  });

  // The less obvious cases are a combining accent with no letter, an emoji (neither letter nor
  // digit) and a lone surrogate, which counts as a separator.
  it.each(['', ' ', '\t\n  ', '"', '***', '-- ^ :', '()', '\0', '\u0301', '🎉', '\ud800'])(
    'is empty for %j, which holds nothing to search',
    (raw) => {
      expect(buildFtsQuery(raw)).toBe('');
    },
  );

  // A kept word the tokenizer reads nothing from would be an empty phrase and empty the AND.
  it('keeps only words in which the tokenizer finds a token', () => {
    // An `instance` vocabulary table has one row per token occurrence, with `doc` holding the
    // rowid. Each character is stored under its code point, so distinct `doc` values count the
    // characters that gave at least one token.
    t.db
      .exec(`CREATE VIRTUAL TABLE fts_probe USING fts5 (text, tokenize = 'unicode61 remove_diacritics 2');
               CREATE VIRTUAL TABLE fts_probe_terms USING fts5vocab (fts_probe, instance);`);
    const insert = t.db.prepare('INSERT INTO fts_probe (rowid, text) VALUES (?, ?)');
    const kept: number[] = [];
    // One transaction for the whole Unicode range; otherwise every insert would be a commit of its
    // own.
    t.db.transaction(() => {
      for (let code = 1; code <= 0x10ffff; code++) {
        const character = String.fromCodePoint(code);
        if (buildFtsQuery(character) === '') continue;
        kept.push(code);
        insert.run(code, character);
      }
    })();
    const tokenized = t.db.prepare('SELECT count(DISTINCT doc) FROM fts_probe_terms').pluck().get();
    // Equal counts mean every kept character produced a token. The converse, a tokenizable
    // character that was dropped, is not covered by this comparison.
    expect(tokenized).toBe(kept.length);
    // The tokenizer in the probe is the one of the real tables.
    const schemas = t.db
      .prepare("SELECT sql FROM sqlite_master WHERE name IN ('fts_global', 'fts_descriptions')")
      .pluck()
      .all();
    for (const sql of schemas) expect(sql).toContain("tokenize = 'unicode61 remove_diacritics 2'");
  });
});

describe('the search box hints', () => {
  // Maps rowid to path, so expectations can be written as readable paths.
  const paths = new Map<number, string>();
  beforeAll(() => {
    const add = (path: string, type: 'file' | 'dir' = 'file') =>
      paths.set(t.addEntry('v2', path, type), path);
    add('DCIM', 'dir');
    add('DCIM/IMG_4012.JPG');
    add('DCIM/IMG_4099.CR3');
    add('DCIM/IMG_5000.JPG');
    add('DCIM/DSC_4012.JPG');
    add('Footage', 'dir');
    add('Footage/A001_C002.braw');
    add('Footage/B-Roll/clip.BRAW');
    add('Footage/clip.mov');
    add('Trips', 'dir');
    add('Trips/2019-05 Portugal', 'dir');
    add('Trips/2019-05 Portugal/IMG_0001.JPG');
    add('Trips/2019-05 Portugal/Lisbon', 'dir');
    add('Trips/2019-05 Portugal/Lisbon/tram.mov');
    add('Trips/2018 Spain/beach.jpg');
    add('Docs/Café.txt');
    add('Docs/Cafe\u0301 menu.pdf');
    add('Docs/\u1109\u1161\u110c\u1175\u11ab.png'); // 사진 as macOS stores it
    add('Docs/설명.txt');
  });

  const found = (raw: string) =>
    (
      t.db
        .prepare(
          "SELECT rowid FROM fts_global WHERE fts_global MATCH ? AND rowid IN (SELECT rowid FROM file_hashes WHERE volume_id = 'v2')",
        )
        .pluck()
        .all(buildFtsQuery(raw)) as number[]
    )
      .map((rowid) => paths.get(rowid))
      .sort();

  const portugal = [
    'Trips/2019-05 Portugal',
    'Trips/2019-05 Portugal/IMG_0001.JPG',
    'Trips/2019-05 Portugal/Lisbon',
    'Trips/2019-05 Portugal/Lisbon/tram.mov',
  ];
  // 'IMG_40' becomes the phrase "img 40*": it reaches 4012 and 4099 but neither IMG_5000 nor
  // DSC_4012. '2019 lisbon' also finds the tram file, as each word may match in the name or the
  // path. The last two rows type Hangul in the opposite form to the stored name and match only
  // because both forms are asked for.
  it.each([
    ['IMG_40', ['DCIM/IMG_4012.JPG', 'DCIM/IMG_4099.CR3']],
    ['img_40', ['DCIM/IMG_4012.JPG', 'DCIM/IMG_4099.CR3']],
    ['.braw', ['Footage/A001_C002.braw', 'Footage/B-Roll/clip.BRAW']],
    ['Portugal', portugal],
    ['portu', portugal],
    ['portugal tram', ['Trips/2019-05 Portugal/Lisbon/tram.mov']],
    ['2019 lisbon', ['Trips/2019-05 Portugal/Lisbon', 'Trips/2019-05 Portugal/Lisbon/tram.mov']],
    ['-Portugal', portugal],
    ['IMG_40 "', ['DCIM/IMG_4012.JPG', 'DCIM/IMG_4099.CR3']],
    ['cafe', ['Docs/Cafe\u0301 menu.pdf', 'Docs/Café.txt']],
    ['CAFÉ', ['Docs/Cafe\u0301 menu.pdf', 'Docs/Café.txt']],
    ['cafe\u0301 menu', ['Docs/Cafe\u0301 menu.pdf']],
    ['사진', ['Docs/\u1109\u1161\u110c\u1175\u11ab.png']],
    ['\u1109\u1165\u11af\u1106\u1167\u11bc', ['Docs/설명.txt']],
  ])('%j finds %j', (raw, expected) => {
    expect(found(raw)).toEqual(expected);
  });

  it('ranks entries whose own name matches above entries found through their path', () => {
    // Many files inside the folder, so the folder's one row must not drown among them.
    for (let i = 0; i < 40; i++)
      paths.set(t.addEntry('v2', `Trips/2019-05 Portugal/P${i}.jpg`), '');
    const portugalVisa = t.addEntry('v2', 'Docs/Scans/passport copy for Portugal visa 2019.pdf');
    const folder = [...paths].find(([, path]) => path === 'Trips/2019-05 Portugal')![0];
    const query = buildFtsQuery('Portugal');
    // The explicit expression and the rank configured on the table have to agree, so both go
    // through the same checks.
    for (const order of [FTS_GLOBAL_RANK, 'rank']) {
      const ranked = t.db
        .prepare(`SELECT rowid FROM fts_global WHERE fts_global MATCH ? ORDER BY ${order}`)
        .pluck()
        .all(query);
      // Compared as sets: these two must lead, but their order between themselves is left open.
      expect(new Set(ranked.slice(0, 2))).toEqual(new Set([folder, portugalVisa]));
      // 4 entries from the setup, 40 added photos and the visa file make 45.
      expect(ranked).toHaveLength(45);
    }
  });
});

describe('a hostile query text stays a small query', () => {
  // Splitting is unambiguous because a word never contains a space. A word with two Unicode forms
  // stays one item, `("..." OR "...")`.
  const words = (query: string) => query.split(' AND ');
  // 40 words, 8 more than the cap of 32.
  const distinct = Array.from({ length: 40 }, (_, i) => `w${i}x`);

  // Repeats are recognised by their composed, lower-cased form, and the first spelling is the one
  // kept, hence "Lisbon" for all four cases.
  it.each([
    ['a word repeated thousands of times', Array(5000).fill('a').join(' '), ['"a"*']],
    ['one word in every case', 'Lisbon LISBON lisbon LiSbOn', ['"Lisbon"*']],
    [
      'the composed and decomposed forms of one word',
      'Café Cafe\u0301 CAFÉ',
      [buildFtsQuery('Café')],
    ],
    [
      'more distinct words than the cap',
      distinct.join(' '),
      distinct.slice(0, MAX_QUERY_WORDS).map((w) => `"${w}"*`),
    ],
  ])('%s', (_case, raw, expected) => {
    expect(words(buildFtsQuery(raw))).toEqual(expected);
  });

  it('cuts a text past the length cap at its first words, at a whole character', () => {
    const long = `IMG_40 ${'🎉x'.repeat(400)} tram`;
    // Each '🎉x' is 3 UTF-16 units, so the second word has 1200. After IMG_40 there is room for
    // 506: 168 repeats take 504 and one more emoji fills the last 2. The cut ends the scan, so
    // 'tram' is not included.
    const query = buildFtsQuery(long);
    const kept = words(query);
    expect(kept).toHaveLength(2);
    expect(kept[0]).toBe('"IMG_40"*');
    // 6 characters for the first word, the rest of the cap for the second, never half a pair.
    const second = kept[1]!.slice(1, -2);
    expect(second.length).toBeLessThanOrEqual(MAX_QUERY_CHARACTERS - 6);
    expect(second.length).toBeGreaterThan(MAX_QUERY_CHARACTERS - 6 - 3);
    // With the `u` flag this class matches only unpaired surrogates, so the whole emoji in the
    // text do not trip it.
    expect(second).not.toMatch(/\p{Cs}/u);
    matchAll('fts_global', query);
  });

  it('finds by the first words of an endless text what those words find', () => {
    t.addEntry('v3', 'Trips/Lisbon tram.mov');
    const rows = (raw: string) =>
      t.db
        .prepare(
          "SELECT rowid FROM fts_global WHERE fts_global MATCH ? AND rowid IN (SELECT rowid FROM file_hashes WHERE volume_id = 'v3')",
        )
        .pluck()
        .all(buildFtsQuery(raw));
    // Repeats use up neither the word cap nor the character cap, so this reduces to the same two
    // phrases as 'lisbon tram'.
    const endless = `lisbon tram ${Array(3000).fill('lisbon tram').join(' ')}`;
    expect(rows(endless)).toEqual(rows('lisbon tram'));
    // Without this, two empty results would also satisfy the comparison above.
    expect(rows(endless)).toHaveLength(1);
  });

  it('skips words without a token before counting', () => {
    // The 600 dashes alone exceed the 512-character cap, but a word without a token is dropped
    // before its length is counted, leaving IMG the full room.
    expect(buildFtsQuery(`${'-'.repeat(600)} IMG`)).toBe('"IMG"*');
  });
});
