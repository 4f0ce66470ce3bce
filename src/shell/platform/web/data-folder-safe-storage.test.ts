/*
 * Runs the browser host's encrypted session storage against real files in a new data folder for
 * each test. A launch is imitated by building a new storage and session store over the same
 * folder: the new storage has no key in memory, so it must read the key file again. Saving with
 * one start and loading with another therefore shows what survives on disk, and damage done to a
 * file between the two shows how the next launch copes.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createSessionStore } from '../../modules/auth/index.js';
import { createDataFolderSafeStorage, safeStorageKeyPath } from './data-folder-safe-storage.js';

let dataDir: string;
let sessionFile: string;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-safe-storage-'));
  sessionFile = path.join(dataDir, 'session.bin');
});

/** One start of the browser host: a fresh safe storage and session store on the data folder. */
function start(folder = dataDir) {
  // Building the storage touches no file; the key is read or made at first use and then kept in
  // memory.
  const storage = createDataFolderSafeStorage(safeStorageKeyPath(folder, false));
  return { storage, store: createSessionStore(path.join(folder, 'session.bin'), storage) };
}

describe('the data folder safe storage', () => {
  it('keeps the session across starts, encrypted, beside an owner-only random key', () => {
    const first = start();
    first.store.save('refresh-token-1');
    first.store.rememberEmail('ana@example.com');

    const keyFile = safeStorageKeyPath(dataDir, false);
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(sessionFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile)).toHaveLength(32);
    const sealed = readFileSync(sessionFile);
    // Latin-1 maps each byte to one character, so any plain ASCII text left in the file would show
    // up.
    expect(sealed.toString('latin1')).not.toContain('refresh-token-1');
    expect(sealed.toString('latin1')).not.toContain('ana@example.com');

    const second = start();
    expect(second.store.load()).toBe('refresh-token-1');
    expect(second.store.email()).toBe('ana@example.com');
    // Each seal draws its own nonce: the same text never gives the same bytes.
    expect(Buffer.from(second.storage.encrypt('same'))).not.toEqual(
      Buffer.from(second.storage.encrypt('same')),
    );
  });

  it('gives each development run a key of its own', () => {
    expect(safeStorageKeyPath(dataDir, true)).not.toBe(safeStorageKeyPath(dataDir, false));
    expect(path.basename(safeStorageKeyPath(dataDir, true))).toMatch(/^dev_/);
  });

  const foreignFolder = () => mkdtempSync(path.join(tmpdir(), 'velmora-safe-storage-other-'));
  // Each row fails at a different check. The flipped last byte is ciphertext, so the header passes
  // and the GCM tag does not match. Twenty bytes and none are both below the 29-byte header (1 +
  // 12 + 16). The JSON is long enough, but its first byte, '{', is not version 1.
  it.each<[string, (sealed: Buffer) => Buffer | string]>([
    [
      'a flipped byte',
      (sealed) => Buffer.from(sealed.map((b, i) => (i === sealed.length - 1 ? b ^ 1 : b))),
    ],
    ['cut short', (sealed) => sealed.subarray(0, 20)],
    ['empty', () => Buffer.alloc(0)],
    ['plain JSON', () => JSON.stringify({ refreshToken: 'planted', email: null })],
    [
      'sealed under another folder’s key',
      () => {
        // Well formed and sealed the usual way, so only the key differs and the tag check must
        // refuse it.
        const other = start(foreignFolder());
        return Buffer.from(other.storage.encrypt(JSON.stringify({ refreshToken: 'planted' })));
      },
    ],
  ])('reads a session file %s as no session, and signs in again over it', (_case, damage) => {
    start().store.save('refresh-token-1');
    writeFileSync(sessionFile, damage(readFileSync(sessionFile)));
    const next = start();
    expect(next.store.load()).toBeNull();
    next.store.save('refresh-token-2');
    expect(start().store.load()).toBe('refresh-token-2');
  });

  it('replaces a damaged key, which leaves the old session unreadable', () => {
    start().store.save('refresh-token-1');
    const keyFile = safeStorageKeyPath(dataDir, false);
    // Five bytes instead of 32, so the key counts as missing and a new random one takes its place.
    writeFileSync(keyFile, 'short');
    const next = start();
    expect(next.store.load()).toBeNull();
    expect(readFileSync(keyFile)).toHaveLength(32);
    next.store.save('refresh-token-2');
    expect(start().store.load()).toBe('refresh-token-2');
  });
});
