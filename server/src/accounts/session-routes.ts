import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import {
  AuthPaths,
  LoginRequest,
  LogoutRequest,
  RefreshRequest,
  normalizeEmail,
  type TokenResponse,
} from '@brindlemoor/protocol';
import { isUniqueViolation } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { HttpError, parseBody } from '../http-error.js';
import type { Services } from '../services.js';
import { callerOf } from './access.js';
import { ACCOUNT_BODY_LIMIT, BAD_CREDENTIALS } from './account-routes.js';
import { hashToken, hashesEqual, randomToken } from './secrets.js';
import { DeviceReleased, revokeFamilies, rotateRefreshToken, startSession } from './sessions.js';

export const EMAIL_NOT_VERIFIED = 'Email address not verified';
export const BOUND_TO_ANOTHER_DEVICE = 'This account is bound to another device';
export const INVALID_REFRESH_TOKEN = 'Refresh token is invalid, expired or revoked';

type Binding =
  | {
      readonly kind: 'signed-in';
      readonly tokens: TokenResponse;
      readonly deviceId: string;
      /** Only when this login bound the device. */
      readonly credential?: string;
      /** The unconfirmed binding this login replaced. */
      readonly replaced?: string;
    }
  | { readonly kind: 'bound-elsewhere' };

/**
 * Binds the device (when the account has none, or only one whose key was never registered) and
 * starts the session, in the caller's transaction: a login that fails binds nothing.
 */
async function bindAndStart(
  trx: Transaction<Database>,
  services: Services,
  accountId: string,
  body: LoginRequest,
): Promise<Binding> {
  const at = services.now();
  // Logins of one account run one after the other, as SQLite runs every transaction.
  if (services.dialect === 'postgres') {
    await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
  }
  const bound = await trx
    .selectFrom('devices')
    .select(['id', 'credential_hash', 'public_key'])
    .where('account_id', '=', accountId)
    .where('released_at', 'is', null)
    .executeTakeFirst();
  const given = body.device_credential;
  if (bound && given !== undefined && hashesEqual(hashToken(given), bound.credential_hash)) {
    return {
      kind: 'signed-in',
      deviceId: bound.id,
      tokens: await startSession(trx, services, accountId, bound.id, at),
    };
  }
  if (bound && bound.public_key !== null) return { kind: 'bound-elsewhere' };
  if (bound) {
    // A device that never registered its key never received its credential (the answer was lost):
    // nobody can prove it, so a login without that credential takes the binding over.
    const released = await trx
      .updateTable('devices')
      .set({ released_at: at })
      .where('id', '=', bound.id)
      .where('released_at', 'is', null)
      .where('public_key', 'is', null)
      .executeTakeFirst();
    // The key was registered (or support released it) meanwhile.
    if (released.numUpdatedRows === 0n) return { kind: 'bound-elsewhere' };
    await revokeFamilies({ db: trx, now: () => at }, 'binding_replaced', { deviceId: bound.id });
  }
  const credential = randomToken();
  const deviceId = randomUUID();
  await trx
    .insertInto('devices')
    .values({
      id: deviceId,
      account_id: accountId,
      credential_hash: hashToken(credential),
      device_name: body.device_name,
      platform: body.platform,
      public_key: null,
      key_registered_at: null,
      created_at: at,
      released_at: null,
    })
    .execute();
  const tokens = await startSession(trx, services, accountId, deviceId, at);
  return { kind: 'signed-in', deviceId, tokens, credential, ...(bound ? { replaced: bound.id } : {}) };
}

/** Login (with device binding), refresh and logout. */
export function registerSessionRoutes(app: FastifyInstance, services: Services): void {
  const { db, passwords, rateLimiter } = services;

  app.post(AuthPaths.login, { config: { access: 'public' }, bodyLimit: ACCOUNT_BODY_LIMIT }, async (request) => {
    const body = parseBody(LoginRequest, request.body);
    const email = normalizeEmail(body.email);
    await rateLimiter.check('login', request.ip, [email]);
    const account = await db
      .selectFrom('accounts')
      .select(['id', 'password_hash', 'email_verified_at'])
      .where('email_normalized', '=', email)
      .executeTakeFirst();
    const ok = await passwords.verify(account?.password_hash ?? null, body.password);
    if (!account || !ok) throw new HttpError(401, BAD_CREDENTIALS);
    if (account.email_verified_at === null) throw new HttpError(403, EMAIL_NOT_VERIFIED);

    let outcome: Binding;
    try {
      outcome = await db.transaction().execute((trx) => bindAndStart(trx, services, account.id, body));
    } catch (error) {
      // Support released the device meanwhile, or another first login bound the account a moment earlier.
      if (!(error instanceof DeviceReleased) && !isUniqueViolation(error)) throw error;
      outcome = { kind: 'bound-elsewhere' };
    }
    if (outcome.kind === 'bound-elsewhere') {
      request.log.info({ accountId: account.id }, 'login refused: bound to another device');
      throw new HttpError(409, BOUND_TO_ANOTHER_DEVICE);
    }
    if (outcome.replaced !== undefined) {
      request.log.info(
        { accountId: account.id, deviceId: outcome.replaced },
        'unconfirmed device binding replaced: its key was never registered',
      );
    }
    if (outcome.credential !== undefined) {
      request.log.info({ accountId: account.id, deviceId: outcome.deviceId }, 'device bound');
    }
    request.log.info({ accountId: account.id }, 'signed in');
    return outcome.credential === undefined
      ? outcome.tokens
      : { ...outcome.tokens, device_credential: outcome.credential };
  });

  app.post(AuthPaths.refresh, { config: { access: 'public' }, bodyLimit: ACCOUNT_BODY_LIMIT }, async (request) => {
    const body = parseBody(RefreshRequest, request.body);
    const outcome = await rotateRefreshToken(services, body.refresh_token);
    if (outcome.kind === 'rotated') return outcome.tokens;
    if (outcome.kind === 'retried') {
      request.log.info({ familyId: outcome.familyId }, 'refresh retried: the undelivered pair was replaced');
      return outcome.tokens;
    }
    if (outcome.kind === 'reused') {
      request.log.warn(
        { accountId: outcome.accountId, familyId: outcome.familyId },
        'refresh token presented again: session revoked',
      );
    }
    throw new HttpError(401, INVALID_REFRESH_TOKEN);
  });

  app.post(AuthPaths.logout, { config: { access: 'bearer' }, bodyLimit: ACCOUNT_BODY_LIMIT }, async (request) => {
    parseBody(LogoutRequest, request.body);
    const caller = callerOf(request);
    await revokeFamilies(services, 'logout', { familyId: caller.familyId });
    request.log.info({ accountId: caller.accountId }, 'signed out');
    return { status: 'signed_out' };
  });
}
