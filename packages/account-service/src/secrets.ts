// Passwords, opaque tokens, the short-lived access token, and the dev signing key.
import { createHash, createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { SignJWT, jwtVerify } from 'jose';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

// scrypt at N=2^15, r=8: 32 MiB per hash, memory-hard against guessing on GPUs.
const SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password.normalize('NFKC'), salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64url');
  const actual = await scryptAsync(
    password.normalize('NFKC'),
    Buffer.from(salt, 'base64url'),
    expected.length,
    {
      N: Number(n),
      r: Number(r),
      p: Number(p),
      maxmem: SCRYPT.maxmem,
    },
  );
  return timingSafeEqual(actual, expected);
}

let decoy: Promise<string> | null = null;

/** A hash to check unknown e-mail addresses against, so that they take as long as wrong passwords. */
export function decoyPasswordHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}

export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Tokens are stored only as this hash. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/**
 * The token that follows `token`: the same each time it is asked for, and beyond guessing without
 * the key. A repeated refresh is thus answered with the refresh token it already received.
 */
export function tokenSuccessors(signingKey: string): (token: string) => string {
  const key = createHmac('sha256', signingKey).update('refresh token successors').digest();
  return (token) => createHmac('sha256', key).update(token).digest('base64url');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export interface AccessClaims {
  userId: string;
  sessionId: string;
}

export function createAccessTokens({
  signingKey,
  ttlSeconds,
  now,
}: {
  signingKey: string;
  ttlSeconds: number;
  now: () => number;
}) {
  const key = new TextEncoder().encode(signingKey);
  return {
    ttlSeconds,
    async issue({ userId, sessionId }: AccessClaims): Promise<string> {
      const issuedAt = Math.floor(now() / 1000);
      return new SignJWT({ sid: sessionId })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(userId)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ttlSeconds)
        .sign(key);
    },
    /** The claims of a valid, unexpired token; null for anything else. */
    async verify(token: string): Promise<AccessClaims | null> {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          currentDate: new Date(now()),
        });
        if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
        return { userId: payload.sub, sessionId: payload.sid };
      } catch {
        return null;
      }
    },
  };
}

export type AccessTokens = ReturnType<typeof createAccessTokens>;

// In dev mode the signing key is made once and kept in the data folder, readable by its owner only.
const DEV_SECRETS_FILE = 'dev-secrets.json';

/** The dev signing key, made on first use and kept with mode 0600. */
export function devSigningKey(dataDir: string): string {
  const file = join(dataDir, DEV_SECRETS_FILE);
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { tokenSigningKey?: unknown };
    if (typeof stored.tokenSigningKey === 'string' && stored.tokenSigningKey.length >= 32) {
      return stored.tokenSigningKey;
    }
  } catch {
    // Missing or unreadable: make a new one below.
  }
  mkdirSync(dataDir, { recursive: true });
  const tokenSigningKey = randomToken(48);
  writeFileSync(file, `${JSON.stringify({ tokenSigningKey })}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return tokenSigningKey;
}
