import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { TokenResponse } from '@brindlemoor/protocol';
import type { Database } from '../db/schema.js';
import type { Services } from '../services.js';
import { hashToken, randomToken } from './secrets.js';

export type RevokeReason = 'logout' | 'reuse' | 'password_reset' | 'device_released';

type Db = Kysely<Database>;

async function insertTokenPair(db: Db, services: Services, familyId: string, at: number): Promise<TokenResponse> {
  const { accessTtlSeconds, refreshTtlSeconds } = services.config.tokens;
  const access = randomToken();
  const refresh = randomToken();
  await db
    .insertInto('refresh_tokens')
    .values({
      token_hash: hashToken(refresh),
      family_id: familyId,
      expires_at: at + refreshTtlSeconds * 1000,
      used_at: null,
      created_at: at,
    })
    .execute();
  await db
    .insertInto('access_tokens')
    .values({
      token_hash: hashToken(access),
      family_id: familyId,
      expires_at: at + accessTtlSeconds * 1000,
      proven_at: null,
      created_at: at,
    })
    .execute();
  return { access_token: access, refresh_token: refresh, expires_in: accessTtlSeconds, token_type: 'Bearer' };
}

/** Starts a new token family (one signed-in session) for an account on its bound device. */
export async function startSession(services: Services, accountId: string, deviceId: string): Promise<TokenResponse> {
  const at = services.now();
  return services.db.transaction().execute(async (trx) => {
    const familyId = randomUUID();
    await trx
      .insertInto('token_families')
      .values({
        id: familyId,
        account_id: accountId,
        device_id: deviceId,
        created_at: at,
        revoked_at: null,
        revoke_reason: null,
      })
      .execute();
    return insertTokenPair(trx, services, familyId, at);
  });
}

export type RotateOutcome =
  | { readonly kind: 'rotated'; readonly tokens: TokenResponse }
  | { readonly kind: 'refused' }
  | { readonly kind: 'reused'; readonly familyId: string; readonly accountId: string };

/**
 * Exchanges a refresh token for a new pair. Marking it used is one conditional UPDATE, so of two
 * simultaneous exchanges exactly one wins; the other is a reuse and revokes the whole family.
 */
export async function rotateRefreshToken(services: Services, refreshToken: string): Promise<RotateOutcome> {
  const { db } = services;
  const at = services.now();
  const tokenHash = hashToken(refreshToken);
  // Claim and new pair in one transaction: a failure in between leaves the old token unused, not the user logged out.
  const tokens = await db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('refresh_tokens')
      .set({ used_at: at })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', at)
      .where('family_id', 'in', trx.selectFrom('token_families').select('id').where('revoked_at', 'is', null))
      .returning('family_id')
      .executeTakeFirst();
    return claimed ? insertTokenPair(trx, services, claimed.family_id, at) : null;
  });
  if (tokens) return { kind: 'rotated', tokens };
  const known = await db
    .selectFrom('refresh_tokens as r')
    .innerJoin('token_families as f', 'f.id', 'r.family_id')
    .select(['r.used_at', 'r.family_id', 'f.account_id', 'f.revoked_at'])
    .where('r.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (known && known.used_at !== null) {
    if (known.revoked_at === null) await revokeFamilies(services, 'reuse', { familyId: known.family_id });
    return { kind: 'reused', familyId: known.family_id, accountId: known.account_id };
  }
  return { kind: 'refused' };
}

/** Revokes token families (their refresh and access tokens die with them). */
export async function revokeFamilies(
  services: Pick<Services, 'db' | 'now'>,
  reason: RevokeReason,
  which: { readonly familyId: string } | { readonly accountId: string } | { readonly deviceId: string },
): Promise<void> {
  let query = services.db
    .updateTable('token_families')
    .set({ revoked_at: services.now(), revoke_reason: reason })
    .where('revoked_at', 'is', null);
  if ('familyId' in which) query = query.where('id', '=', which.familyId);
  else if ('accountId' in which) query = query.where('account_id', '=', which.accountId);
  else query = query.where('device_id', '=', which.deviceId);
  await query.execute();
}
