import type { Kysely } from 'kysely';
import type { Database, EmailTokenPurpose } from '../db/schema.js';
import { hashToken, randomToken } from './secrets.js';

/** A password reset token lives this long; the app tells the user so. */
export const RESET_TOKEN_TTL_SECONDS = 30 * 60;

/**
 * Issues a new token of `purpose` for an account, sent to `emailNormalized`; older unused tokens of
 * the same purpose stop working, so only the latest mail counts.
 */
export async function issueEmailToken(
  db: Kysely<Database>,
  at: number,
  ttlSeconds: number,
  accountId: string,
  purpose: EmailTokenPurpose,
  emailNormalized: string,
): Promise<string> {
  const token = randomToken();
  await db
    .updateTable('email_tokens')
    .set({ used_at: at })
    .where('account_id', '=', accountId)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
  await db
    .insertInto('email_tokens')
    .values({
      token_hash: hashToken(token),
      account_id: accountId,
      purpose,
      email_normalized: emailNormalized,
      expires_at: at + ttlSeconds * 1000,
      used_at: null,
      created_at: at,
    })
    .execute();
  return token;
}

/** Uses up a mailed token: one conditional UPDATE, so it works once even under concurrent requests. */
export async function consumeEmailToken(
  db: Kysely<Database>,
  at: number,
  token: string,
  purpose: EmailTokenPurpose,
): Promise<{ readonly account_id: string; readonly email_normalized: string } | undefined> {
  return db
    .updateTable('email_tokens')
    .set({ used_at: at })
    .where('token_hash', '=', hashToken(token))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', at)
    .returning(['account_id', 'email_normalized'])
    .executeTakeFirst();
}
