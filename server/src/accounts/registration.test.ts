/*
 * Follows an account over HTTP from registration to its first login, in each database dialect. It
 * covers repeated registration, malformed input, token expiry, resending the mail and correcting a
 * mistyped address. Tokens are read from the test inbox and sent back as a user would do. Where a
 * token should have been retired, the old one is tried before the new one, because once the
 * account is verified the old token would fail anyway. Each test starts a server through the pool
 * and uses unique addresses.
 */
import { AuthPaths } from '@brindlemoor/protocol';
import { describe, expect, it } from 'vitest';
import { DAY, SECOND } from '../testing/clock.js';
import { DIALECTS } from '../testing/databases.js';
import { PASSWORD, login, registerBody, uniqueEmail, verifiedAccount } from '../testing/flows.js';
import { VERIFICATION } from '../testing/mail.js';
import { serverPool, type TestServer } from '../testing/server.js';
import { hashToken } from './secrets.js';

const { register, verifyEmail, resendVerification, correctPendingEmail } = AuthPaths;

describe.each(DIALECTS)('registration and e-mail verification (%s)', (dialect) => {
  const servers = serverPool();

  // Leaves the account pending: registered and mailed, but not verified. The response text is
  // passed to `expect` so that a failure shows the server's reason.
  async function registered(server: TestServer, email = uniqueEmail()): Promise<{ email: string; token: string }> {
    const res = await server.http.post(register, registerBody(email));
    expect(res.status, res.text).toBe(201);
    return { email, token: server.inbox.latestToken(email, VERIFICATION) };
  }

  it('registers, mails a single-use token that verifies the address, and lets the account sign in', async () => {
    const server = await servers.start(dialect);
    // The mixed case matters: mail must go to the spelling the user typed, while lookups ignore
    // case.
    const email = uniqueEmail('Mixed.Case');
    const res = await server.http.post(register, registerBody(`  ${email}  `));
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ status: 'verification_sent' });

    const [mail] = server.inbox.to(email);
    expect(mail?.to).toBe(email);
    const token = server.inbox.latestToken(email, VERIFICATION);
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(mail?.text).toContain(token);

    // 403 rather than 401: the password is right, but the address isn't verified yet.
    expect((await login(server, { email, password: PASSWORD })).status).toBe(403);
    // The blank and the line break around the token check that text copied from a mail is
    // accepted.
    expect((await server.http.post(verifyEmail, { token: ` ${token}\n` })).body).toEqual({ status: 'verified' });
    expect((await login(server, { email: email.toUpperCase(), password: PASSWORD })).status).toBe(200);
    // Single use.
    expect((await server.http.post(verifyEmail, { token })).status).toBe(400);

    // Searches the stored data for secrets: the hash of the token must be there, the token itself
    // and the password must not.
    const stored = await server.databaseText();
    expect(stored).toContain(hashToken(token));
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(PASSWORD);
    expect(stored).toContain('"terms_version":"2026-11-01"');
  });

  it('refuses a verified address in any case or spacing with 409', async () => {
    const server = await servers.start(dialect);
    const account = await verifiedAccount(server, uniqueEmail('taken'));
    // For a verified address the password makes no difference; a pending one would compare it
    // before answering.
    const res = await server.http.post(
      register,
      registerBody(`  ${account.email.toUpperCase()} `, 'another password 1'),
    );
    expect(res.status).toBe(409);
    expect(res.body).toEqual({ statusCode: 409, error: 'Conflict', message: 'Email address already registered' });
  });

  it('answers a second registration of a pending address with a new token only for the same password', async () => {
    const server = await servers.start(dialect);
    const first = await registered(server);
    const stranger = await server.http.post(register, registerBody(first.email, 'not the same password'));
    expect(stranger.status).toBe(409);
    // Still only the mail from the first registration: the refused attempt sent nothing to the
    // owner.
    expect(server.inbox.to(first.email)).toHaveLength(1);

    // The same password in a request with the address in upper case is taken as the same person.
    // The answer is 200 instead of 201, as no account is created.
    const again = await server.http.post(register, registerBody(first.email.toUpperCase()));
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ status: 'verification_sent' });
    const second = server.inbox.latestToken(first.email, VERIFICATION);
    expect(second).not.toBe(first.token);
    // Refused because the second registration retired this token; the account isn't verified until
    // the next line.
    expect((await server.http.post(verifyEmail, { token: first.token })).status).toBe(400);
    expect((await server.http.post(verifyEmail, { token: second })).status).toBe(200);
    // The stranger's password never became the account's.
    expect((await login(server, { email: first.email, password: 'not the same password' })).status).toBe(401);
  });

  // Each entry spoils one field of an otherwise valid body, so the 422 can be put down to that
  // field. The lengths 11, 129 and 101 are each one step outside what is accepted.
  it.each<[string, Record<string, unknown>]>([
    ['an 11-character password', { password: 'x'.repeat(11) }],
    ['a 129-character password', { password: 'x'.repeat(129) }],
    ['a password that is no text', { password: 123456789012 }],
    ['an address without @', { email: 'angler.example.org' }],
    ['an address with a space inside', { email: 'rod bender@example.org' }],
    ['a 101-character display name', { display_name: 'x'.repeat(101) }],
    ['terms not accepted', { terms_accepted: false }],
    ['terms accepted as text', { terms_accepted: 'true' }],
    ['no terms version', { terms_version: undefined }],
    ['no e-mail', { email: undefined }],
  ])('refuses %s with 422', async (_title, change) => {
    const server = await servers.start(dialect);
    const res = await server.http.post(register, { ...registerBody(uniqueEmail()), ...change });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ statusCode: 422, error: 'Unprocessable Entity' });
    expect(String(res.body.message)).toMatch(/^Invalid request: /);
    // Parsing fails before anything is stored or queued, so the inbox must stay empty.
    expect(server.inbox.messages).toHaveLength(0);
  });

  // The shortest and the longest password accepted; the refusals at 11 and 129 are tested above.
  it.each([
    [12, 201],
    [128, 201],
  ])('accepts a password of %i characters, untrimmed', async (length, status) => {
    const server = await servers.start(dialect);
    const email = uniqueEmail();
    // The two blanks count towards the length: for 12 there are 10 letters between them. A server
    // that trimmed passwords would refuse this one as too short.
    const password = ` ${'p'.repeat(length - 2)} `;
    expect((await server.http.post(register, registerBody(email, password))).status).toBe(status);
    const token = server.inbox.latestToken(email, VERIFICATION);
    await server.http.post(verifyEmail, { token });
    expect((await login(server, { email, password })).status).toBe(200);
    // The trimmed form must fail, which proves that the blanks are part of the stored password.
    expect((await login(server, { email, password: password.trim() })).status).toBe(401);
  });

  // Each entry gets the server and a freshly mailed token and returns the token to send, after
  // doing whatever makes it unusable.
  it.each<[string, (s: TestServer, token: string) => Promise<string>]>([
    ['an unknown token', async () => 'A'.repeat(43)],
    [
      'an expired token',
      async (s, token) => {
        // One second past a day; a test below shows that a token one second short of a day still
        // works.
        s.clock.advance(DAY + SECOND);
        return token;
      },
    ],
    [
      'a used token',
      async (s, token) => {
        // The first use succeeds and verifies the account, so the request made by the test itself
        // is the second one.
        await s.http.post(verifyEmail, { token });
        return token;
      },
    ],
  ])('refuses %s with 400', async (_title, prepare) => {
    const server = await servers.start(dialect);
    const { token } = await registered(server);
    const res = await server.http.post(verifyEmail, { token: await prepare(server, token) });
    expect(res.status).toBe(400);
    // The whole body is compared, so all three cases must give the same answer and none reveals
    // what was wrong with the token.
    expect(res.body).toEqual({
      statusCode: 400,
      error: 'Bad Request',
      message: 'The token is invalid, expired or already used',
    });
  });

  it('accepts a verification token just before it expires', async () => {
    const server = await servers.start(dialect);
    const { token } = await registered(server);
    // The counterpart of the expired case: together they place the expiry within a second of one
    // day.
    server.clock.advance(DAY - SECOND);
    expect((await server.http.post(verifyEmail, { token })).status).toBe(200);
  });

  describe('resend-verification', () => {
    it('mails a new token and retires the old one', async () => {
      const server = await servers.start(dialect);
      const { email, token } = await registered(server);
      const res = await server.http.post(resendVerification, { email: ` ${email} `, password: PASSWORD });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ status: 'verification_sent' });
      const fresh = server.inbox.latestToken(email, VERIFICATION);
      expect(fresh).not.toBe(token);
      // The old token goes first, while the account is still pending, so its refusal shows that
      // resending retired it.
      expect((await server.http.post(verifyEmail, { token })).status).toBe(400);
      expect((await server.http.post(verifyEmail, { token: fresh })).status).toBe(200);
    });

    it('gives a wrong password and an unknown address the same 401', async () => {
      const server = await servers.start(dialect);
      const { email } = await registered(server);
      // The address exists here and only the password is wrong; the next request has it the other
      // way round, with no account at all.
      const wrong = await server.http.post(resendVerification, { email, password: 'wrong password 1' });
      const unknown = await server.http.post(resendVerification, { email: uniqueEmail(), password: PASSWORD });
      expect(wrong.status).toBe(401);
      expect(wrong.body).toEqual({
        statusCode: 401,
        error: 'Unauthorized',
        message: 'Incorrect email address or password',
      });
      expect(unknown.body).toEqual(wrong.body);
      // The one mail is from the registration; a failed resend must not send another.
      expect(server.inbox.to(email)).toHaveLength(1);
    });

    it('refuses a verified account with 409', async () => {
      const server = await servers.start(dialect);
      const account = await verifiedAccount(server);
      // The account object itself serves as the body, as it carries the address and the correct
      // password. The refusal is therefore due to the verified state.
      const res = await server.http.post(resendVerification, account);
      expect(res.status).toBe(409);
      expect(res.body.message).toBe('Email address already verified');
    });
  });

  describe('correct-pending-email', () => {
    it('moves a pending registration to the new address and retires what went to the old one', async () => {
      const server = await servers.start(dialect);
      const { email, token } = await registered(server, uniqueEmail('typo'));
      // Mixed case again, to check that the corrected address is mailed as typed and still found
      // in lower case.
      const corrected = uniqueEmail('Right');
      const res = await server.http.post(correctPendingEmail, {
        email,
        password: PASSWORD,
        new_email: ` ${corrected} `,
      });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ status: 'verification_sent' });
      expect(server.inbox.to(corrected)[0]?.to).toBe(corrected);
      // This token was mailed to the mistyped address. Whoever received it there must not be able
      // to verify the account after the move.
      expect((await server.http.post(verifyEmail, { token })).status).toBe(400);
      const fresh = server.inbox.latestToken(corrected, VERIFICATION);
      expect((await server.http.post(verifyEmail, { token: fresh })).status).toBe(200);
      expect((await login(server, { email: corrected.toLowerCase(), password: PASSWORD })).status).toBe(200);
      // The account now answers only to the new address, so the old one gives the same 401 as an
      // unknown address.
      expect((await login(server, { email, password: PASSWORD })).status).toBe(401);
    });

    it.each<[string, number, string]>([
      ['a wrong password', 401, 'Incorrect email address or password'],
      ['an address taken by another account', 409, 'Email address already registered'],
      ['a verified account', 409, 'Email address already verified'],
    ])('refuses %s', async (title, status, message) => {
      // Both accounts are set up in every case, also where only one is used, so that the same
      // final check can run for all of them.
      const server = await servers.start(dialect);
      const pending = await registered(server);
      const other = await verifiedAccount(server);
      // The title picks the request, because the bodies need addresses that exist only once the
      // test is running.
      const request = {
        'a wrong password': { email: pending.email, password: 'wrong password 1', new_email: uniqueEmail() },
        'an address taken by another account': { email: pending.email, password: PASSWORD, new_email: other.email },
        'a verified account': { email: other.email, password: PASSWORD, new_email: uniqueEmail() },
      }[title];
      const res = await server.http.post(correctPendingEmail, request);
      expect(res.status).toBe(status);
      expect(res.body.message).toBe(message);
      // The pending registration still verifies with its token.
      expect((await server.http.post(verifyEmail, { token: pending.token })).status).toBe(200);
    });

    it('refuses a malformed replacement with 422', async () => {
      const server = await servers.start(dialect);
      const { email } = await registered(server);
      // The credentials are right, so the refusal comes from the new address alone, and the
      // message names that field.
      const res = await server.http.post(correctPendingEmail, { email, password: PASSWORD, new_email: 'nowhere' });
      expect(res.status).toBe(422);
      expect(res.body.message).toBe('Invalid request: new_email: must be an e-mail address');
    });
  });
});
