/*
 * Checks the volume walk, its name rules and the pipeline that stores its result, using real
 * folders and files. `drive` builds a temporary tree, `walk` runs the walk on it and collects the
 * entries, and `paths` sorts them for comparison. Several tests change the tree from inside the
 * progress callback, which runs synchronously during the walk, to imitate a drive or folder that
 * goes away. Every tree registers its removal in `cleanups`, which is emptied after each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { computeDirMetaHash, computeFileMetaHash, diskPath } from '../../shared/index.js';
import { isHiddenName, isHiddenPath } from './hidden.js';
import { runPipeline, walkAndStorePipeline } from './pipeline.js';
import { fileExtension, unreadableReport, walkVolume } from './steps/walk.js';
import { createTestDataFolder, tempFolder, writeTree } from './test-support/folders.js';
import type { Connection, WalkedEntry } from './types.js';

const noop = () => {};

/**
 * Its presence at the root decides between two outcomes below: when `a`, `b` and this file vanish
 * the walk must throw, and when only `a` and `b` vanish it must finish.
 */
const MARKER = '.velmora-volume-id';

const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it returns it, so no cleanup runs again after a later test.
afterEach(() => cleanups.splice(0).forEach((f) => f()));

/**
 * Keys are paths below the root and values are sizes in bytes; a key ending in a slash, such as
 * 'empty/', stands for an empty folder.
 */
function drive(files: Record<string, number> = {}): string {
  const folder = tempFolder('walk');
  cleanups.push(folder.remove);
  writeTree(folder.path, files);
  return folder.path;
}

/** The walk alone, with what it hands on collected in walk order. */
function walk(mountPoint: string, emit: (e: string, p: unknown) => void = () => {}) {
  const walkedEntries: WalkedEntry[] = [];
  // One collector serves files and folders, so the list keeps their order relative to each other.
  const collect = (entry: WalkedEntry) => walkedEntries.push(entry);
  const outcome = walkVolume(mountPoint, { file: collect, folder: collect }, emit);
  return { ...outcome, walkedEntries };
}
/**
 * Sorted, since the order in which a folder lists its entries depends on the file system.
 */
const paths = (walked: { walkedEntries: WalkedEntry[] }) =>
  walked.walkedEntries.map((e) => e.path).sort();

describe('hidden names', () => {
  it.each([
    ['.DS_Store', true],
    ['._IMG_4012.JPG', true],
    ['IMG_4012.JPG', false],
    ['a.b', false],
  ])('isHiddenName(%j) is %j', (name, hidden) => expect(isHiddenName(name)).toBe(hidden));

  // One hidden segment anywhere hides the whole path, with either slash as separator. The empty
  // path has no such segment and is not hidden.
  it.each([
    ['2019/.git/config', true],
    ['2019\\.git\\config', true],
    ['.Trashes', true],
    ['2019/shoot/IMG_4012.JPG', false],
    ['', false],
  ])('isHiddenPath(%j) is %j', (path, hidden) => expect(isHiddenPath(path)).toBe(hidden));
});

describe('fileExtension', () => {
  // Only what follows the last dot counts, its case is kept, and a name ending in a dot has no
  // extension.
  it.each([
    ['photo.JPG', 'JPG'],
    ['archive.tar.gz', 'gz'],
    ['README', null],
    ['trailing.', null],
    ['A001_C002.braw', 'braw'],
  ])('%j -> %j', (name, extension) => expect(fileExtension(name)).toBe(extension));
});

