import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { TokenResponse } from '@brindlemoor/protocol';
import type { Database } from '../db/schema.js';
import type { Services } from '../services.js';
import { hashToken, randomToken } from './secrets.js';

export type RevokeReason = 'logout' | 'reuse' | 'password_reset' | 'device_released' | 'binding_replaced';

type Db = Kysely<Database>;

async function insertTokenPair(
  db: Db,
  services: Services,
  familyId: string,
  at: number,
  parentHash: string | null,
): Promise<TokenResponse> {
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
      parent_hash: parentHash,
      access_hash: hashToken(access),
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

/** Thrown inside a transaction to roll it back when the session must not start. */
export class DeviceReleased extends Error {
  constructor() {
    super('device released');
  }
}

/**
 * Starts a new token family (one signed-in session) for an account on its bound device, inside the
 * caller's transaction. Throws DeviceReleased when the device was released meanwhile.
 */
export async function startSession(
  trx: Db,
  services: Services,
  accountId: string,
  deviceId: string,
  at: number,
): Promise<TokenResponse> {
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
  // Checked once the family exists, holding the device row on PostgreSQL: a release that commits
  // before this is seen here, and one that comes later waits for this commit and then revokes the family.
  const unreleased = await trx
    .selectFrom('devices')
    .select('id')
    .where('id', '=', deviceId)
    .where('released_at', 'is', null)
    .$if(services.dialect === 'postgres', (q) => q.forShare())
    .executeTakeFirst();
  if (!unreleased) throw new DeviceReleased();
  return insertTokenPair(trx, services, familyId, at, null);
}

export type RotateOutcome =
  | { readonly kind: 'rotated'; readonly tokens: TokenResponse }
  | { readonly kind: 'retried'; readonly tokens: TokenResponse; readonly familyId: string }
  | { readonly kind: 'refused' }
  | { readonly kind: 'reused'; readonly familyId: string; readonly accountId: string };

/** Rolls back a retry whose undelivered pair turned out to be in use. */
class NotARetry extends Error {}

const liveFamilies = (db: Db) => db.selectFrom('token_families').select('id').where('revoked_at', 'is', null);

/**
 * A used refresh token presented again, within its own lifetime, is a retry after a lost answer when
 * the pair its exchange issued is untouched (refresh token unused, access token unproven): the phone
 * may retry only at its next sync, and whoever holds the old token gains nothing the untouched pair
 * did not already give. That pair is killed in place and the family answered; null means reuse.
 */
async function replaceUndeliveredPair(
  trx: Db,
  services: Services,
  tokenHash: string,
  at: number,
): Promise<string | null> {
  // Writing the presented token's row holds it: retries of one token run one after the other, so
  // each sees the pair the one before issued and no two pairs stay alive.
  const held = await trx
    .updateTable('refresh_tokens')
    .set((eb) => ({ used_at: eb.ref('used_at') }))
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is not', null)
    .where('expires_at', '>', at)
    .where('family_id', 'in', liveFamilies(trx))
    .returning('family_id')
    .executeTakeFirst();
  if (!held) return null;
  const successor = await trx
    .selectFrom('refresh_tokens')
    .select(['token_hash', 'access_hash'])
    .where('parent_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (!successor?.access_hash) return null;
  // Both conditional: a proof or an exchange of the pair racing this retry makes it reuse.
  const access = await trx
    .updateTable('access_tokens')
    .set({ expires_at: at })
    .where('token_hash', '=', successor.access_hash)
    .where('proven_at', 'is', null)
    .executeTakeFirst();
  if (access.numUpdatedRows === 0n) return null;
  const refresh = await trx
    .updateTable('refresh_tokens')
    .set({ used_at: at })
    .where('token_hash', '=', successor.token_hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (refresh.numUpdatedRows === 0n) throw new NotARetry();
  return held.family_id;
}

/**
 * Exchanges a refresh token for a new pair. Marking it used is one conditional UPDATE, so of two
 * simultaneous exchanges one claims it and the other is taken as a retry: only the pair answered
 * last stays alive. Any other second presentation is a reuse and revokes the whole family.
 */
export async function rotateRefreshToken(services: Services, refreshToken: string): Promise<RotateOutcome> {
  const { db } = services;
  const at = services.now();
  const tokenHash = hashToken(refreshToken);
  // Claim and new pair in one transaction: a failure in between leaves the old token unused, not the user logged out.
  const exchanged = await db
    .transaction()
    .execute(async (trx) => {
      const claimed = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: at })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', at)
        .where('family_id', 'in', liveFamilies(trx))
        .returning('family_id')
        .executeTakeFirst();
      if (claimed) {
        const tokens = await insertTokenPair(trx, services, claimed.family_id, at, tokenHash);
        return { kind: 'rotated' as const, tokens };
      }
      const familyId = await replaceUndeliveredPair(trx, services, tokenHash, at);
      if (familyId === null) return null;
      const tokens = await insertTokenPair(trx, services, familyId, at, tokenHash);
      return { kind: 'retried' as const, tokens, familyId };
    })
    .catch((error: unknown) => {
      if (error instanceof NotARetry) return null;
      throw error;
    });
  if (exchanged) return exchanged;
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
