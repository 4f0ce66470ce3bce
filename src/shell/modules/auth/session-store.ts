import { readFileSync } from 'node:fs';
import type { SafeStoragePort } from '../../platform/ports.js';
import { deleteFile, writePrivateFile } from './private-file.js';
import { describe, isObject, readConfirmedSession } from './records.js';
import type { AccessRecord } from './types.js';
import { createLogger } from '../../shared/index.js';

const logger = createLogger('auth');

interface SessionRecord {
  refreshToken: string;
  email: string | null;
  access?: AccessRecord;
}

export interface SessionStore {
  /** The refresh token, or null. */
  load(): string | null;
  /** A token replaces the held one and keeps the rest; null forgets everything. */
  save(token: string | null): void;
  email(): string | null;
  rememberEmail(email: string): void;
  access(): AccessRecord;
  saveAccess(record: AccessRecord): void;
}

const NO_ACCESS: AccessRecord = { lastConfirmedAt: null, session: null };

/**
 * The one credential kept across restarts, with the remembered e-mail and the gate's last
 * confirmation. The file is read once; every change rewrites it whole, encrypted. Without OS
 * encryption nothing is written and the session lasts until quit.
 */
export function createSessionStore(filePath: string, cipher: SafeStoragePort): SessionStore {
  let record = readRecord(filePath, cipher);

  function persist(): void {
    try {
      if (!record) deleteFile(filePath);
      else if (cipher.isAvailable()) {
        writePrivateFile(filePath, cipher.encrypt(JSON.stringify(record)));
      }
    } catch (error) {
      logger.error("Couldn't save the session", describe(error));
    }
  }

  return {
    load: () => record?.refreshToken ?? null,
    save(token) {
      record = token === null ? null : { email: null, ...record, refreshToken: token };
      persist();
    },
    email: () => record?.email ?? null,
    rememberEmail(email) {
      if (!record || record.email === email) return;
      record = { ...record, email };
      persist();
    },
    access: () => record?.access ?? NO_ACCESS,
    saveAccess(access) {
      if (!record) return;
      record = { ...record, access };
      persist();
    },
  };
}

/** Missing, undecryptable (another machine or user) and malformed files all read as no session. */
function readRecord(filePath: string, cipher: SafeStoragePort): SessionRecord | null {
  let parsed: unknown;
  try {
    if (!cipher.isAvailable()) return null;
    parsed = JSON.parse(cipher.decrypt(readFileSync(filePath)));
  } catch {
    return null;
  }
  if (!isObject(parsed) || typeof parsed.refreshToken !== 'string') return null;
  const record: SessionRecord = {
    refreshToken: parsed.refreshToken,
    email: typeof parsed.email === 'string' ? parsed.email : null,
  };
  if (isObject(parsed.access)) {
    const { lastConfirmedAt, session } = parsed.access;
    record.access = {
      lastConfirmedAt: Number.isSafeInteger(lastConfirmedAt) ? (lastConfirmedAt as number) : null,
      session: readConfirmedSession(session),
    };
  }
  return record;
}
