// Safe storage for the browser host, which has no OS keychain: AES-256-GCM under a random key kept
// in its own owner-only file in the data folder. It keeps the session file unreadable on its own
// (copied away, or read by another user), as the desktop app's keychain-backed encryption does.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '../../shared/index.js';
import type { SafeStoragePort } from '../ports.js';

const logger = createLogger('web');

const VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
// Binds every sealed text to this use, so bytes sealed for another purpose never open here.
const CONTEXT = Buffer.from('velmora safe storage v1');

export function safeStorageKeyPath(dataDir: string, development: boolean): string {
  return path.join(dataDir, development ? 'dev_safe-storage.key' : 'safe-storage.key');
}

function readKey(keyPath: string): Buffer | null {
  try {
    const key = readFileSync(keyPath);
    if (key.length !== KEY_BYTES) return null;
    // A key file copied in with looser rights is made the owner's alone again.
    if (statSync(keyPath).mode & 0o077) chmodSync(keyPath, 0o600);
    return key;
  } catch {
    return null;
  }
}

/**
 * Reads the key, or makes one: a missing or damaged key file is replaced, which leaves whatever
 * was sealed under the old key unreadable, so it counts as nothing stored.
 */
function loadOrCreateKey(keyPath: string): Buffer {
  const existing = readKey(keyPath);
  if (existing) return existing;
  mkdirSync(path.dirname(keyPath), { recursive: true, mode: 0o700 });
  rmSync(keyPath, { force: true });
  const key = randomBytes(KEY_BYTES);
  try {
    // Exclusive: two hosts starting at once must not each write a key of their own.
    writeFileSync(keyPath, key, { mode: 0o600, flag: 'wx' });
    return key;
  } catch (error) {
    const raced = readKey(keyPath);
    if (raced) return raced;
    throw error;
  }
}

export function createDataFolderSafeStorage(keyPath: string): SafeStoragePort {
  let key: Buffer | null = null;
  let unavailable = false;

  function currentKey(): Buffer {
    key ??= loadOrCreateKey(keyPath);
    return key;
  }

  return {
    isAvailable() {
      if (key) return true;
      if (unavailable) return false;
      try {
        currentKey();
        return true;
      } catch (error) {
        // A data folder that cannot hold the key: the session lasts until quit, as without a keychain.
        logger.error("Couldn't prepare the session key", (error as Error).message);
        unavailable = true;
        return false;
      }
    },

    encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', currentKey(), iv);
      cipher.setAAD(CONTEXT);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), sealed]);
    },

    /** Throws for bytes that were not sealed here with this key, or were changed since. */
    decrypt(bytes) {
      const data = Buffer.from(bytes);
      if (data.length < HEADER_BYTES || data[0] !== VERSION) {
        throw new Error('Not sealed by this safe storage');
      }
      const decipher = createDecipheriv(
        'aes-256-gcm',
        currentKey(),
        data.subarray(1, 1 + IV_BYTES),
      );
      decipher.setAAD(CONTEXT);
      decipher.setAuthTag(data.subarray(1 + IV_BYTES, HEADER_BYTES));
      return Buffer.concat([
        decipher.update(data.subarray(HEADER_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
