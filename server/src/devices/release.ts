import type { Kysely } from 'kysely';
import { normalizeEmail } from '@brindlemoor/protocol';
import { revokeFamilies } from '../accounts/sessions.js';
import type { Database } from '../db/schema.js';

export type ReleaseOutcome =
  | { readonly kind: 'released'; readonly accountId: string; readonly deviceId: string }
  | { readonly kind: 'not-bound'; readonly accountId: string }
  | { readonly kind: 'no-account' };

/**
 * Releases an account's device binding (support, when a phone is lost or replaced): the next login
 * binds a new device. Every session of the old device ends with it.
 */
export async function releaseDevice(db: Kysely<Database>, now: () => number, email: string): Promise<ReleaseOutcome> {
  const account = await db
    .selectFrom('accounts')
    .select('id')
    .where('email_normalized', '=', normalizeEmail(email))
    .executeTakeFirst();
  if (!account) return { kind: 'no-account' };
  const released = await db
    .updateTable('devices')
    .set({ released_at: now() })
    .where('account_id', '=', account.id)
    .where('released_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!released) return { kind: 'not-bound', accountId: account.id };
  await revokeFamilies({ db, now }, 'device_released', { deviceId: released.id });
  return { kind: 'released', accountId: account.id, deviceId: released.id };
}
