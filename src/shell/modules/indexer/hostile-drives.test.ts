import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { VolumeRecord } from '../../bridge/index.js';
import { diskPath, resolveEntryPoint } from '../../shared/index.js';
import { createDatabases, listVolumes } from '../db/index.js';
import { DRIVE_UNREADABLE_MESSAGE } from './failures.js';
import { runPipeline, workerPipeline } from './pipeline.js';
import { createTestDataFolder, tempFolder, writeTree } from './test-support/folders.js';

const VOLUME = 'vol-hostile';
const child = resolveEntryPoint(import.meta.url, './test-support/index-child');
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const cleanups: (() => void)[] = [];
afterEach(() =>
  cleanups
    .splice(0)
    .reverse()
    .forEach((f) => f()),
);

// Root reads every folder whatever its mode, so as root the index runs without the capabilities
// that let it: a folder at mode 000 is then as unreadable as on a user's machine.
const asRoot = process.getuid?.() === 0;
const canDropCapabilities =
  asRoot &&
  spawnSync('setpriv', ['--inh-caps=-all', '--bounding-set=-all', '--', 'true']).status === 0;
const modesHold = !asRoot || canDropCapabilities;
if (!modesHold) {
  console.warn(
    'Skipping the mode-000 drives: running as root and setpriv cannot drop capabilities.',
  );
}

