/*
 * Checks what the account module keeps on disk: the encrypted session, the device id, the clock
 * offset and the file names. The tests use real files in a temporary folder, with a test cipher in
 * place of the OS encryption. A restart is played by creating a second store on the same path,
 * since a store reads its file only when created.
 */
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createClockOffsetSaver, readClockOffset } from './clock-offset.js';
import { readDeviceId } from './device-id.js';
import { userFilePath } from './private-file.js';
import { createSessionStore } from './session-store.js';
import { createTestCipher } from './test-support/test-cipher.js';

const confirmed = {
  lastConfirmedAt: 1234,
  session: {
    user: { email: 'ada@example.com', emailVerified: true },
    workspace: { id: 'w1', name: 'Studio', role: 'admin' as const },
  },
};

/**
 * Ciphers made with this key can read each other's files; `createTestCipher()` without one draws a
 * random key.
 */
const key = Buffer.alloc(32, 7);

let dir: string;
let file: string;
// A new folder for each test, so no file left by one can be read by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-session-'));
  file = join(dir, 'session.bin');
});

describe('session store', () => {
  it('keeps token, e-mail and confirmation across a restart, encrypted and owner-only', () => {
    const cipher = createTestCipher();
    const store = createSessionStore(file, cipher);
    store.save('refresh-token-1');
    store.rememberEmail('ada@example.com');
    store.saveAccess(confirmed);
    // Saved last on purpose: replacing the token must keep the e-mail and confirmation already
    // held.
    store.save('refresh-token-2');

    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file).includes('refresh-token-2')).toBe(false);
    const restarted = createSessionStore(file, cipher);
    expect(restarted.load()).toBe('refresh-token-2');
    expect(restarted.email()).toBe('ada@example.com');
    expect(restarted.access()).toEqual(confirmed);
  });

  it('forgets everything and deletes the file on save(null)', () => {
    const store = createSessionStore(file, createTestCipher());
    store.save('t');
    store.rememberEmail('ada@example.com');
    store.save(null);
    expect(existsSync(file)).toBe(false);
    expect([store.load(), store.email(), store.access()]).toEqual([
      null,
      null,
      { lastConfirmedAt: null, session: null },
    ]);
  });

  // Both setters return early without a record, so neither can create a session file that has no
  // token.
  it('ignores e-mail and confirmation while no token is held', () => {
    const store = createSessionStore(file, createTestCipher());
    store.rememberEmail('ada@example.com');
    store.saveAccess(confirmed);
    expect(store.email()).toBeNull();
    expect(store.access().session).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  // Each row turns a good file into a bad one. Cutting five bytes breaks the GCM tag check, the
  // two rows under the shared key decrypt but fail on parsing or on the token's type, and the
  // random key of the last row fails to decrypt.
  it.each([
    ['missing', null],
    ['truncated', (bytes: Buffer) => bytes.subarray(0, bytes.length - 5)],
    ['not JSON', () => createTestCipher(key).encrypt('{"refreshToken": ')],
    ['a token that is not text', () => createTestCipher(key).encrypt('{"refreshToken": 42}')],
    ['from another machine', () => createTestCipher().encrypt('{"refreshToken":"t"}')],
  ])('reads a session file that is %s as no session', (_name, corrupt) => {
    const writer = createSessionStore(file, createTestCipher(key));
    writer.save('t');
    // Saving null deletes the file, which makes the missing case.
    if (corrupt === null) writer.save(null);
    else writeFileSync(file, corrupt(readFileSync(file)));
    const store = createSessionStore(file, createTestCipher(key));
    expect(store.load()).toBeNull();
    expect(store.access()).toEqual({ lastConfirmedAt: null, session: null });
  });

  it('without OS encryption writes nothing, yet a sign-out deletes an old file', () => {
    createSessionStore(file, createTestCipher(key)).save('old');
    const store = createSessionStore(file, createTestCipher(key, false));
    expect(store.load()).toBeNull();
    store.save('in-memory');
    expect(store.load()).toBe('in-memory');
    // Still `old`, which proves that the save above stayed in memory.
    expect(createSessionStore(file, createTestCipher(key)).load()).toBe('old');
    // Deletion comes before the encryption check in the store, so signing out works even where
    // nothing can be written.
    store.save(null);
    expect(existsSync(file)).toBe(false);
  });
});

describe('device id', () => {
  it('is made once and then read back', () => {
    const path = join(dir, 'device-id');
    const id = readDeviceId(path);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(readDeviceId(path)).toBe(id);
    expect(readFileSync(path, 'utf8')).toBe(id);
  });

  it('replaces a file of whitespace, and trims a stored one', () => {
    const path = join(dir, 'device-id');
    writeFileSync(path, '  \n\t ');
    const id = readDeviceId(path);
    expect(id.trim()).not.toBe('');
    // The new id must also replace the blank file, or every launch would make another one.
    expect(readFileSync(path, 'utf8')).toBe(id);
    writeFileSync(path, '  abc \n');
    expect(readDeviceId(path)).toBe('abc');
  });
});

describe('clock offset', () => {
  // The empty file needs no parsing luck: blank text is turned to 0 before the number is used, and
  // `soon` gives NaN, which is not finite.
  it.each([
    ['missing', null, 0],
    ['a number', '-1534\n', -1534],
    ['not a number', 'soon', 0],
    ['empty', '', 0],
  ])('reads a file that is %s', (_name, content, expected) => {
    const path = join(dir, 'clock-offset');
    if (content !== null) writeFileSync(path, content);
    expect(readClockOffset(path)).toBe(expected);
  });

  it('rewrites the file only for a change of more than a second', () => {
    const path = join(dir, 'clock-offset');
    const save = createClockOffsetSaver(path, 500);
    // Exactly 1000 ms from 500, and the limit itself still counts as jitter.
    save(1500);
    expect(existsSync(path)).toBe(false);
    // 1000.6 ms away, so it is written, rounded to 1501.
    save(1500.6);
    expect(readFileSync(path, 'utf8')).toBe('1501');
    // Measured from the last saved 1500.6 this is only 799.4 ms; measured from the starting 500 it
    // would have been written.
    save(2400);
    expect(readFileSync(path, 'utf8')).toBe('1501');
  });

  it('logs a failed write and still counts the value as saved', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A plain file where the parent folder should be makes creating that folder fail.
    const blocked = join(dir, 'file-not-folder');
    writeFileSync(blocked, '');
    const save = createClockOffsetSaver(join(blocked, 'clock-offset'), 0);
    save(5000);
    // Only 500 ms from 5000, which became the saved value before its write failed, so there is no
    // second attempt and no second log line.
    save(5500);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toMatch(/ERROR \[auth\] Couldn't save the clock offset /);
    error.mockRestore();
  });
});

it('keeps development files apart with the dev_ prefix', () => {
  // The prefix goes on the file name, not the folder, so both builds share one data folder.
  expect(userFilePath('/data', 'session.bin', true)).toBe('/data/dev_session.bin');
  expect(userFilePath('/data', 'session.bin', false)).toBe('/data/session.bin');
});