describe('walkStep', () => {
  it('lists files and folders, each folder before its contents, and skips hidden entries', () => {
    const root = drive({
      '2019/Kraków Wedding/IMG_4012.JPG': 10,
      '2019/.git/config': 3,
      '.Spotlight-V100/store.db': 5,
      '.DS_Store': 1,
      'empty/': 0,
    });
    const context = walk(root);
    expect(paths(context)).toEqual([
      '2019',
      '2019/Kraków Wedding',
      '2019/Kraków Wedding/IMG_4012.JPG',
      'empty',
    ]);
    // Taken unsorted, because the point here is that a parent is handed on before its children.
    const order = context.walkedEntries.map((e) => e.path);
    expect(order.indexOf('2019')).toBeLessThan(order.indexOf('2019/Kraków Wedding'));
    const file = context.walkedEntries.find((e) => e.entryType === 'file');
    expect(file).toMatchObject({ name: 'IMG_4012.JPG', extension: 'JPG', sizeBytes: 10 });
    // Equal to its own floor, so the time is a whole number without a fraction.
    expect(file?.mtime).toBe(Math.floor(file!.mtime));
    // A folder's size is the total of the files walked below it.
    expect(context.walkedEntries.find((e) => e.path === '2019')).toMatchObject({
      sizeBytes: 10,
      mtime: 0,
      extension: null,
    });
    // Three folders and one file; hidden entries are not counted.
    expect(context.walked).toBe(4);
  });

  it('reports progress every 500 entries and once more at the end', () => {
    const files: Record<string, number> = {};
    // 1200 files spread over the folders d0, d1 and d2 make 1203 entries, so the last report falls
    // between two multiples of 500.
    for (let i = 0; i < 1200; i += 1) files[`d${i % 3}/f${i}.txt`] = 0;
    const events: unknown[] = [];
    walk(drive(files), (event, payload) => events.push([event, payload]));
    expect(events).toEqual([
      ['progress', { phase: 'walk', count: 500 }],
      ['progress', { phase: 'walk', count: 1000 }],
      ['progress', { phase: 'walk', count: 1203, done: true }],
    ]);
  });

  it('walks a drive holding only hidden entries to an empty list', () => {
    const events: unknown[] = [];
    // Even with nothing to count the closing event is sent, so a listener still learns that the
    // walk ended.
    const context = walk(drive({ '.Trashes/x': 1, '.DS_Store': 1 }), (e, p) => events.push(p));
    expect(context.walkedEntries).toEqual([]);
    expect(events).toEqual([{ phase: 'walk', count: 0, done: true }]);
  });

  it('completes on awkward names, deep nesting, links, link loops and pipes', () => {
    const root = drive();
    // The last name has 251 + 4 = 255 characters, the longest that common file systems accept.
    const names = [
      'with space.txt',
      `quote's "double".txt`,
      'new\nline.txt',
      'back\\slash.txt',
      '100% off_sale.txt',
      'emoji 📷.jpg',
      'Cafe\u0301 décomposé.txt',
      `${'x'.repeat(251)}.txt`,
    ];
    for (const name of names) writeFileSync(join(root, name), 'x');
    let deep = root;
    for (let i = 0; i < 200; i += 1) deep = join(deep, 'd');
    mkdirSync(deep, { recursive: true });
    writeFileSync(join(deep, 'bottom.txt'), 'abc');
    mkdirSync(join(root, 'loop'));
    // This link leads from `loop` back to the root, and the next one from `loop` to itself; a walk
    // that followed either would go round in circles.
    symlinkSync('..', join(root, 'loop', 'up'));
    symlinkSync(join(root, 'loop'), join(root, 'loop', 'self'));
    symlinkSync('/nowhere', join(root, 'dangling'));
    // Opening a pipe for reading blocks until a writer appears, so a walk that opened it would
    // hang here.
    execFileSync('mkfifo', [join(root, 'pipe')]);

    const context = walk(root);
    const found = paths(context);
    for (const name of names) expect(found).toContain(name);
    expect(found).toContain(`${'d/'.repeat(200)}bottom.txt`);
    expect(found.filter((p) => /(^|\/)(up|self|dangling|pipe)$/.test(p))).toEqual([]);
    // 8 awkward names, 200 nested folders, `bottom.txt` and the folder `loop` make 210 entries;
    // links and the pipe add none.
    expect(found).toHaveLength(names.length + 200 + 1 + 1);
  });

  it('gives every byte name its own entry path, which opens the real file', () => {
    // Names are built as buffers because a JavaScript string written as UTF-8 cannot produce these
    // bytes.
    const root = drive();
    const raw = (...parts: (string | number[])[]) =>
      Buffer.concat([Buffer.from(`${root}/`), ...parts.map((p) => Buffer.from(p as never))]);
    const rawFolder = raw('bad', [0xff, 0xfe]);
    mkdirSync(rawFolder);
    writeFileSync(Buffer.concat([rawFolder, Buffer.from('/inner.txt')]), 'abcd');
    // Two names that differ only in bytes that do not decode, and a Latin-1 name.
    writeFileSync(raw('x', [0xff]), '1');
    writeFileSync(raw('x', [0xfe]), '22');
    writeFileSync(raw('caf', [0xe9], '.txt'), '333');
    const context = walk(root);
    // Each byte that does not decode appears as U+FFFD followed by its two hex digits, so 0xff and
    // 0xfe stay distinct where plain decoding would turn both names into the same text.
    expect(paths(context)).toEqual([
      'bad\uFFFDFF\uFFFDFE',
      'bad\uFFFDFF\uFFFDFE/inner.txt',
      'caf\uFFFDE9.txt',
      'x\uFFFDFE',
      'x\uFFFDFF',
    ]);
    for (const entry of context.walkedEntries.filter((e) => e.entryType === 'file')) {
      // `diskPath` turns the entry path back into the name on disk. The four files have 1, 2, 3
      // and 4 bytes, so a matching length proves that the right one was opened.
      const opened = readFileSync(diskPath(`${root}/${entry.path}`));
      expect(opened.length).toBe(entry.sizeBytes);
    }
    expect(context.walkedEntries.find((e) => e.path === 'caf\uFFFDE9.txt')?.extension).toBe('txt');
  });

  it.each([
    ['renamed', (root: string) => renameSync(root, `${root}-gone`)],
    [
      'emptied, its id marker with it',
      (root: string) =>
        execFileSync('rm', ['-rf', join(root, 'a'), join(root, 'b'), join(root, MARKER)]),
    ],
  ])('fails when the drive disappears mid-walk (mount folder %s)', (_how, vanish) => {
    const files: Record<string, number> = {};
    // 1500 files ensure that the first progress event, at 500 entries, comes while much of the
    // tree is still unread.
    for (let i = 0; i < 1500; i += 1) files[`${i < 750 ? 'a' : 'b'}/f${i}`] = 1;
    const root = drive(files);
    writeFileSync(join(root, MARKER), 'vol-walk');
    // The renamed folder lies beside the original and needs a removal of its own; `-f` lets the
    // command succeed in the case that renames nothing.
    cleanups.push(() => execFileSync('rm', ['-rf', `${root}-gone`]));
    let vanished = false;
    // Acts on the first event only, since renaming a root that is already gone would itself throw.
    const emit = () => {
      if (!vanished) vanish(root);
      vanished = true;
    };
    expect(() => walk(root, emit)).toThrow(/ENOENT/);
  });

  it('skips a subtree deleted mid-walk while the drive stays, and keeps its paths', () => {
    const files: Record<string, number> = { 'keep.txt': 1 };
    for (let i = 0; i < 1500; i += 1) files[`${i < 750 ? 'a' : 'b'}/f${i}`] = 1;
    const root = drive(files);
    writeFileSync(join(root, MARKER), 'vol-walk');
    let vanished = false;
    const context = walk(root, () => {
      if (!vanished) execFileSync('rm', ['-rf', join(root, 'a'), join(root, 'b')]);
      vanished = true;
    });
    expect(paths(context)).toContain('keep.txt');
    expect(paths(context)).not.toContain('b');
    // The vanished folders are reported as kept paths and not as unreadable ones, so a caller can
    // tell the two cases apart.
    expect(context.keptPaths).toEqual(expect.arrayContaining(['a', 'b']));
    expect(context.unreadablePaths).toEqual([]);
  });
});

