import { AuthPaths, DeviceIdentityPaths, TokenResponse } from '@brindlemoor/protocol';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { releaseDevice } from '../devices/release.js';
import { openDatabase } from '../db/database.js';
import { DAY, MINUTE, SECOND } from '../testing/clock.js';
import { DIALECTS } from '../testing/databases.js';
import { PASSWORD, login, registerBody, signIn, uniqueEmail, verifiedAccount } from '../testing/flows.js';
import type { Answer } from '../testing/http-client.js';
import { serverPool, type TestServer } from '../testing/server.js';
import { hashToken } from './secrets.js';

const { refresh, logout } = AuthPaths;

/** Any call that needs a live access token but no proof. */
const tokenWorks = async (server: TestServer, accessToken: string): Promise<number> =>
  (await server.http.post(DeviceIdentityPaths.challenge, {}, { token: accessToken })).status;

const refreshWith = (server: TestServer, token: string): Promise<Answer> =>
  server.http.post(refresh, { refresh_token: token });

// Stored token hashes must keep matching the tokens already handed out.
it.each([
  ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ['brème', '72721e84e497d2b8d083c106882ad7319ee2cde030fff3feecfc1f4967c2afcb'],
])('hashToken(%j) is the SHA-256 of its UTF-8 text', (token, expected) => {
  expect(hashToken(token)).toBe(expected);
});

