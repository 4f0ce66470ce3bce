// Accounts and sessions: sign-up, sign-in, refresh-token rotation, sign-out, e-mail verification
// and password reset.
import { randomBytes, randomUUID } from 'node:crypto';
import { pages, type AuthAnswer, type RefreshAnswer, type User } from '@velmora/contracts';
import { ServiceError, refuse } from './errors.js';
import type { Mailer } from './mail.js';
import type { RateLimiter } from './rate-limiter.js';
import {
  decoyPasswordHash,
  hashPassword,
  randomToken,
  sameHash,
  tokenHash,
  verifyPassword,
  type AccessTokens,
} from './secrets.js';
import type { Database, Sql } from './storage/database.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
export const VERIFY_LINK_MS = DAY;
export const RESET_LINK_MS = 30 * 60_000;
/** A session unused for this long ends; every refresh extends it. */
export const SESSION_IDLE_MS = 60 * DAY;
/**
 * The refresh token just replaced still gives the same new one this long: two windows refreshing
 * at once, or a retry after a lost answer. Presented later, it ends the session, as a stolen one.
 */
export const REFRESH_REUSE_GRACE_MS = 30_000;

export interface AuthedUser extends User {
  id: string;
  sessionId: string;
}

interface UserRow {
  id: string;
  email: string;
  email_verified: boolean;
  password_hash: string;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const toUser = (row: { email: string; email_verified: boolean }): User => ({
  email: row.email,
  emailVerified: row.email_verified,
});

// A refresh token names its session, so that a replayed old token can be recognised and the session
// it belongs to ended.
function newRefreshToken(sessionId: string, secret = randomToken()): string {
  return `${sessionId}_${secret}`;
}

function sessionOf(refreshToken: string): string | null {
  const at = refreshToken.indexOf('_');
  return at > 0 ? refreshToken.slice(0, at) : null;
}

export function createAccounts({
  db,
  tokens,
  successorOf,
  mailer,
  limiter,
  now,
  publicUrl,
  log,
}: {
  db: Database;
  tokens: AccessTokens;
  /** The refresh token that replaces a given one (see `tokenSuccessors`). */
  successorOf: (token: string) => string;
  mailer: Mailer;
  limiter: RateLimiter;
  now: () => number;
  publicUrl: () => string;
  log: (message: string, error?: unknown) => void;
}) {
  // Work that the answer does not wait for; closing the service waits for it.
  const running = new Set<Promise<void>>();
  function inBackground(what: string, work: () => Promise<void>) {
    const task: Promise<void> = work()
      .catch((error) => log(`${what} failed:`, error))
      .finally(() => running.delete(task));
    running.add(task);
  }

  async function openSession(tx: Sql, userId: string, deviceId: string) {
    // A new sign-in on the same device replaces that device's session.
    await tx.query('DELETE FROM sessions WHERE user_id = $1 AND device_id = $2', [
      userId,
      deviceId,
    ]);
    const sessionId = randomBytes(16).toString('hex');
    const refreshToken = newRefreshToken(sessionId);
    await tx.query(
      `INSERT INTO sessions (id, user_id, device_id, refresh_hash, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [sessionId, userId, deviceId, tokenHash(refreshToken), now(), now() + SESSION_IDLE_MS],
    );
    return { sessionId, refreshToken };
  }

  async function answer(
    user: UserRow,
    session: { sessionId: string; refreshToken: string },
  ): Promise<AuthAnswer> {
    return {
      user: toUser(user),
      accessToken: await tokens.issue({ userId: user.id, sessionId: session.sessionId }),
      expiresIn: tokens.ttlSeconds,
      refreshToken: session.refreshToken,
    };
  }

  async function mailLink(kind: 'verify' | 'reset', user: { id: string; email: string }) {
    const token = randomToken();
    const lifetime = kind === 'verify' ? VERIFY_LINK_MS : RESET_LINK_MS;
    // A new link replaces the ones sent before.
    await db.transaction(async (tx) => {
      await tx.query('DELETE FROM links WHERE user_id = $1 AND kind = $2 AND used_at IS NULL', [
        user.id,
        kind,
      ]);
      await tx.query(
        'INSERT INTO links (token_hash, kind, user_id, expires_at) VALUES ($1, $2, $3, $4)',
        [tokenHash(token), kind, user.id, now() + lifetime],
      );
    });
    const page = kind === 'verify' ? pages.verify : pages.resetPassword;
    const link = `${publicUrl()}${page}?token=${token}`;
    const message =
      kind === 'verify'
        ? {
            subject: 'Verify your email for Velmora',
            text: `Open this link within 24 hours to verify your email:\n\n${link}\n`,
          }
        : {
            subject: 'Reset your Velmora password',
            text: `Open this link within 30 minutes to choose a new password:\n\n${link}\n\nIf you did not ask for this, ignore this email.`,
          };
    try {
      await mailer.send({ to: user.email, link, ...message });
    } catch (error) {
      // The account change stands; the user can ask for the mail again.
      log(`Couldn't send the ${kind} mail to ${user.email}:`, error);
    }
  }

  async function findUser(email: string): Promise<UserRow | undefined> {
    const [row] = await db.query<UserRow>(
      'SELECT id, email, email_verified, password_hash FROM users WHERE email = $1',
      [normalizeEmail(email)],
    );
    return row;
  }

  /** A link of `kind` that is still good: unused and not expired. */
  async function liveLink(tx: Sql, kind: 'verify' | 'reset', token: string) {
    const [row] = await tx.query<{ user_id: string }>(
      `SELECT user_id FROM links
       WHERE token_hash = $1 AND kind = $2 AND used_at IS NULL AND expires_at > $3
       FOR UPDATE`,
      [tokenHash(token), kind, now()],
    );
    return row ?? null;
  }

  return {
    async signUp(input: { email: string; password: string; deviceId: string }, address: string) {
      await limiter.hit('signUpPerAddress', address);
      const email = normalizeEmail(input.email);
      const passwordHash = await hashPassword(input.password);
      const user: UserRow = {
        id: randomUUID(),
        email,
        email_verified: false,
        password_hash: passwordHash,
      };
      const session = await db.transaction(async (tx) => {
        const inserted = await tx.query(
          `INSERT INTO users (id, email, password_hash, created_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (email) DO NOTHING RETURNING id`,
          [user.id, email, passwordHash, now()],
        );
        if (inserted.length === 0) {
          throw new ServiceError('EMAIL_TAKEN', 409, 'An account with this email already exists.');
        }
        return openSession(tx, user.id, input.deviceId);
      });
      await mailLink('verify', user);
      return answer(user, session);
    },

    async signIn(input: { email: string; password: string; deviceId: string }, address: string) {
      const email = normalizeEmail(input.email);
      // Counted before the password is checked, so that parallel guesses stay within the limits;
      // taken back when the password was right.
      const attempt = await limiter.attempt([
        ['signInFailuresPerAddress', address],
        ['signInFailuresPerAccountAndAddress', `${email} ${address}`],
        ['signInFailuresPerAccount', email],
      ]);
      const user = await findUser(email);
      const valid = await verifyPassword(
        input.password,
        user?.password_hash ?? (await decoyPasswordHash()),
      );
      if (!user || !valid) {
        throw new ServiceError('INVALID_CREDENTIALS', 401, 'Wrong email or password.');
      }
      await attempt.undo();
      const session = await db.transaction((tx) => openSession(tx, user.id, input.deviceId));
      return answer(user, session);
    },

    /**
     * Rotates the refresh token. The one just replaced, presented again within the grace, gets
     * the same successor; any other old one ends its session.
     */
    async refresh(refreshToken: string): Promise<RefreshAnswer> {
      const sessionId = sessionOf(refreshToken);
      if (!sessionId) throw refuse.sessionExpired();
      const presented = tokenHash(refreshToken);
      const next = newRefreshToken(sessionId, successorOf(refreshToken));
      const result = await db.transaction(async (tx) => {
        const [session] = await tx.query<{
          user_id: string;
          refresh_hash: string;
          previous_hash: string | null;
          rotated_at: number | null;
          expires_at: number;
        }>(
          `SELECT user_id, refresh_hash, previous_hash, rotated_at, expires_at
           FROM sessions WHERE id = $1 FOR UPDATE`,
          [sessionId],
        );
        if (!session) return null;
        const current = sameHash(session.refresh_hash, presented);
        const repeated =
          !current &&
          session.previous_hash !== null &&
          sameHash(session.previous_hash, presented) &&
          (session.rotated_at ?? 0) > now() - REFRESH_REUSE_GRACE_MS &&
          sameHash(session.refresh_hash, tokenHash(next));
        if ((!current && !repeated) || session.expires_at <= now()) {
          await tx.query('DELETE FROM sessions WHERE id = $1', [sessionId]);
          return null;
        }
        if (current) {
          await tx.query(
            `UPDATE sessions SET refresh_hash = $2, previous_hash = $3, rotated_at = $4,
               expires_at = $5
             WHERE id = $1`,
            [sessionId, tokenHash(next), presented, now(), now() + SESSION_IDLE_MS],
          );
        }
        return { userId: session.user_id, refreshToken: next };
      });
      if (!result) throw refuse.sessionExpired();
      return {
        accessToken: await tokens.issue({ userId: result.userId, sessionId }),
        expiresIn: tokens.ttlSeconds,
        refreshToken: result.refreshToken,
      };
    },

    /** The signed-in user of an access token; refuses an invalid token or an ended session. */
    async authenticate(accessToken: string | undefined): Promise<AuthedUser> {
      const claims = accessToken ? await tokens.verify(accessToken) : null;
      if (!claims) {
        throw new ServiceError('ACCESS_TOKEN_INVALID', 401, 'Sign in again or refresh the token.');
      }
      const [row] = await db.query<{ id: string; email: string; email_verified: boolean }>(
        `SELECT u.id, u.email, u.email_verified FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.id = $1 AND s.user_id = $2 AND s.expires_at > $3`,
        [claims.sessionId, claims.userId, now()],
      );
      if (!row) throw refuse.sessionExpired();
      return { id: row.id, sessionId: claims.sessionId, ...toUser(row) };
    },

    /** Ends the session of a refresh token; an unknown or outdated token changes nothing. */
    async signOut(refreshToken: string): Promise<void> {
      const sessionId = sessionOf(refreshToken);
      if (!sessionId) return;
      // The token just replaced counts too: its holder may never have received the next one.
      await db.query(
        `DELETE FROM sessions WHERE id = $1
           AND (refresh_hash = $2 OR (previous_hash = $2 AND rotated_at > $3))`,
        [sessionId, tokenHash(refreshToken), now() - REFRESH_REUSE_GRACE_MS],
      );
    },

    async signOutEverywhere(user: AuthedUser): Promise<void> {
      await db.query('DELETE FROM sessions WHERE user_id = $1', [user.id]);
    },

    async resendVerification(user: AuthedUser): Promise<void> {
      await limiter.hit('resendPerAccount', user.id);
      if (!user.emailVerified) await mailLink('verify', user);
    },

    /** Answers the same, and as fast, whether or not the address has an account. */
    async requestPasswordReset(email: string, address: string): Promise<void> {
      await limiter.hit('resetPerAddress', address);
      await limiter.hit('resetPerEmail', normalizeEmail(email));
      // Nothing about the account happens before the answer, the mail server least of all.
      inBackground('A password reset', async () => {
        const user = await findUser(email);
        if (user) await mailLink('reset', user);
      });
    },

    /** Resolves once the work started in the background so far has ended. */
    async settled(): Promise<void> {
      while (running.size > 0) await Promise.all(running);
    },

    /** Marks the link's account verified; false when the link is unknown, used or expired. */
    async verifyEmail(token: string): Promise<boolean> {
      return db.transaction(async (tx) => {
        const link = await liveLink(tx, 'verify', token);
        if (!link) return false;
        await tx.query('UPDATE links SET used_at = $2 WHERE token_hash = $1', [
          tokenHash(token),
          now(),
        ]);
        await tx.query('UPDATE users SET email_verified = true WHERE id = $1', [link.user_id]);
        return true;
      });
    },

    async resetLinkIsLive(token: string): Promise<boolean> {
      return db.transaction(async (tx) => (await liveLink(tx, 'reset', token)) !== null);
    },

    /** Sets the new password and ends every session; false when the link is no longer good. */
    async resetPassword(token: string, password: string): Promise<boolean> {
      const passwordHash = await hashPassword(password);
      return db.transaction(async (tx) => {
        const link = await liveLink(tx, 'reset', token);
        if (!link) return false;
        await tx.query('UPDATE links SET used_at = $2 WHERE token_hash = $1', [
          tokenHash(token),
          now(),
        ]);
        await tx.query('UPDATE users SET password_hash = $2 WHERE id = $1', [
          link.user_id,
          passwordHash,
        ]);
        await tx.query('DELETE FROM sessions WHERE user_id = $1', [link.user_id]);
        return true;
      });
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;
