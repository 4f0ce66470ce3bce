/*
 * Pins down the shared helpers through their index: path and volume id text, byte names, stored
 * hashes, and the starting of programs, workers and child processes. The pure helpers are checked
 * against literal tables and, for byte names, random input. The process tests start real programs
 * and threads, and the two echo entries answer with double their input to prove that arguments
 * arrive and messages return.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildDriveFingerprint,
  diskPath,
  nameFromBytes,
  textToBytes,
  computeDirMetaHash,
  computeFileMetaHash,
  execFileAsync,
  forkEntry,
  normalizeVolumeId,
  resolveEntryPoint,
  startWorker,
  toFullPath,
  toRelativePath,
} from './index.js';

/**
 * Goes through a hash object rather than the one-shot call the helpers use, so the two forms check
 * each other.
 */
const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

describe('normalizeVolumeId', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['  {ABCD-12EF}  ', 'abcd-12ef'],
    ['part:9F1C', 'part:9f1c'],
  ])('%j -> %j', (raw, expected) => {
    expect(normalizeVolumeId(raw)).toBe(expected);
  });
});

describe('entry paths', () => {
  it.each([
    ['/Volumes/Archive/2019/a.jpg', '/Volumes/Archive', '2019/a.jpg'],
    ['/Volumes/Archive/2019/a.jpg', '/Volumes/Archive/', '2019/a.jpg'],
    ['/Volumes/Archive', '/Volumes/Archive', ''],
    ['/Volumes/Archive/', '/Volumes/Archive//', ''],
  ])('toRelativePath(%j, %j) = %j', (absolute, mount, expected) => {
    // In the last row the mount is trimmed to 16 characters, the cut leaves `/`, and stripping
    // leading slashes gives the empty path of the root.
    expect(toRelativePath(absolute, mount)).toBe(expected);
  });

  it.each([
    ['/Volumes/Archive/', '', '/Volumes/Archive'],
    ['/Volumes/Archive', '2019/a.jpg', '/Volumes/Archive/2019/a.jpg'],
    ['/Volumes/Archive//', 'x', '/Volumes/Archive/x'],
  ])('toFullPath(%j, %j) = %j', (mount, relative, expected) => {
    expect(toFullPath(mount, relative)).toBe(expected);
  });
});

describe('names that are not UTF-8', () => {
  const bytes = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

  // Each row takes another way into the escape branch: E9 announces three bytes that do not form a
  // sequence, C0 can never lead one, E2 82 ends before its third byte, and ED A0 80 has the right
  // length but is invalid. A real U+FFFD is valid UTF-8 yet still escaped, or its text could be
  // mistaken for an escape.
  it.each([
    ['a UTF-8 name stays itself', bytes('Kraków.jpg'), 'Kraków.jpg'],
    ['a Latin-1 é', bytes('caf', [0xe9], '.jpg'), 'caf\uFFFDE9.jpg'],
    ['an overlong slash', bytes([0xc0, 0xaf]), '\uFFFDC0\uFFFDAF'],
    ['a cut sequence', bytes('x', [0xe2, 0x82]), 'x\uFFFDE2\uFFFD82'],
    ['an encoded surrogate', bytes([0xed, 0xa0, 0x80]), '\uFFFDED\uFFFDA0\uFFFD80'],
    ['a real U+FFFD', bytes('a\uFFFD'), 'a\uFFFDEF\uFFFDBF\uFFFDBD'],
  ])('%s', (_case, raw, text) => {
    expect(nameFromBytes(raw)).toBe(text);
    expect(textToBytes(text).equals(raw)).toBe(true);
  });

  it('turns every byte name into a text that gives back exactly its bytes', () => {
    // The extra weight on EF, BF and BD makes real U+FFFD sequences turn up often, and C3 adds
    // two-byte leads. Zero is left out and a slash becomes a dot, since a file name holds neither.
    const name = fc
      .array(fc.oneof(fc.integer({ min: 1, max: 255 }), fc.constantFrom(0xef, 0xbf, 0xbd, 0xc3)), {
        minLength: 1,
        maxLength: 24,
      })
      .map((list) => Buffer.from(list.map((b) => (b === 0x2f ? 0x2e : b))));
    fc.assert(
      fc.property(name, name, (a, b) => {
        expect(textToBytes(nameFromBytes(a)).equals(a)).toBe(true);
        // Two names sharing one text would make two files on disk look like a single entry.
        if (!a.equals(b)) expect(nameFromBytes(a)).not.toBe(nameFromBytes(b));
      }),
      { numRuns: 5000 },
    );
  });

  it('opens a plain path as text and an escaped one as bytes', () => {
    expect(diskPath('/Volumes/A/x.jpg')).toBe('/Volumes/A/x.jpg');
    expect(diskPath('/Volumes/A/caf\uFFFDE9')).toEqual(bytes('/Volumes/A/caf', [0xe9]));
  });
});