describe.each(DIALECTS)('sign-in sessions (%s)', (dialect) => {
  const servers = serverPool();

  describe('login', () => {
    it('answers tokens and, at the first login, a device credential', async () => {
      const server = await servers.start(dialect);
      const account = await verifiedAccount(server);
      const res = await login(server, { ...account, email: `  ${account.email.toUpperCase()} ` });
      expect(res.status).toBe(200);
      expect(Object.keys(res.body)).toEqual([
        'access_token',
        'refresh_token',
        'expires_in',
        'token_type',
        'device_credential',
      ]);
      const tokens = TokenResponse.parse(res.body);
      expect(tokens.expires_in).toBe(900);
      for (const secret of [tokens.access_token, tokens.refresh_token, tokens.device_credential]) {
        expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      }
      expect(new Set([tokens.access_token, tokens.refresh_token, tokens.device_credential]).size).toBe(3);
      // Access without proof: the device-identity calls accept it (409 here: no key registered yet).
      expect(await tokenWorks(server, tokens.access_token)).toBe(409);
    });

    it('gives a wrong password and an unknown address one and the same 401', async () => {
      const server = await servers.start(dialect);
      const account = await verifiedAccount(server);
      const wrong = await login(server, { ...account, password: 'wrong password 12' });
      const unknown = await login(server, { email: uniqueEmail(), password: PASSWORD });
      expect(wrong.status).toBe(401);
      expect(wrong.body).toEqual({
        statusCode: 401,
        error: 'Unauthorized',
        message: 'Incorrect email address or password',
      });
      expect(unknown.body).toEqual(wrong.body);
    });

    it('refuses an unverified account with 403 and its own message', async () => {
      const server = await servers.start(dialect);
      const email = uniqueEmail();
      await server.http.post(AuthPaths.register, registerBody(email));
      const res = await login(server, { email, password: PASSWORD });
      expect(res.status).toBe(403);
      expect(res.body).toEqual({ statusCode: 403, error: 'Forbidden', message: 'Email address not verified' });
      // A wrong password still reads as a wrong password, not as "unverified".
      expect((await login(server, { email, password: 'wrong password 12' })).status).toBe(401);
    });
  });

  describe('device binding', () => {
    it('admits later logins only with the credential of the bound device', async () => {
      const server = await servers.start(dialect);
      const account = await verifiedAccount(server);
      const first = await signIn(server, account);
      const conflict = { statusCode: 409, error: 'Conflict', message: 'This account is bound to another device' };
      for (const credential of [undefined, 'C'.repeat(43), first.tokens.access_token]) {
        const res = await login(server, account, credential);
        expect(res.status).toBe(409);
        expect(res.body).toEqual(conflict);
      }
      const again = await login(server, account, first.credential);
      expect(again.status).toBe(200);
      expect(again.body.device_credential).toBeUndefined();
      // Each login is a session of its own: ending one leaves the other.
      const second = TokenResponse.parse(again.body);
      await server.http.post(logout, {}, { token: second.access_token });
      expect(await tokenWorks(server, first.tokens.access_token)).toBe(409);
      expect(await tokenWorks(server, second.access_token)).toBe(401);
    });

    it('binds exactly one device when two first logins race', async () => {
      const server = await servers.start(dialect);
      const account = await verifiedAccount(server);
      const answers = await Promise.all([login(server, account), login(server, account)]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    });

    it('binds a new device after support released the old one, whose sessions end', async () => {
      const server = await servers.start(dialect);
      const account = await verifiedAccount(server);
      const old = await signIn(server, account);
      const opened = await openDatabase(server.config);
      try {
        const outcome = await releaseDevice(opened.db, server.clock.now, ` ${account.email.toUpperCase()}`);
        expect(outcome.kind).toBe('released');
        expect((await releaseDevice(opened.db, server.clock.now, account.email)).kind).toBe('not-bound');
        expect((await releaseDevice(opened.db, server.clock.now, uniqueEmail())).kind).toBe('no-account');
      } finally {
        await opened.close();
      }
      expect((await refreshWith(server, old.tokens.refresh_token)).status).toBe(401);
      expect(await tokenWorks(server, old.tokens.access_token)).toBe(401);
      const next = await login(server, account, old.credential);
      expect(next.status).toBe(200);
      expect(next.body.device_credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(next.body.device_credential).not.toBe(old.credential);
    });
  });

  describe('refresh', () => {
    it('rotates: a new pair each time, and the old refresh token is dead', async () => {
      const server = await servers.start(dialect);
      const { tokens } = await signIn(server, await verifiedAccount(server));
      const res = await refreshWith(server, tokens.refresh_token);
      expect(res.status).toBe(200);
      const next = TokenResponse.parse(res.body);
      expect(next.device_credential).toBeUndefined();
      expect(next.refresh_token).not.toBe(tokens.refresh_token);
      expect(next.access_token).not.toBe(tokens.access_token);
      expect(await tokenWorks(server, next.access_token)).toBe(409);
      const third = await refreshWith(server, next.refresh_token);
      expect(third.status).toBe(200);
    });

    it('keeps the old refresh token usable when issuing the new pair fails', async () => {
      const server = await servers.start(dialect);
      const { tokens } = await signIn(server, await verifiedAccount(server));
      // A trigger makes the insert of the new pair fail once the old token has been claimed.
      const opened = await openDatabase(server.config);
      const failing =
        dialect === 'sqlite'
          ? ["CREATE TRIGGER fail_pair BEFORE INSERT ON refresh_tokens BEGIN SELECT RAISE(ABORT, 'refused'); END"]
          : [
              "CREATE FUNCTION fail_pair() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$",
              'CREATE TRIGGER fail_pair BEFORE INSERT ON refresh_tokens FOR EACH ROW EXECUTE FUNCTION fail_pair()',
            ];
      try {
        for (const statement of failing) await sql.raw(statement).execute(opened.db);
        expect((await refreshWith(server, tokens.refresh_token)).status).toBe(500);
        await sql.raw('DROP TRIGGER fail_pair' + (dialect === 'sqlite' ? '' : ' ON refresh_tokens')).execute(opened.db);
      } finally {
        await opened.close();
      }
      const retried = await refreshWith(server, tokens.refresh_token);
      expect(retried.status, retried.text).toBe(200);
      expect(await tokenWorks(server, TokenResponse.parse(retried.body).access_token)).toBe(409);
    });

    it('revokes the whole family when a rotated token comes back', async () => {
      const server = await servers.start(dialect);
      const { tokens } = await signIn(server, await verifiedAccount(server));
      const next = TokenResponse.parse((await refreshWith(server, tokens.refresh_token)).body);
      const replay = await refreshWith(server, tokens.refresh_token);
      expect(replay.status).toBe(401);
      expect(replay.body).toEqual({
        statusCode: 401,
        error: 'Unauthorized',
        message: 'Refresh token is invalid, expired or revoked',
      });
      expect((await refreshWith(server, next.refresh_token)).status).toBe(401);
      expect(await tokenWorks(server, next.access_token)).toBe(401);
      expect(server.logs.join('\n')).toMatch(/refresh token presented again: session revoked/);
    });

    it('lets exactly one of two simultaneous refreshes win; the loser is reuse and ends the family', async () => {
      const server = await servers.start(dialect);
      const { tokens } = await signIn(server, await verifiedAccount(server));
      const answers = await Promise.all([
        refreshWith(server, tokens.refresh_token),
        refreshWith(server, tokens.refresh_token),
      ]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
      const winner = TokenResponse.parse(answers.find((a) => a.status === 200)?.body);
      expect((await refreshWith(server, winner.refresh_token)).status).toBe(401);
      expect(await tokenWorks(server, winner.access_token)).toBe(401);
    });

    it.each<[string, (s: TestServer, refreshToken: string, accessToken: string) => Promise<string>]>([
      ['an unknown token', async () => 'R'.repeat(43)],
      [
        'an expired token',
        async (s, token) => {
          s.clock.advance(30 * DAY + SECOND);
          return token;
        },
      ],
      [
        'a token whose session was signed out',
        async (s, token, access) => {
          await s.http.post(logout, {}, { token: access });
          return token;
        },
      ],
    ])('refuses %s with 401', async (_title, prepare) => {
      const server = await servers.start(dialect);
      const { tokens } = await signIn(server, await verifiedAccount(server));
      const token = await prepare(server, tokens.refresh_token, tokens.access_token);
      expect((await refreshWith(server, token)).status).toBe(401);
    });

    it('keeps a refresh token alive as long as it is used within its lifetime', async () => {
      const server = await servers.start(dialect);
      let { refresh_token: token } = (await signIn(server, await verifiedAccount(server))).tokens;
      for (let i = 0; i < 3; i++) {
        server.clock.advance(29 * DAY);
        const res = await refreshWith(server, token);
        expect(res.status).toBe(200);
        token = TokenResponse.parse(res.body).refresh_token;
      }
    });
  });

  describe('access tokens', () => {
    it.each([
      [MINUTE * 15 - SECOND, 409],
      [MINUTE * 15, 401],
    ])('after %i ms answer %i', async (age, status) => {
      const server = await servers.start(dialect);
      const { tokens } = await signIn(server, await verifiedAccount(server));
      server.clock.advance(age);
      expect(await tokenWorks(server, tokens.access_token)).toBe(status);
    });

    it('follow the lifetime setting', async () => {
      const server = await servers.start(dialect, { env: { BRINDLEMOOR_ACCESS_TOKEN_TTL_SECONDS: '120' } });
      const { tokens } = await signIn(server, await verifiedAccount(server));
      expect(tokens.expires_in).toBe(120);
      server.clock.advance(120 * SECOND);
      expect(await tokenWorks(server, tokens.access_token)).toBe(401);
    });
  });

  describe('logout', () => {
    it('ends the session: its access and refresh tokens stop working', async () => {
      const server = await servers.start(dialect);
      const { tokens } = await signIn(server, await verifiedAccount(server));
      const res = await server.http.post(logout, {}, { token: tokens.access_token });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ status: 'signed_out' });
      expect(await tokenWorks(server, tokens.access_token)).toBe(401);
      expect((await refreshWith(server, tokens.refresh_token)).status).toBe(401);
      expect((await server.http.post(logout, {}, { token: tokens.access_token })).status).toBe(401);
    });

    it.each<[string, string | undefined, unknown, number]>([
      ['no bearer token', undefined, {}, 401],
      ['an unknown bearer token', 'T'.repeat(43), {}, 401],
      ['a body with members', 'valid', { refresh_token: 'x' }, 422],
    ])('refuses %s', async (_title, token, body, status) => {
      const server = await servers.start(dialect);
      const { tokens } = await signIn(server, await verifiedAccount(server));
      const res = await server.http.post(
        logout,
        body,
        token ? { token: token === 'valid' ? tokens.access_token : token } : {},
      );
      expect(res.status).toBe(status);
      if (status === 401) expect(res.headers.get('www-authenticate')).toBe('Bearer');
    });
  });
});
