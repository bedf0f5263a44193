/*
 * Handles account creation, proof of an e-mail address and replacement of a forgotten password
 * over HTTP. Handlers parse the body first, and those that name an address or set a password also
 * count the request before they read an account. Proof of an address travels by mail: a token is
 * stored as a hash, its plain form is queued for sending, and a later request brings it back to be
 * used up once. The normalised address links accounts and tokens, so a token stops matching when
 * its account moves to another address. Updates repeat their conditions in SQL, because the row
 * may have changed since it was read.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import {
  AuthPaths,
  ConfirmPasswordResetRequest,
  CorrectPendingEmailRequest,
  RegisterRequest,
  RequestPasswordResetRequest,
  ResendVerificationRequest,
  VerifyEmailRequest,
  normalizeEmail,
} from '@brindlemoor/protocol';
import { isUniqueViolation } from '../db/database.js';
import { HttpError, parseBody } from '../http-error.js';
import { passwordResetMessage, verificationMessage } from '../mail/messages.js';
import type { Services } from '../services.js';
import { RESET_TOKEN_TTL_SECONDS, consumeEmailToken, issueEmailToken } from './email-tokens.js';
import { hashToken, randomToken } from './secrets.js';
import { revokeFamilies } from './sessions.js';

/**
 * Used both for an unknown address and for a wrong password, so the answer doesn't tell which it
 * was.
 */
export const BAD_CREDENTIALS = 'Incorrect email address or password';
export const EMAIL_UNAVAILABLE = 'Email address already registered';
export const ALREADY_VERIFIED = 'Email address already verified';
/**
 * One text covers every reason a token can fail; the caller can't learn whether it ever existed.
 */
export const INVALID_TOKEN = 'The token is invalid, expired or already used';

/** Account requests are small; a larger body is refused before it is read. */
export const ACCOUNT_BODY_LIMIT = 16 * 1024;

/**
 * Shared by all the routes below, so a change here affects each of them. The limit comes to 16384
 * bytes.
 */
const open = { config: { access: 'public' as const }, bodyLimit: ACCOUNT_BODY_LIMIT };

