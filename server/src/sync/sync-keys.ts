import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { SYNC_KEY_BYTES, SYNC_KEY_VERSION } from '@brindlemoor/protocol';
import type { Database } from '../db/schema.js';

const NONCE = 12;
const TAG = 16;

// The account id is the associated data, so a wrapped key copied to another account's row fails to open.
export function wrapKey(masterKey: Buffer, accountId: string, key: Buffer): string {
  const nonce = randomBytes(NONCE);
  const cipher = createCipheriv('aes-256-gcm', masterKey, nonce);
  cipher.setAAD(Buffer.from(accountId, 'utf8'));
  const sealed = Buffer.concat([cipher.update(key), cipher.final()]);
  return Buffer.concat([nonce, sealed, cipher.getAuthTag()]).toString('base64');
}

export function unwrapKey(masterKey: Buffer, accountId: string, wrapped: string): Buffer {
  const bytes = Buffer.from(wrapped, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', masterKey, bytes.subarray(0, NONCE));
  decipher.setAAD(Buffer.from(accountId, 'utf8'));
  decipher.setAuthTag(bytes.subarray(bytes.length - TAG));
  return Buffer.concat([decipher.update(bytes.subarray(NONCE, bytes.length - TAG)), decipher.final()]);
}

/** The account's sync key, made on first use; of two first requests racing, both get the one stored. */
export async function syncKeyOf(
  db: Kysely<Database>,
  masterKey: Buffer,
  accountId: string,
  now: number,
): Promise<Buffer> {
  const existing = await db
    .selectFrom('sync_keys')
    .select('wrapped_key')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (existing) return unwrapKey(masterKey, accountId, existing.wrapped_key);
  const wrapped = wrapKey(masterKey, accountId, randomBytes(SYNC_KEY_BYTES));
  await db
    .insertInto('sync_keys')
    .values({ account_id: accountId, key_version: SYNC_KEY_VERSION, wrapped_key: wrapped, created_at: now })
    .onConflict((oc) => oc.column('account_id').doNothing())
    .execute();
  const stored = await db
    .selectFrom('sync_keys')
    .select('wrapped_key')
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return unwrapKey(masterKey, accountId, stored.wrapped_key);
}