describe('unreadableReport', () => {
  it('counts every unreadable folder and names the first three, long ones cut', () => {
    // 100 times 5 characters plus 3 make 503, cut to 60 with an ellipsis in the middle, so that
    // both the start and the end stay recognisable.
    const long = `${'deep/'.repeat(100)}end`;
    const report = unreadableReport(['Private', long, 'b', 'c']);
    expect(report.count).toBe(4);
    expect(report.examples).toHaveLength(3);
    expect(report.examples[0]).toBe('Private');
    expect(report.examples[1]).toHaveLength(60);
    expect(report.examples[1]).toMatch(/^deep\/deep.*….*\/end$/);
  });
});

describe('walk, hash and store', () => {
  it('gives folders the total of every file below them and every entry its meta hash', () => {
    const root = drive({
      'top/a.bin': 10,
      'top/b.bin': 20,
      'top/sub/c.bin': 5,
      'top/empty/': 0,
      README: 7,
    });
    const data = createTestDataFolder();
    cleanups.push(data.remove);
    const context = runPipeline(walkAndStorePipeline, data.workerContext('vol', root), noop);
    context.searchDb.close();
    const rows = context.volumeDB
      .prepare('SELECT path, size_bytes AS sizeBytes, hash_meta AS hashMeta FROM entries')
      .all() as { path: string; sizeBytes: number; hashMeta: string }[];
    const byPath = new Map(rows.map((row) => [row.path, row]));
    // 10 + 20 directly inside plus 5 from `top/sub` gives 35, so totals rise through all levels.
    expect(byPath.get('top')?.sizeBytes).toBe(35);
    expect(byPath.get('top/sub')?.sizeBytes).toBe(5);
    expect(byPath.get('top/empty')?.sizeBytes).toBe(0);
    expect(byPath.get('top')?.hashMeta).toBe(computeDirMetaHash('top', 35));
    // The hash takes the folder's own name, 'empty', and not its path.
    expect(byPath.get('top/empty')?.hashMeta).toBe(computeDirMetaHash('empty', 0));
    expect(byPath.get('top/a.bin')?.hashMeta).toBe(computeFileMetaHash('a.bin', 10, 'bin'));
    // A missing extension enters the hash as an empty string.
    expect(byPath.get('README')?.hashMeta).toBe(computeFileMetaHash('README', 7, ''));
  });

  it('stores nothing of a walk that fails, and leaves the volume database as it was', () => {
    const files: Record<string, number> = {};
    for (let i = 0; i < 1500; i += 1) files[`${i < 750 ? 'a' : 'b'}/f${i}`] = i;
    const root = drive(files);
    writeFileSync(join(root, MARKER), 'vol-walk');
    cleanups.push(() => execFileSync('rm', ['-rf', `${root}-gone`]));
    const data = createTestDataFolder();
    cleanups.push(data.remove);
    // Reads the schema along with the rows, so a table or index that a failed run left behind or
    // dropped would show up too.
    const stored = (context: { volumeDB: Connection }) => [
      context.volumeDB.prepare('SELECT * FROM entries ORDER BY path').all(),
      context.volumeDB.prepare('SELECT name, sql FROM sqlite_master ORDER BY name').all(),
    ];
    const first = runPipeline(walkAndStorePipeline, data.workerContext('vol', root, 1000), noop);
    first.searchDb.close();
    const before = stored(first);

    const again = data.workerContext('vol', root, 2000);
    again.searchDb.close();
    let vanished = false;
    const vanish = () => {
      // Happens at the first progress event, when the second run has already walked hundreds of
      // entries.
      if (!vanished) renameSync(root, `${root}-gone`);
      vanished = true;
    };
    expect(() => runPipeline(walkAndStorePipeline, again, vanish)).toThrow(/ENOENT/);
    // A transaction left open would keep later writes on this connection from being committed.
    expect(again.volumeDB.inTransaction).toBe(false);
    expect(stored(again)).toEqual(before);
  });
});