describe('meta hashes', () => {
  it('hashes a file by name, size and extension', () => {
    expect(computeFileMetaHash('a', 0, '')).toBe(sha1('a||0||'));
    expect(computeFileMetaHash('IMG_4012.JPG', 5_242_880, 'JPG')).toBe(
      sha1('IMG_4012.JPG||5242880||JPG'),
    );
    expect(computeFileMetaHash('Café.txt', 1, 'txt')).toMatch(/^[0-9a-f]{40}$/);
  });

  it('hashes a folder by name and total size', () => {
    expect(computeDirMetaHash('2019-05 Portugal', 0)).toBe(sha1('2019-05 Portugal||0'));
  });

  it('fingerprints a drive by its device facts, or by its own volume id', () => {
    // A missing partition map type becomes empty text, so the key keeps its trailing separator.
    expect(buildDriveFingerprint('Samsung T7', 'PSSD', undefined, 'x')).toBe(
      sha1('Samsung T7||PSSD||'),
    );
    expect(buildDriveFingerprint('Samsung T7', 'PSSD', 'GPT', 'x')).toBe(
      sha1('Samsung T7||PSSD||GPT'),
    );
    const a = buildDriveFingerprint(undefined, undefined, undefined, 'vol-a');
    // An empty device name counts as missing, so the other two facts are ignored and the fallback
    // id decides.
    const b = buildDriveFingerprint('', 'PSSD', 'GPT', 'part:vol-b');
    expect(a).toBe(sha1('uuid:vol-a'));
    expect(b).toBe(sha1('uuid:part:vol-b'));
    expect(a).not.toBe(b);
  });
});

describe('execFileAsync', () => {
  it('passes arguments verbatim, without a shell', async () => {
    // The `--` ends Node's own options; without it `-n` could be read as a flag instead of
    // reaching the script.
    const args = ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', '--'];
    const odd = ['$(echo hi)', 'a b', "it's", '-n', 'Café ☕', '`x`;|&'];
    const { stdout } = await execFileAsync(process.execPath, [...args, ...odd]);
    expect(JSON.parse(stdout)).toEqual(odd);
  });

  it('fails for a missing program and for a non-zero exit', async () => {
    await expect(execFileAsync('/nonexistent/velmora-tool', [])).rejects.toThrow();
    await expect(execFileAsync(process.execPath, ['-e', 'process.exit(3)'])).rejects.toThrow();
  });
});

describe('resolveEntryPoint', () => {
  it('starts a TypeScript worker entry from the sources', async () => {
    const entry = resolveEntryPoint(import.meta.url, './test-support/echo-worker');
    const worker = startWorker(entry, { workerData: 21 });
    // Listening for the error as well makes a failed load reject at once instead of leaving the
    // test waiting for a message.
    const answer = await new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    expect(answer).toBe(42);
  });

  it('forks a TypeScript child entry from the sources with its arguments', async () => {
    // The number travels as text, the child's first argument after its script path, and the child
    // exits by itself once its answer is sent.
    const child = forkEntry(resolveEntryPoint(import.meta.url, './test-support/echo-child'), ['8']);
    const answer = await new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('error', reject);
    });
    expect(answer).toBe(16);
  });

  it('fails clearly for an entry that does not exist', () => {
    expect(() => resolveEntryPoint(import.meta.url, './nope')).toThrow(/Entry point not found/);
  });
});
