import type { Kysely } from 'kysely';
import { HttpError } from '../http-error.js';
import type { RateLimitSettings } from '../config.js';
import type { Database } from '../db/schema.js';
import { hashToken } from './secrets.js';

export const TOO_MANY_REQUESTS = 'Too many requests. Please wait before trying again.';

export interface RateLimiter {
  /**
   * Counts one request to `endpoint` from `address` naming the (normalised) `emails`, and refuses it
   * with 429 when any count is over its limit. Every counter is raised, also for a refused request.
   */
  check(endpoint: string, address: string, emails: readonly string[]): Promise<void>;
}

/** Fixed windows, counted in the database so every server instance sees the same counts. */
export function createRateLimiter(db: Kysely<Database>, settings: RateLimitSettings, now: () => number): RateLimiter {
  const windowMs = settings.windowSeconds * 1000;

  async function hit(bucket: string, windowStart: number): Promise<number> {
    const row = await db
      .insertInto('rate_limits')
      .values({ bucket, window_start: windowStart, hits: 1, expires_at: windowStart + windowMs })
      .onConflict((oc) =>
        oc.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_limits.hits', '+', 1) })),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return row.hits;
  }

  return {
    async check(endpoint, address, emails) {
      const at = now();
      const windowStart = at - (at % windowMs);
      let over = (await hit(`${endpoint}|address|${address}`, windowStart)) > settings.perAddress;
      for (const email of new Set(emails)) {
        // E-mail addresses are kept out of this table: a hash is enough to count them.
        if ((await hit(`${endpoint}|email|${hashToken(email)}`, windowStart)) > settings.perEmail) over = true;
      }
      if (over) {
        const retryAfter = Math.max(1, Math.ceil((windowStart + windowMs - at) / 1000));
        throw new HttpError(429, TOO_MANY_REQUESTS, { 'retry-after': String(retryAfter) });
      }
    },
  };
}
