import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * Deletes rows that can no longer matter: expired challenges, tokens and rate-limit windows. A used
 * refresh token stays until it expires, since presenting it again must still be seen as reuse.
 */
export async function sweepExpired(db: Kysely<Database>, at: number): Promise<void> {
  await db.deleteFrom('device_challenges').where('expires_at', '<=', at).execute();
  await db.deleteFrom('access_tokens').where('expires_at', '<=', at).execute();
  await db.deleteFrom('refresh_tokens').where('expires_at', '<=', at).execute();
  await db.deleteFrom('email_tokens').where('expires_at', '<=', at).execute();
  await db.deleteFrom('rate_limits').where('expires_at', '<=', at).execute();
}
