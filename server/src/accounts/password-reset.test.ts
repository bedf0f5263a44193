/*
 * Exercises the two password reset endpoints over HTTP against a running test server, once for
 * each database dialect. The tests ask for a reset, pick the token out of the test inbox and send
 * it back with a new password. They then check what the change did to logins, sessions and older
 * tokens. Expiry is tested by moving the server's clock, not by waiting.
 */
import { AuthPaths } from '@brindlemoor/protocol';
import { describe, expect, it } from 'vitest';
import { MINUTE, SECOND } from '../testing/clock.js';
import { DIALECTS } from '../testing/databases.js';
import { login, signIn, uniqueEmail, verifiedAccount, type Account } from '../testing/flows.js';
import { RESET } from '../testing/mail.js';
import { serverPool, type TestServer } from '../testing/server.js';

const { requestPasswordReset, confirmPasswordReset, refresh, register } = AuthPaths;
const NEW_PASSWORD = 'a brand new password';

describe.each(DIALECTS)('password reset (%s)', (dialect) => {
  const servers = serverPool();

  // Reads only the address of `account`, so callers without a signed-in account can pass any
  // password. The 200 alone proves little, as unknown addresses get it too; the token comes from
  // the mail.
  async function resetToken(server: TestServer, account: Account): Promise<string> {
    const res = await server.http.post(requestPasswordReset, { email: account.email });
    expect(res.status).toBe(200);
    return server.inbox.latestToken(account.email, RESET);
  }

  it('answers the same, after the same statements, whether or not the account exists', async () => {
    const server = await servers.start(dialect);
    const account = await verifiedAccount(server);

    // Drops the statements that setting up the account ran, so that only those of the reset
    // request are compared.
    server.queries.length = 0;
    // Upper case and blanks around the address check that it is normalised before the lookup.
    const known = await server.http.post(requestPasswordReset, { email: ` ${account.email.toUpperCase()} ` });
    // `splice(0)` returns the recorded statements and empties the log, ready for the second
    // request.
    const knownQueries = server.queries.splice(0);
    const unknown = await server.http.post(requestPasswordReset, { email: uniqueEmail('nobody') });
    const unknownQueries = server.queries.splice(0);

    expect(known.status).toBe(200);
    expect(known.body).toEqual({ status: 'reset_requested' });
    expect(unknown.status).toBe(known.status);
    expect(unknown.text).toBe(known.text);
    // Without this, two empty logs would pass the comparison below even if nothing had been
    // recorded.
    expect(knownQueries.length).toBeGreaterThan(0);
    expect(unknownQueries).toEqual(knownQueries);
    // Only the existing account got mail, and it names a token.
    expect(server.inbox.messages.filter((m) => RESET.test(m.subject)).map((m) => m.to)).toEqual([account.email]);
    expect(server.inbox.latestToken(account.email, RESET)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('sets the new password, ends every session, and works once', async () => {
    const server = await servers.start(dialect);
    const account = await verifiedAccount(server);
    const session = await signIn(server, account);
    const token = await resetToken(server, account);

    // The blanks around the token check that one pasted carelessly is still accepted.
    const res = await server.http.post(confirmPasswordReset, { token: ` ${token} `, new_password: NEW_PASSWORD });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ status: 'password_updated' });

    // The old password is tried first and must fail; the same credential then works with the new
    // one.
    expect((await login(server, account, session.credential)).status).toBe(401);
    expect((await login(server, { ...account, password: NEW_PASSWORD }, session.credential)).status).toBe(200);
    // The refresh token was issued before the reset, so its refusal shows that existing sessions
    // were ended.
    expect((await server.http.post(refresh, { refresh_token: session.tokens.refresh_token })).status).toBe(401);
    const again = await server.http.post(confirmPasswordReset, { token, new_password: 'yet another password' });
    expect(again.status).toBe(400);
  });

  // Tokens live 30 * 60 = 1800 seconds. At 29 minutes 1740 have passed and the token works; at 30
  // minutes and a second it is 1801, past the expiry.
  it.each<[string, number, number]>([
    ['accepts a token 29 minutes old', 29 * MINUTE, 200],
    ['refuses a token older than 30 minutes', 30 * MINUTE + SECOND, 400],
  ])('%s', async (_title, age, status) => {
    const server = await servers.start(dialect);
    const account = await verifiedAccount(server);
    const token = await resetToken(server, account);
    server.clock.advance(age);
    const res = await server.http.post(confirmPasswordReset, { token, new_password: NEW_PASSWORD });
    expect(res.status).toBe(status);
  });

  it('honours only the latest of several reset mails', async () => {
    const server = await servers.start(dialect);
    const account = await verifiedAccount(server);
    const first = await resetToken(server, account);
    const second = await resetToken(server, account);
    // The older token must be tried before the newer one is used. Its refusal then comes from the
    // second request having retired it, not from a reset that already took place.
    expect((await server.http.post(confirmPasswordReset, { token: first, new_password: NEW_PASSWORD })).status).toBe(
      400,
    );
    expect((await server.http.post(confirmPasswordReset, { token: second, new_password: NEW_PASSWORD })).status).toBe(
      200,
    );
  });

  it('lets the owner of a pending address reset its password', async () => {
    const server = await servers.start(dialect);
    const email = uniqueEmail();
    await server.http.post(register, {
      email,
      password: 'a squatter password',
      display_name: 'Squatter',
      terms_accepted: true,
      terms_version: '2026-11-01',
    });
    // The account was never verified, yet a reset mail is sent and its token works.
    const token = await resetToken(server, { email, password: '' });
    expect((await server.http.post(confirmPasswordReset, { token, new_password: NEW_PASSWORD })).status).toBe(200);
    // A 200 here proves two things: the new password is stored, since a wrong one gives 401, and
    // the account is still pending, since a verified one gives 409.
    const resend = await server.http.post(AuthPaths.resendVerification, { email, password: NEW_PASSWORD });
    expect(resend.status).toBe(200);
  });

  // Each entry overrides part of a valid body. The 400 cases pass parsing but match no reset
  // token; the 422 cases are refused by parsing, before any token is looked up.
  it.each<[string, Record<string, unknown>, number]>([
    ['an unknown token', { token: 'B'.repeat(43), new_password: NEW_PASSWORD }, 400],
    ['a verification token', { token: 'from-verification', new_password: NEW_PASSWORD }, 400],
    ['an 11-character new password', { new_password: 'x'.repeat(11) }, 422],
    ['a 129-character new password', { new_password: 'x'.repeat(129) }, 422],
    ['a missing token', { token: undefined }, 422],
  ])('refuses %s', async (_title, change, status) => {
    const server = await servers.start(dialect);
    const email = uniqueEmail();
    await server.http.post(register, {
      email,
      password: 'the first password',
      display_name: 'Rod',
      terms_accepted: true,
      terms_version: '2026-11-01',
    });
    // Taken for the case that sends a real, unused token issued for another purpose.
    const verification = server.inbox.latestToken(email, /verification/i);
    const token = await resetToken(server, { email, password: '' });
    const body = { token, new_password: NEW_PASSWORD, ...change };
    // The table is built before any server runs, so it holds a marker that is swapped here for the
    // token just mailed.
    if (body.token === 'from-verification') body.token = verification;
    const res = await server.http.post(confirmPasswordReset, body);
    expect(res.status).toBe(status);
    // The real token still works afterwards.
    expect((await server.http.post(confirmPasswordReset, { token, new_password: NEW_PASSWORD })).status).toBe(200);
  });
});