/** Indexes the drive in a shell stand-in process, as a user whose folder modes hold. */
function indexInChild(dataDir: string, mountPoint: string): Promise<void> {
  const node = [...(child.fromSources ? ['--import', tsx] : []), child.filename];
  const args = [dataDir, mountPoint, VOLUME, 'exit'];
  const [command, argv] = canDropCapabilities
    ? [
        'setpriv',
        ['--inh-caps=-all', '--bounding-set=-all', '--', process.execPath, ...node, ...args],
      ]
    : [process.execPath, [...node, ...args]];
  return new Promise((resolve, reject) => {
    const shell = spawn(command, argv, { stdio: ['ignore', 'ignore', 'inherit'] });
    shell.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`))));
  });
}

function makeDrive() {
  const data = tempFolder('hostile-data');
  const drive = tempFolder('hostile-drive');
  // Modes undone first, and removed by rm, which reaches below 4096 bytes by relative steps.
  cleanups.push(
    data.remove,
    () => spawnSync('rm', ['-rf', drive.path]),
    () => spawnSync('chmod', ['-R', 'u+rwx', drive.path]),
  );
  const read = () => {
    const databases = createDatabases({ dataDir: data.path, development: false });
    try {
      const searchDb = databases.getSearchDB();
      const rows = searchDb
        .prepare(
          'SELECT entry_path, size_bytes FROM file_hashes WHERE volume_id = ? ORDER BY entry_path',
        )
        .all(VOLUME) as { entry_path: string; size_bytes: number }[];
      const paths = rows.map((row) => row.entry_path);
      const sizes = Object.fromEntries(rows.map((row) => [row.entry_path, row.size_bytes]));
      const deletes = searchDb
        .prepare("SELECT entry_path FROM sync_outbox WHERE volume_id = ? AND op = 'delete'")
        .pluck()
        .all(VOLUME) as string[];
      const volume = listVolumes(databases.getAppDB()).find((v) => v.volumeId === VOLUME)!;
      return { paths, sizes, deletes, volume };
    } finally {
      databases.close();
    }
  };
  return {
    root: drive.path,
    index: async () => {
      await indexInChild(data.path, drive.path);
      return read();
    },
  };
}

/** A chain of folders whose full path passes 4096 bytes, made by relative steps. */
function deepChain(root: string): string {
  const name = 'd'.repeat(250);
  const script = `mkdir -p "$1" && cd "$1" && for i in $(seq 20); do mkdir ${name} && cd ${name}; done && echo x > bottom.txt`;
  expect(spawnSync('bash', ['-c', script, 'deep', join(root, 'Deep')]).status).toBe(0);
  return name;
}

interface HostileCase {
  name: string;
  /** The drive as first indexed, readable throughout. */
  before: Record<string, number>;
  /** What is then done to it before the second index. */
  harm(root: string): void;
  indexed: string[];
  notIndexed: string[];
  drive: Partial<VolumeRecord>;
  /** Folder totals after the second index. */
  sizes?: Record<string, number>;
  /** Whether the case needs folder modes to hold. */
  modes?: boolean;
}

const cases: HostileCase[] = [
  {
    name: 'a folder at mode 000',
    before: { 'Private/a.jpg': 1, 'Private/sub/b.jpg': 2, 'Open/c.jpg': 3 },
    harm: (root) => {
      writeFileSync(join(root, 'Open/d.jpg'), 'd');
      chmodSync(join(root, 'Private'), 0);
    },
    indexed: ['Private', 'Private/a.jpg', 'Private/sub', 'Private/sub/b.jpg', 'Open/d.jpg'],
    notIndexed: [],
    drive: {
      status: 'done',
      lastError: null,
      unreadableFolders: 1,
      unreadableExamples: ['Private'],
    },
    // What could not be read still counts in its folders.
    sizes: { Private: 3, 'Private/sub': 2, Open: 4 },
    modes: true,
  },
  {
    name: 'a drive whose top folder cannot be listed',
    before: { 'a.jpg': 1 },
    harm: (root) => chmodSync(root, 0),
    indexed: ['a.jpg'],
    notIndexed: [],
    drive: { status: 'error', lastError: DRIVE_UNREADABLE_MESSAGE },
    modes: true,
  },
  {
    name: 'a path past 4096 bytes',
    before: { 'top.txt': 1 },
    harm: (root) => void deepChain(root),
    indexed: ['top.txt', 'Deep', `Deep/${'d'.repeat(250)}`],
    notIndexed: [],
    drive: { status: 'done', lastError: null, unreadableFolders: 1 },
  },
  {
    name: 'links out of the drive, and a pipe',
    before: { 'a.jpg': 1 },
    harm: (root) => {
      symlinkSync('/etc', join(root, 'etc-link'));
      symlinkSync('/etc/hostname', join(root, 'file-link'));
      expect(spawnSync('mkfifo', [join(root, 'pipe')]).status).toBe(0);
    },
    indexed: ['a.jpg'],
    notIndexed: ['etc-link', 'file-link', 'pipe', 'etc-link/hostname'],
    drive: { status: 'done', lastError: null, unreadableFolders: 0 },
  },
];

describe('hostile drives', () => {
  it.each(cases)(
    '$name',
    async (c) => {
      if (c.modes && !modesHold) return;
      const drive = makeDrive();
      writeTree(drive.root, c.before);
      const first = await drive.index();
      expect(first.volume.status).toBe('done');
      c.harm(drive.root);
      const { paths, sizes, deletes, volume } = await drive.index();
      expect(paths).toEqual(expect.arrayContaining(c.indexed));
      if (c.sizes) expect(sizes).toMatchObject(c.sizes);
      for (const path of c.notIndexed) expect(paths).not.toContain(path);
      // Nothing that was there before is published as deleted.
      expect(deletes).toEqual([]);
      expect(volume).toMatchObject(c.drive);
      expect(volume.lastError ?? '').not.toMatch(/\n|\//);
      for (const example of volume.unreadableExamples)
        expect([...example].length).toBeLessThanOrEqual(60);
    },
    60_000,
  );

  it('names the folder past 4096 bytes by its start and its end', async () => {
    const drive = makeDrive();
    const name = deepChain(drive.root);
    const { paths, volume } = await drive.index();
    expect(volume).toMatchObject({ status: 'done', unreadableFolders: 1 });
    const [example] = volume.unreadableExamples;
    expect(example).toMatch(/^Deep\/d+…d+$/);
    // Every folder the system can still list is indexed; the first it cannot is still a folder.
    const deepest = paths.filter((p) => p.startsWith('Deep/')).sort((a, b) => b.length - a.length);
    expect(Buffer.byteLength(join(drive.root, deepest[0]!))).toBeGreaterThanOrEqual(4096);
    expect(Buffer.byteLength(join(drive.root, deepest[1]!))).toBeLessThan(4096);
    expect(deepest[0]).toBe(`${deepest[1]}/${name}`);
    expect(paths.some((p) => p.endsWith('bottom.txt'))).toBe(false);
  }, 60_000);

  it('keeps names that are not UTF-8 apart, and their stored paths open the files', async () => {
    const drive = makeDrive();
    const raw = (...parts: (string | number[])[]) =>
      Buffer.concat([Buffer.from(`${drive.root}/`), ...parts.map((p) => Buffer.from(p as never))]);
    writeFileSync(raw('x', [0xff]), '1');
    writeFileSync(raw('x', [0xfe]), '22');
    writeFileSync(raw('caf', [0xe9], '.txt'), '333');
    mkdirSync(raw('Fotos ', [0xe9, 0xe9]));
    writeFileSync(raw('Fotos ', [0xe9, 0xe9], '/IMG_1.JPG'), '4444');
    const { paths, volume } = await drive.index();
    expect(paths).toEqual([
      'Fotos \uFFFDE9\uFFFDE9',
      'Fotos \uFFFDE9\uFFFDE9/IMG_1.JPG',
      'caf\uFFFDE9.txt',
      'x\uFFFDFE',
      'x\uFFFDFF',
    ]);
    expect(volume).toMatchObject({ status: 'done', totalFiles: 4, totalFolders: 1 });
    const sizes = paths
      .filter((p) => !p.endsWith('\uFFFDE9'))
      .map((p) => readFileSync(diskPath(`${drive.root}/${p}`)).length);
    expect(sizes.sort()).toEqual([1, 2, 3, 4]);
  }, 60_000);
});

describe('a subtree deleted in the middle of a walk', () => {
  it('is skipped while the drive stays: the rest is stored, nothing is published as deleted', () => {
    const data = createTestDataFolder();
    const drive = tempFolder('hostile-vanish');
    cleanups.push(data.remove, drive.remove);
    const files: Record<string, number> = { 'gone-before.txt': 1 };
    for (let i = 0; i < 1200; i += 1) files[`${i < 600 ? 'a' : 'b'}/f${i}.jpg`] = 1;
    writeTree(drive.path, files);
    const run = (emit: () => void) => {
      const context = data.workerContext(VOLUME, drive.path);
      runPipeline(workerPipeline, context, emit);
      context.searchDb.close();
      return context;
    };
    const first = run(() => {});
    expect(first.stats.walked).toBe(1203);

    rmSync(join(drive.path, 'gone-before.txt'));
    let deleted = false;
    const second = run(() => {
      if (!deleted) execFileSync('rm', ['-rf', join(drive.path, 'a'), join(drive.path, 'b')]);
      deleted = true;
    });
    expect(deleted).toBe(true);
    const stored = data.entryRows(data.getVolumeDB(VOLUME)).map((row) => row.path);
    // What the walk could not see to the end stays; the file gone before the walk does not.
    expect(stored).toHaveLength(1202);
    expect(stored).not.toContain('gone-before.txt');
    expect(data.outboxRows(VOLUME).filter((row) => row.op === 'delete')).toEqual([
      expect.objectContaining({ entry_path: 'gone-before.txt', run_id: second.runId }),
    ]);
    expect(second.unreadablePaths).toEqual([]);
  });
});

describe('a folder that turns unreadable part-way through its listing', () => {
  it('counts every file below it once in the folder totals', () => {
    const data = createTestDataFolder();
    const drive = tempFolder('hostile-partial');
    // rm reaches below 4096 bytes by relative steps.
    cleanups.push(data.remove, () => execFileSync('rm', ['-rf', drive.path]));
    // A folder whose path fits in 4096 bytes with a short name added, and not with a long one.
    const target = 3880 - drive.path.length - 1;
    let folder = 'Near';
    while (folder.length + 251 <= target) folder += `/${'d'.repeat(250)}`;
    if (target - folder.length >= 2) folder += `/${'e'.repeat(target - folder.length - 1)}`;
    const files: Record<string, number> = {};
    for (let i = 1; i <= 30; i += 1) files[`${folder}/f${i}.txt`] = i;
    writeTree(drive.path, files);
    const run = () => {
      const context = data.workerContext(VOLUME, drive.path);
      runPipeline(workerPipeline, context, () => {});
      context.searchDb.close();
      return context;
    };
    run();
    // The walk reads the short names listed before this one, then gives up on the folder.
    const long = 'x'.repeat(4100 - join(drive.path, folder).length);
    const script = 'cd "$1" && echo x > "$2"';
    expect(spawnSync('bash', ['-c', script, 'long', join(drive.path, folder), long]).status).toBe(
      0,
    );
    const second = run();
    expect(second.unreadablePaths).toEqual([folder]);
    const total = (path: string) =>
      data
        .getVolumeDB(VOLUME)
        .prepare('SELECT size_bytes FROM entries WHERE path = ?')
        .pluck()
        .get(path);
    expect(total(folder)).toBe(465);
    expect(total('Near')).toBe(465);
  });
});