/** Registration, e-mail verification and password reset. */
export function registerAccountRoutes(app: FastifyInstance, services: Services): void {
  // The services are taken once at registration, but the time is read through `services.now()` in
  // each request.
  const { db, passwords, mailer, rateLimiter, config } = services;
  const verificationTtl = config.tokens.verificationTtlSeconds;

  /** Finds the account and checks its password, spending the same time when there is none. */
  async function authenticate(email: string, password: string) {
    const account = await db
      .selectFrom('accounts')
      .select(['id', 'email', 'password_hash', 'email_verified_at'])
      .where('email_normalized', '=', email)
      .executeTakeFirst();
    // Runs even when no account was found: a null hash makes the hasher check against its
    // throw-away one and return false.
    const ok = await passwords.verify(account?.password_hash ?? null, password);
    if (!account || !ok) throw new HttpError(401, BAD_CREDENTIALS);
    return account;
  }

  // Takes the address as typed for the mail and its normalised form for the token. Issuing also
  // retires the account's older unused verification tokens, and the mail is queued only once the
  // new token is stored.
  async function sendVerification(accountId: string, to: string): Promise<void> {
    const token = await issueEmailToken(db, services.now(), verificationTtl, accountId, 'verify', normalizeEmail(to));
    mailer.queue(verificationMessage(to, token, verificationTtl), 'verification');
  }

  app.post(AuthPaths.register, open, async (request, reply) => {
    const body = parseBody(RegisterRequest, request.body);
    const email = normalizeEmail(body.email);
    // Comes before the lookup and the slow password hashing, so a refused request costs neither.
    await rateLimiter.check('register', request.ip, [email]);
    const existing = await db
      .selectFrom('accounts')
      .select(['id', 'email', 'password_hash', 'email_verified_at'])
      .where('email_normalized', '=', email)
      .executeTakeFirst();
    if (existing) {
      // The same person registering again before verifying (a lost mail, a new phone) gets a new token;
      // anyone else finds the address taken, and cannot replace a pending registration.
      if (existing.email_verified_at !== null || !(await passwords.verify(existing.password_hash, body.password))) {
        throw new HttpError(409, EMAIL_UNAVAILABLE);
      }
      // Only the accepted terms are refreshed. The password hash, display name and address stay as
      // first registered, so a new name sent with this request is ignored.
      const at = services.now();
      await db
        .updateTable('accounts')
        .set({ terms_version: body.terms_version, terms_accepted_at: at, updated_at: at })
        .where('id', '=', existing.id)
        .execute();
      // The mail goes to the stored spelling of the address, not the one in this request.
      await sendVerification(existing.id, existing.email);
      return reply.code(200).send({ status: 'verification_sent' });
    }
    const passwordHash = await passwords.hash(body.password);
    const at = services.now();
    const id = randomUUID();
    // Two requests for one new address can both find no account above. The unique constraint lets
    // one insert through, and the other ends with the same 409 as an address found taken.
    try {
      await db
        .insertInto('accounts')
        .values({
          id,
          email: body.email,
          email_normalized: email,
          display_name: body.display_name,
          password_hash: passwordHash,
          terms_version: body.terms_version,
          terms_accepted_at: at,
          email_verified_at: null,
          created_at: at,
          updated_at: at,
        })
        .execute();
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_UNAVAILABLE);
      throw error;
    }
    // If issuing the token fails, the account row is already there. Registering again with the
    // same password then takes the branch for existing accounts and sends a new token.
    await sendVerification(id, body.email);
    request.log.info({ accountId: id }, 'account registered');
    return reply.code(201).send({ status: 'verification_sent' });
  });

  app.post(AuthPaths.verifyEmail, open, async (request) => {
    const body = parseBody(VerifyEmailRequest, request.body);
    const at = services.now();
    // The token is used up before the account is touched, so it stays spent even when the update
    // below matches no row.
    const claimed = await consumeEmailToken(db, at, body.token, 'verify');
    if (!claimed) throw new HttpError(400, INVALID_TOKEN);
    // Only the address the token went to is verified; a corrected address needs its own token.
    const result = await db
      .updateTable('accounts')
      .set({ email_verified_at: at, updated_at: at })
      .where('id', '=', claimed.account_id)
      .where('email_normalized', '=', claimed.email_normalized)
      .where('email_verified_at', 'is', null)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, hence `0n`. No row matches when the account has moved
    // to another address or is verified already.
    if (result.numUpdatedRows === 0n) throw new HttpError(400, INVALID_TOKEN);
    request.log.info({ accountId: claimed.account_id }, 'email verified');
    return { status: 'verified' };
  });

  app.post(AuthPaths.resendVerification, open, async (request) => {
    const body = parseBody(ResendVerificationRequest, request.body);
    const email = normalizeEmail(body.email);
    await rateLimiter.check('resend-verification', request.ip, [email]);
    const account = await authenticate(email, body.password);
    // Checked after the password, so only someone who knows it learns that the account is
    // verified.
    if (account.email_verified_at !== null) throw new HttpError(409, ALREADY_VERIFIED);
    await sendVerification(account.id, account.email);
    return { status: 'verification_sent' };
  });

  app.post(AuthPaths.correctPendingEmail, open, async (request) => {
    const body = parseBody(CorrectPendingEmailRequest, request.body);
    const email = normalizeEmail(body.email);
    const newEmail = normalizeEmail(body.new_email);
    // Both addresses are counted, so neither can be named without limit. If the two normalise to
    // the same text, the limiter counts it once.
    await rateLimiter.check('correct-pending-email', request.ip, [email, newEmail]);
    const account = await authenticate(email, body.password);
    if (account.email_verified_at !== null) throw new HttpError(409, ALREADY_VERIFIED);
    const at = services.now();
    try {
      const result = await db
        .updateTable('accounts')
        .set({ email: body.new_email, email_normalized: newEmail, updated_at: at })
        .where('id', '=', account.id)
        .where('email_verified_at', 'is', null)
        .executeTakeFirst();
      // The account was pending when it was read, but a verification may have come in between. The
      // condition in the UPDATE catches that and leaves the verified address alone.
      if (result.numUpdatedRows === 0n) throw new HttpError(409, ALREADY_VERIFIED);
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_UNAVAILABLE);
      throw error;
    }
    // Whatever went to the old address (verification or reset) no longer works.
    await db
      .updateTable('email_tokens')
      .set({ used_at: at })
      .where('account_id', '=', account.id)
      .where('used_at', 'is', null)
      .execute();
    // Must follow the update above, which marks every unused token of the account and would retire
    // this new one too.
    await sendVerification(account.id, body.new_email);
    request.log.info({ accountId: account.id }, 'pending email corrected');
    return { status: 'verification_sent' };
  });

  app.post(AuthPaths.requestPasswordReset, open, async (request) => {
    const body = parseBody(RequestPasswordResetRequest, request.body);
    const email = normalizeEmail(body.email);
    await rateLimiter.check('request-password-reset', request.ip, [email]);
    // The same statements run whether or not the account exists; only the mail, sent in the
    // background, differs. So the answer and its timing say nothing about the address.
    const at = services.now();
    // Made before the lookup, so an unknown address goes through this step as well.
    const token = randomToken();
    const account = await db
      .selectFrom('accounts')
      .select(['id', 'email'])
      .where('email_normalized', '=', email)
      .executeTakeFirst();
    // Retires earlier reset tokens, so only the latest mail works. The subquery finds the account
    // by address, so the statement needs no id and simply matches nothing for an unknown address.
    await db
      .updateTable('email_tokens')
      .set({ used_at: at })
      .where('purpose', '=', 'reset')
      .where('used_at', 'is', null)
      .where('account_id', 'in', db.selectFrom('accounts').select('id').where('email_normalized', '=', email))
      .execute();
    // Inserts from a SELECT on accounts: one row for a known address, none for an unknown one,
    // with the same SQL text. The times are cast because a bound value in a select list has no
    // column to take its type from. The expiry is `at` plus 1800 * 1000, or 1,800,000 ms.
    const inserted = await db
      .insertInto('email_tokens')
      .columns(['token_hash', 'account_id', 'purpose', 'email_normalized', 'expires_at', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('accounts')
          .select([
            sql<string>`${hashToken(token)}`.as('token_hash'),
            'id',
            sql<'reset'>`${'reset'}`.as('purpose'),
            'email_normalized',
            sql<number>`cast(${at + RESET_TOKEN_TTL_SECONDS * 1000} as bigint)`.as('expires_at'),
            sql<number>`cast(${at} as bigint)`.as('created_at'),
          ])
          .where('email_normalized', '=', email),
      )
      .returning('account_id')
      .executeTakeFirst();
    // The lookup and the insert are separate statements, so both must have found the account
    // before a mail is queued; otherwise it could carry a token that was never stored.
    if (account && inserted) {
      mailer.queue(passwordResetMessage(account.email, token, RESET_TOKEN_TTL_SECONDS), 'password reset');
    }
    return { status: 'reset_requested' };
  });

  app.post(AuthPaths.confirmPasswordReset, open, async (request) => {
    const body = parseBody(ConfirmPasswordResetRequest, request.body);
    // The body names no address, so only the client address is counted.
    await rateLimiter.check('confirm-password-reset', request.ip, []);
    // Claiming the token first means that hashing is spent only on a valid token, and that of two
    // concurrent requests just one gets past this point.
    const claimed = await consumeEmailToken(db, services.now(), body.token, 'reset');
    if (!claimed) throw new HttpError(400, INVALID_TOKEN);
    const passwordHash = await passwords.hash(body.new_password);
    const at = services.now();
    // Whether the address is verified isn't asked: a pending account can reset its password too,
    // and stays pending.
    const result = await db
      .updateTable('accounts')
      .set({ password_hash: passwordHash, updated_at: at })
      .where('id', '=', claimed.account_id)
      .where('email_normalized', '=', claimed.email_normalized)
      .executeTakeFirst();
    // The address changed after the token was issued. This stops before the sessions are revoked,
    // so they go on as they were.
    if (result.numUpdatedRows === 0n) throw new HttpError(400, INVALID_TOKEN);
    // Whoever knew the old password may hold a session: every one of them ends.
    await revokeFamilies(services, 'password_reset', { accountId: claimed.account_id });
    request.log.info({ accountId: claimed.account_id }, 'password reset');
    return { status: 'password_updated' };
  });
}
