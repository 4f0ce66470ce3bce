// Fixed-window attempt counters kept in the database, so that every instance of the service counts
// the same attempts.
import type { Sql } from './storage/database.js';
import { ServiceError } from './errors.js';

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** Wrong passwords for one account from one address. */
  signInFailuresPerAccountAndAddress: RateLimit;
  /** Wrong passwords from one address, over every account. */
  signInFailuresPerAddress: RateLimit;
  /** Wrong passwords for one account, over every address. */
  signInFailuresPerAccount: RateLimit;
  signUpPerAddress: RateLimit;
  resetPerEmail: RateLimit;
  resetPerAddress: RateLimit;
  resendPerAccount: RateLimit;
}

const MINUTE = 60_000;

// Sign-in counts wrong passwords only. One address gets 10 tries at an account per quarter hour,
// enough for a person who mistypes; reaching the account's own limit takes five addresses at theirs,
// so one throttled address never locks the owner out elsewhere, and guessing from many addresses
// stays under 4 800 tries a day. An address failing at many accounts is stopped at 100.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInFailuresPerAccountAndAddress: { max: 10, windowMs: 15 * MINUTE },
  signInFailuresPerAddress: { max: 100, windowMs: 15 * MINUTE },
  signInFailuresPerAccount: { max: 50, windowMs: 15 * MINUTE },
  signUpPerAddress: { max: 20, windowMs: 60 * MINUTE },
  resetPerEmail: { max: 5, windowMs: 60 * MINUTE },
  resetPerAddress: { max: 20, windowMs: 60 * MINUTE },
  resendPerAccount: { max: 5, windowMs: 60 * MINUTE },
};

interface Counted {
  bucket: keyof RateLimits;
  key: string;
  windowStart: number;
}

/** Attempts counted under some buckets; `undo` takes them back (an attempt that did not fail). */
export interface Attempt {
  undo(): Promise<void>;
}

export function createRateLimiter({
  db,
  limits,
  now,
}: {
  db: Sql;
  limits: RateLimits;
  now: () => number;
}) {
  async function count(bucket: keyof RateLimits, key: string) {
    const { windowMs } = limits[bucket];
    const at = now();
    const [row] = await db.query<{ hits: number; window_start: number }>(
      `INSERT INTO rate_limits (bucket, key, window_start, hits) VALUES ($1, $2, $3, 1)
       ON CONFLICT (bucket, key) DO UPDATE SET
         hits = CASE WHEN rate_limits.window_start <= $3 - $4 THEN 1 ELSE rate_limits.hits + 1 END,
         window_start = CASE WHEN rate_limits.window_start <= $3 - $4 THEN $3
                             ELSE rate_limits.window_start END
       RETURNING hits, window_start`,
      [bucket, key, at, windowMs],
    );
    return { counted: { bucket, key, windowStart: row.window_start }, hits: row.hits, at };
  }

  // A window that has ended since was reset; nothing of it is taken back.
  async function uncount({ bucket, key, windowStart }: Counted) {
    await db.query(
      `UPDATE rate_limits SET hits = hits - 1
       WHERE bucket = $1 AND key = $2 AND window_start = $3 AND hits > 0`,
      [bucket, key, windowStart],
    );
  }

  const undoAll = async (counted: Counted[]) => {
    for (const item of counted) await uncount(item);
  };

  /**
   * Counts one attempt under each bucket, all or none: past any limit it refuses with RATE_LIMITED
   * and counts nothing. Counting before the work keeps concurrent attempts within the limit.
   */
  async function attempt(buckets: [keyof RateLimits, string][]): Promise<Attempt> {
    const counted: Counted[] = [];
    for (const [bucket, key] of buckets) {
      const { counted: item, hits, at } = await count(bucket, key);
      counted.push(item);
      const { max, windowMs } = limits[bucket];
      if (hits > max) {
        await undoAll(counted);
        throw new ServiceError('RATE_LIMITED', 429, 'Too many attempts. Try again later.', {
          retryAfterMs: item.windowStart + windowMs - at,
        });
      }
    }
    return { undo: () => undoAll(counted) };
  }

  return {
    attempt,
    /** Counts one attempt under `bucket` for `key`; refuses with RATE_LIMITED past the limit. */
    async hit(bucket: keyof RateLimits, key: string): Promise<void> {
      await attempt([[bucket, key]]);
    },
    /** Drops counters whose window ended long ago. */
    async prune(): Promise<void> {
      const longest = Math.max(...Object.values(limits).map((limit) => limit.windowMs));
      await db.query('DELETE FROM rate_limits WHERE window_start < $1', [now() - longest]);
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
