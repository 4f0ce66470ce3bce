// Fixed-window attempt counters kept in the database, so that every instance of the service counts
// the same attempts.
import type { Sql } from './storage/database.js';
import { ServiceError } from './errors.js';

export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  signInPerEmail: RateLimit;
  signInPerAddress: RateLimit;
  signUpPerAddress: RateLimit;
  resetPerEmail: RateLimit;
  resetPerAddress: RateLimit;
  resendPerAccount: RateLimit;
}

const MINUTE = 60_000;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  signInPerEmail: { max: 10, windowMs: 15 * MINUTE },
  signInPerAddress: { max: 100, windowMs: 15 * MINUTE },
  signUpPerAddress: { max: 20, windowMs: 60 * MINUTE },
  resetPerEmail: { max: 5, windowMs: 60 * MINUTE },
  resetPerAddress: { max: 20, windowMs: 60 * MINUTE },
  resendPerAccount: { max: 5, windowMs: 60 * MINUTE },
};

export function createRateLimiter({
  db,
  limits,
  now,
}: {
  db: Sql;
  limits: RateLimits;
  now: () => number;
}) {
  return {
    /** Counts one attempt under `bucket` for `key`; refuses with RATE_LIMITED past the limit. */
    async hit(bucket: keyof RateLimits, key: string): Promise<void> {
      const { max, windowMs } = limits[bucket];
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
      if (row.hits > max) {
        const retryAfterMs = row.window_start + windowMs - at;
        throw new ServiceError('RATE_LIMITED', 429, 'Too many attempts. Try again later.', {
          retryAfterMs,
        });
      }
    },
    /** Drops counters whose window ended long ago. */
    async prune(): Promise<void> {
      const longest = Math.max(...Object.values(limits).map((limit) => limit.windowMs));
      await db.query('DELETE FROM rate_limits WHERE window_start < $1', [now() - longest]);
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
