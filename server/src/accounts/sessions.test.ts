import { AuthPaths, DeviceIdentityPaths, TokenResponse } from '@brindlemoor/protocol';
import { sql, type Kysely, type Transaction } from 'kysely';
import { describe, expect, it } from 'vitest';
import { releaseDevice } from '../devices/release.js';
import { openDatabase } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { DAY, MINUTE, SECOND } from '../testing/clock.js';
import { DIALECTS } from '../testing/databases.js';
import { createDeviceKey } from '../testing/device-key.js';
import {
  PASSWORD,
  login,
  proveDevice,
  provenSession,
  registerBody,
  signIn,
  uniqueEmail,
  verifiedAccount,
  type ProvenSession,
} from '../testing/flows.js';
import type { Answer } from '../testing/http-client.js';
import { serverPool, type TestServer } from '../testing/server.js';
import { hashToken } from './secrets.js';

const { refresh, logout } = AuthPaths;

/** Any call that needs a live access token but no proof. */
const tokenWorks = async (server: TestServer, accessToken: string): Promise<number> =>
  (await server.http.post(DeviceIdentityPaths.challenge, {}, { token: accessToken })).status;

const refreshWith = (server: TestServer, token: string): Promise<Answer> =>
  server.http.post(refresh, { refresh_token: token });

const alive = async (server: TestServer, accessToken: string): Promise<boolean> =>
  (await tokenWorks(server, accessToken)) !== 401;

const REFRESH_REFUSED = {
  statusCode: 401,
  error: 'Unauthorized',
  message: 'Refresh token is invalid, expired or revoked',
};
const BOUND_ELSEWHERE = { statusCode: 409, error: 'Conflict', message: 'This account is bound to another device' };

/** Works on the server's database through a connection of its own (on SQLite, only while the server is idle). */
async function inDatabase<T>(server: TestServer, read: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const opened = await openDatabase(server.config);
  try {
    return await read(opened.db);
  } finally {
    await opened.close();
  }
}

/**
 * Runs `during` while a trigger runs `body` before each insert into `table`: statements valid in
 * both dialects, or 'refuse' to make the insert fail.
 */
async function withTrigger(
  server: TestServer,
  table: string,
  body: string,
  during: () => Promise<void>,
): Promise<void> {
  const sqlite = server.database.dialect === 'sqlite';
  const statements =
    body === 'refuse' ? (sqlite ? "SELECT RAISE(ABORT, 'refused');" : "RAISE EXCEPTION 'refused';") : body;
  await inDatabase(server, async (db) => {
    const create = sqlite
      ? [`CREATE TRIGGER injected BEFORE INSERT ON ${table} BEGIN ${statements} END`]
      : [
          `CREATE FUNCTION injected() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${statements} RETURN NEW; END $$`,
          `CREATE TRIGGER injected BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION injected()`,
        ];
    for (const statement of create) await sql.raw(statement).execute(db);
    try {
      await during();
    } finally {
      await sql.raw(sqlite ? 'DROP TRIGGER injected' : `DROP TRIGGER injected ON ${table}`).execute(db);
    }
  });
}

/**
 * PostgreSQL: runs `lock` in a transaction of a connection of its own, sends `requests`, and commits
 * once `waiters` of the server's statements matching `queries` wait for a lock (or after 3 s).
 */
