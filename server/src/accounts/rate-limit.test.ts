/*
 * Checks the request limits on the account endpoints, in each database dialect, by sending
 * requests until one is refused with 429. Each test sets the limit it studies to 2 or 3 and the
 * other to 1000, so that only one can trigger. Client addresses are chosen through a forwarding
 * header, and windows pass by moving the server's clock.
 */
import { AuthPaths } from '@brindlemoor/protocol';
import { describe, expect, it } from 'vitest';
import { SECOND } from '../testing/clock.js';
import { DIALECTS } from '../testing/databases.js';
import { PASSWORD, login, loginBody, registerBody, uniqueEmail, verifiedAccount } from '../testing/flows.js';
import type { Answer } from '../testing/http-client.js';
import { serverPool, type TestServer } from '../testing/server.js';

type Body = (email: string) => Record<string, unknown>;

// Each limited endpoint with a body naming an e-mail address (null: limited per address only).
const LIMITED: readonly [string, string, Body | null][] = [
  ['register', AuthPaths.register, (email) => registerBody(email)],
  ['login', AuthPaths.login, (email) => loginBody({ email, password: PASSWORD })],
  ['resend-verification', AuthPaths.resendVerification, (email) => ({ email, password: PASSWORD })],
  [
    'correct-pending-email',
    AuthPaths.correctPendingEmail,
    (email) => ({ email, password: PASSWORD, new_email: uniqueEmail('new') }),
  ],
  ['request-password-reset', AuthPaths.requestPasswordReset, (email) => ({ email })],
  ['confirm-password-reset', AuthPaths.confirmPasswordReset, null],
];

/**
 * Kept as text because it is passed as an environment variable; the tests convert it where they
 * need a number.
 */
const WINDOW = '60';
const TOO_MANY = {
  statusCode: 429,
  error: 'Too Many Requests',
  message: 'Too many requests. Please wait before trying again.',
};

/**
 * Has an effect only because `start` turns on TRUST_PROXY; the server then takes the client
 * address from this header.
 */
const from = (address: string) => ({ headers: { 'x-forwarded-for': address } });

/**
 * The wait runs to the end of the fixed window, so it depends on when the request falls: 45
 * seconds into a 60-second window it is 15. Only the range 1 to 60 is checked.
 */
function expectLimited(res: Answer): void {
  expect(res.status).toBe(429);
  expect(res.body).toEqual(TOO_MANY);
  const retryAfter = Number(res.headers.get('retry-after'));
  expect(retryAfter).toBeGreaterThan(0);
  expect(retryAfter).toBeLessThanOrEqual(Number(WINDOW));
}

describe.each(DIALECTS)('rate limits (%s)', (dialect) => {
  const servers = serverPool();

  const start = (perAddress: number, perEmail: number, shareWith?: TestServer) =>
    servers.start(dialect, {
      env: {
        TRUST_PROXY: 'true',
        BRINDLEMOOR_RATE_LIMIT_WINDOW_SECONDS: WINDOW,
        BRINDLEMOOR_RATE_LIMIT_PER_ADDRESS: String(perAddress),
        BRINDLEMOOR_RATE_LIMIT_PER_EMAIL: String(perEmail),
      },
      ...(shareWith ? { shareWith } : {}),
    });

  // Well formed but unknown to the server, so it passes parsing and is refused with a status other
  // than 429.
  const tokenBody = () => ({ token: 'Z'.repeat(43), new_password: 'a new password here' });

  it.each(LIMITED.filter(([, , body]) => body !== null))(
    '%s: limits requests naming one e-mail address, whatever address they come from',
    async (_name, path, body) => {
      const server = await start(1000, 2);
      const email = uniqueEmail();
      const send = (address: string, to = email) => server.http.post(path, body?.(to), from(address));
      // Some of these requests fail for other reasons, such as a login without an account. They
      // count all the same, so only 429 is ruled out.
      for (const address of ['10.0.0.1', '10.0.0.2']) expect((await send(address)).status).not.toBe(429);
      // The third hit on the address exceeds the limit of 2, although this client has sent nothing
      // before.
      expectLimited(await send('10.0.0.3'));
      // The same client with another e-mail address gets through, so the count belongs to the
      // address named, not to the sender.
      expect((await send('10.0.0.3', uniqueEmail())).status).not.toBe(429);
    },
  );

  it.each(LIMITED)('%s: limits requests from one client address', async (_name, path, body) => {
    const server = await start(2, 1000);
    // A fresh e-mail address each time keeps those counts at 1, leaving the client address as the
    // only one that grows.
    const send = (address: string) => server.http.post(path, body ? body(uniqueEmail()) : tokenBody(), from(address));
    for (let i = 0; i < 2; i++) expect((await send('192.0.2.7')).status).not.toBe(429);
    expectLimited(await send('192.0.2.7'));
    expect((await send('192.0.2.8')).status).not.toBe(429);
  });

  it('stops guessing at a password even when the right one comes', async () => {
    const server = await start(1000, 3);
    const account = await verifiedAccount(server);
    for (let i = 0; i < 3; i++)
      expect((await login(server, { ...account, password: `guess number ${i}` })).status).toBe(401);
    // The three wrong guesses used up the limit, so the fourth request is refused before its
    // correct password is looked at.
    expectLimited(await login(server, account));
    // Moving on by a full window length lands in the next window from any starting point: second
    // 45 becomes second 105, in the window that starts at 60.
    server.clock.advance(Number(WINDOW) * SECOND);
    expect((await login(server, account)).status).toBe(200);
  });

  it('counts in the database, so every server instance sees the same counts', async () => {
    const a = await start(1000, 2);
    const b = await start(1000, 2, a);
    const body = { email: uniqueEmail() };
    expect((await a.http.post(AuthPaths.requestPasswordReset, body)).status).toBe(200);
    expect((await b.http.post(AuthPaths.requestPasswordReset, body)).status).toBe(200);
    // One request to each server makes two hits together, so the third is over the limit on either
    // of them.
    expectLimited(await a.http.post(AuthPaths.requestPasswordReset, body));
    expectLimited(await b.http.post(AuthPaths.requestPasswordReset, body));
  });
});
