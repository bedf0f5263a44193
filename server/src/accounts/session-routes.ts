import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { AuthPaths, LoginRequest, LogoutRequest, RefreshRequest, normalizeEmail } from '@brindlemoor/protocol';
import { isUniqueViolation } from '../db/database.js';
import { HttpError, parseBody } from '../http-error.js';
import type { Services } from '../services.js';
import { callerOf } from './access.js';
import { ACCOUNT_BODY_LIMIT, BAD_CREDENTIALS } from './account-routes.js';
import { hashToken, hashesEqual, randomToken } from './secrets.js';
import { revokeFamilies, rotateRefreshToken, startSession } from './sessions.js';

export const EMAIL_NOT_VERIFIED = 'Email address not verified';
export const BOUND_TO_ANOTHER_DEVICE = 'This account is bound to another device';
export const INVALID_REFRESH_TOKEN = 'Refresh token is invalid, expired or revoked';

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

    const bound = await db
      .selectFrom('devices')
      .select(['id', 'credential_hash'])
      .where('account_id', '=', account.id)
      .where('released_at', 'is', null)
      .executeTakeFirst();
    let deviceId: string;
    let credential: string | undefined;
    if (bound) {
      const given = body.device_credential;
      if (given === undefined || !hashesEqual(hashToken(given), bound.credential_hash)) {
        request.log.info({ accountId: account.id }, 'login refused: bound to another device');
        throw new HttpError(409, BOUND_TO_ANOTHER_DEVICE);
      }
      deviceId = bound.id;
    } else {
      // The first login binds the account to this device; the credential is its proof from now on.
      credential = randomToken();
      deviceId = randomUUID();
      try {
        await db
          .insertInto('devices')
          .values({
            id: deviceId,
            account_id: account.id,
            credential_hash: hashToken(credential),
            device_name: body.device_name,
            platform: body.platform,
            public_key: null,
            key_registered_at: null,
            created_at: services.now(),
            released_at: null,
          })
          .execute();
      } catch (error) {
        // Another first login bound the account a moment earlier.
        if (isUniqueViolation(error)) throw new HttpError(409, BOUND_TO_ANOTHER_DEVICE);
        throw error;
      }
      request.log.info({ accountId: account.id, deviceId }, 'device bound');
    }
    const tokens = await startSession(services, account.id, deviceId);
    request.log.info({ accountId: account.id }, 'signed in');
    return credential === undefined ? tokens : { ...tokens, device_credential: credential };
  });

  app.post(AuthPaths.refresh, { config: { access: 'public' }, bodyLimit: ACCOUNT_BODY_LIMIT }, async (request) => {
    const body = parseBody(RefreshRequest, request.body);
    const outcome = await rotateRefreshToken(services, body.refresh_token);
    if (outcome.kind === 'rotated') return outcome.tokens;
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