async function whileHolding<T>(
  server: TestServer,
  lock: (trx: Transaction<Database>) => Promise<unknown>,
  requests: () => Promise<T>[],
  queries: readonly string[],
  waiters: number,
): Promise<T[]> {
  return inDatabase(server, async (db) => {
    let sent: Promise<T>[] = [];
    await db.transaction().execute(async (trx) => {
      await lock(trx);
      sent = requests();
      const until = Date.now() + 3 * SECOND;
      while (Date.now() < until) {
        const { rows } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE wait_event_type = 'Lock' AND query ILIKE ANY(${[...queries]})`.execute(db);
        if ((rows[0]?.n ?? 0) >= waiters) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    return Promise.all(sent);
  });
}

const boundDevices = (server: TestServer, email: string) =>
  inDatabase(server, (db) =>
    db
      .selectFrom('devices as d')
      .innerJoin('accounts as a', 'a.id', 'd.account_id')
      .select(['d.id', 'd.released_at'])
      .where('a.email_normalized', '=', email.toLowerCase())
      .execute(),
  );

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
    it('once the device registered its key, admits later logins only with its credential', async () => {
      const server = await servers.start(dialect);
      const first = await provenSession(server);
      for (const credential of [undefined, 'C'.repeat(43), first.tokens.access_token]) {
        const res = await login(server, first.account, credential);
        expect(res.status).toBe(409);
        expect(res.body).toEqual(BOUND_ELSEWHERE);
      }
      const again = await login(server, first.account, first.credential);
      expect(again.status).toBe(200);
      expect(again.body.device_credential).toBeUndefined();
      // Each login is a session of its own: ending one leaves the other.
      const second = TokenResponse.parse(again.body);
      await server.http.post(logout, {}, { token: second.access_token });
      expect(await tokenWorks(server, first.tokens.access_token)).toBe(200);
      expect(await tokenWorks(server, second.access_token)).toBe(401);
    });

    // The first answer is lost: the phone has no credential, or one of an older binding.
    it.each([
      ['no credential', undefined],
      ["a credential that is not this binding's", 'C'.repeat(43)],
    ])('lets a login with %s replace a binding whose device never registered its key', async (_title, sent) => {
      const server = await servers.start(dialect);
      const account = await verifiedAccount(server);
      const lost = await signIn(server, account);
      const res = await login(server, account, sent);
      expect(res.status, res.text).toBe(200);
      const fresh = TokenResponse.parse(res.body);
      expect(fresh.device_credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(fresh.device_credential).not.toBe(lost.credential);
      // The replaced binding's session ended with it.
      expect(await tokenWorks(server, lost.tokens.access_token)).toBe(401);
      expect((await refreshWith(server, lost.tokens.refresh_token)).status).toBe(401);
      const devices = await boundDevices(server, account.email);
      expect(devices.filter((d) => d.released_at === null)).toHaveLength(1);
      // Once the new device registered its key, only its credential signs in.
      const key = await createDeviceKey();
      expect((await proveDevice(server, fresh.access_token, key)).status).toBe(200);
      expect((await login(server, account, lost.credential)).body).toEqual(BOUND_ELSEWHERE);
      expect((await login(server, account, fresh.device_credential)).status).toBe(200);
      expect(server.logs.join('\n')).toContain('unconfirmed device binding replaced');
    });

    it('ends two racing first logins with one binding and one live session', async () => {
      const server = await servers.start(dialect);
      const account = await verifiedAccount(server);
      const answers = await Promise.all([login(server, account), login(server, account)]);
      // Logins of one account run one after the other; the later takes over the unconfirmed binding.
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      const sessions = answers.map((a) => TokenResponse.parse(a.body));
      const live = [];
      for (const s of sessions) if (await alive(server, s.access_token)) live.push(s);
      expect(live).toHaveLength(1);
      const devices = await boundDevices(server, account.email);
      expect(devices.filter((d) => d.released_at === null)).toHaveLength(1);
      const again = await login(server, account, live[0]?.device_credential);
      expect(again.status).toBe(200);
      expect(again.body.device_credential).toBeUndefined();
    });

    it('binds nothing when the session of the first login cannot start', async () => {
      const server = await servers.start(dialect);
      const account = await verifiedAccount(server);
      await withTrigger(server, 'token_families', 'refuse', async () => {
        expect((await login(server, account)).status).toBe(500);
      });
      expect(await boundDevices(server, account.email)).toEqual([]);
      const retried = await login(server, account);
      expect(retried.status, retried.text).toBe(200);
      expect(retried.body.device_credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('starts no session on a device that support releases while the login runs', async () => {
      const server = await servers.start(dialect);
      const { account, credential } = await provenSession(server);
      // The release lands between the login's read of the binding and its new session.
      const release = `UPDATE devices SET released_at = 1 WHERE id = NEW.device_id AND released_at IS NULL;
        UPDATE token_families SET revoked_at = 1, revoke_reason = 'device_released'
          WHERE device_id = NEW.device_id AND revoked_at IS NULL;`;
      await withTrigger(server, 'token_families', release, async () => {
        const res = await login(server, account, credential);
        expect(res.status).toBe(409);
        expect(res.body).toEqual(BOUND_ELSEWHERE);
      });
    });

    it.runIf(dialect === 'postgres')('makes a login wait for a release in progress, then refuses it', async () => {
      const server = await servers.start(dialect);
      const { account, credential } = await provenSession(server);
      const [res] = await whileHolding(
        server,
        async (trx) => expect((await releaseDevice(trx, server.clock.now, account.email)).kind).toBe('released'),
        () => [login(server, account, credential)],
        ['%for share%'],
        1,
      );
      expect(res?.body).toEqual(BOUND_ELSEWHERE);
      const live = await inDatabase(server, (db) =>
        db.selectFrom('token_families').select('id').where('revoked_at', 'is', null).execute(),
      );
      expect(live).toEqual([]);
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
    it('rotates: a new pair each time', async () => {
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
      await withTrigger(server, 'refresh_tokens', 'refuse', async () => {
        expect((await refreshWith(server, tokens.refresh_token)).status).toBe(500);
      });
      const retried = await refreshWith(server, tokens.refresh_token);
      expect(retried.status, retried.text).toBe(200);
      expect(await tokenWorks(server, TokenResponse.parse(retried.body).access_token)).toBe(409);
    });

    it('answers a retry after a lost answer with a new pair; the undelivered one dies', async () => {
      const server = await servers.start(dialect);
      const s = await provenSession(server);
      const undelivered = TokenResponse.parse((await refreshWith(server, s.tokens.refresh_token)).body);
      const retry = await refreshWith(server, s.tokens.refresh_token);
      expect(retry.status, retry.text).toBe(200);
      const next = TokenResponse.parse(retry.body);
      expect(Object.keys(retry.body)).toEqual(['access_token', 'refresh_token', 'expires_in', 'token_type']);
      expect(
        new Set([undelivered.access_token, undelivered.refresh_token, next.access_token, next.refresh_token]).size,
      ).toBe(4);
      expect(await tokenWorks(server, undelivered.access_token)).toBe(401);
      expect((await proveDevice(server, next.access_token, s.key)).body).toEqual({ verified: true });
      expect(server.logs.join('\n')).toContain('refresh retried: the undelivered pair was replaced');
      // The undelivered refresh token counts as reuse from now on and ends the session.
      expect((await refreshWith(server, undelivered.refresh_token)).body).toEqual(REFRESH_REFUSED);
      expect(await tokenWorks(server, next.access_token)).toBe(401);
      expect((await refreshWith(server, next.refresh_token)).status).toBe(401);
    });

    // `prepare` touches the undelivered pair or lets time pass, and returns the newest pair.
    it.each<[string, (s: TestServer, p: ProvenSession, undelivered: TokenResponse) => Promise<TokenResponse>, number]>([
      [
        'its successor was exchanged',
        async (s, _p, undelivered) => TokenResponse.parse((await refreshWith(s, undelivered.refresh_token)).body),
        401,
      ],
      [
        "its successor's access token was proven",
        async (s, p, undelivered) => {
          expect((await proveDevice(s, undelivered.access_token, p.key)).status).toBe(200);
          return undelivered;
        },
        401,
      ],
      [
        'its own lifetime ran out',
        async (s, _p, undelivered) => {
          s.clock.advance(30 * DAY);
          return undelivered;
        },
        401,
      ],
      [
        'its own lifetime ran out, with a retry in between',
        async (s, p) => {
          s.clock.advance(20 * DAY);
          const retried = await refreshWith(s, p.tokens.refresh_token);
          expect(retried.status).toBe(200);
          s.clock.advance(10 * DAY);
          return TokenResponse.parse(retried.body);
        },
        401,
      ],
      [
        // The next sync may be days later; the undelivered access token expired long ago, unproven.
        'days, nothing touched',
        async (s, _p, undelivered) => {
          s.clock.advance(30 * DAY - SECOND);
          return undelivered;
        },
        200,
      ],
    ])('answers a rotated token that comes back after %s', async (_title, prepare, status) => {
      const server = await servers.start(dialect);
      const session = await provenSession(server);
      const undelivered = TokenResponse.parse((await refreshWith(server, session.tokens.refresh_token)).body);
      const newest = await prepare(server, session, undelivered);
      const replay = await refreshWith(server, session.tokens.refresh_token);
      expect(replay.status).toBe(status);
      if (status === 401) {
        expect(replay.body).toEqual(REFRESH_REFUSED);
        expect(server.logs.join('\n')).toContain('refresh token presented again: session revoked');
      } else {
        expect(await alive(server, TokenResponse.parse(replay.body).access_token)).toBe(true);
      }
      // Either way the pair answered before is dead: the family was revoked, or the retry replaced it.
      expect(await tokenWorks(server, newest.access_token)).toBe(401);
      expect((await refreshWith(server, newest.refresh_token)).status).toBe(401);
    });

    it('keeps exactly one live pair through retries in a row', async () => {
      const server = await servers.start(dialect);
      const { tokens } = await provenSession(server);
      const answered: TokenResponse[] = [];
      for (let i = 0; i < 3; i++) {
        server.clock.advance(4 * MINUTE);
        const res = await refreshWith(server, tokens.refresh_token);
        expect(res.status, res.text).toBe(200);
        answered.push(TokenResponse.parse(res.body));
        const states = await Promise.all(answered.map((p) => alive(server, p.access_token)));
        expect(states).toEqual(answered.map((_, k) => k === i));
      }
      const last = answered[answered.length - 1]!;
      expect((await refreshWith(server, last.refresh_token)).status).toBe(200);
    });

    // Both retries wait on the undelivered access token's row, then go one after the other.
    it.runIf(dialect === 'postgres')('keeps one live pair when two retries overlap', async () => {
      const server = await servers.start(dialect);
      const { tokens } = await provenSession(server);
      const undelivered = TokenResponse.parse((await refreshWith(server, tokens.refresh_token)).body);
      const both = await whileHolding(
        server,
        (trx) =>
          trx
            .selectFrom('access_tokens')
            .select('token_hash')
            .where('token_hash', '=', hashToken(undelivered.access_token))
            .forUpdate()
            .execute(),
        () => [refreshWith(server, tokens.refresh_token), refreshWith(server, tokens.refresh_token)],
        ['update "access_tokens"%', 'update "refresh_tokens" set "used_at" = "used_at"%'],
        2,
      );
      expect(both.map((a) => a.status)).toEqual([200, 200]);
      const states = await Promise.all(both.map((a) => alive(server, TokenResponse.parse(a.body).access_token)));
      expect(states.filter(Boolean)).toHaveLength(1);
    });

    // Requests taken one after the other: the pair answered last lives, the others count as reuse.
    it.each([
      ['two exchanges of an unused token', 0],
      ['two retries after a lost answer', 1],
    ])('leaves one live pair after %s at once', async (_title, lostFirst) => {
      const server = await servers.start(dialect);
      const { tokens } = await provenSession(server);
      const answered: TokenResponse[] = [];
      for (let i = 0; i < lostFirst; i++) {
        answered.push(TokenResponse.parse((await refreshWith(server, tokens.refresh_token)).body));
      }
      const both = await Promise.all([
        refreshWith(server, tokens.refresh_token),
        refreshWith(server, tokens.refresh_token),
      ]);
      expect(both.map((a) => a.status)).toEqual([200, 200]);
      answered.push(...both.map((a) => TokenResponse.parse(a.body)));
      const states = await Promise.all(answered.map((p) => alive(server, p.access_token)));
      expect(states.filter(Boolean)).toHaveLength(1);
      const live = answered[states.indexOf(true)]!;
      const dead = answered[states.indexOf(false)]!;
      const next = await refreshWith(server, live.refresh_token);
      expect(next.status).toBe(200);
      expect((await refreshWith(server, dead.refresh_token)).status).toBe(401);
      expect(await tokenWorks(server, TokenResponse.parse(next.body).access_token)).toBe(401);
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
