/*
 * Drives the device-identity endpoints over HTTP on a test server, repeating the suite for each
 * database dialect. The usual path is to sign in, register a P-256 key, ask for a challenge, sign
 * its text and post the proof, after which the same access token opens a protected route. Around
 * that path the tests pin which step refuses a bad request, with what status and message, and
 * whether the challenge is spent by it. Time moves only where a test advances the server's clock,
 * so expiry is checked without waiting.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { DEVICE_CHALLENGE_PREFIX, DeviceIdentityPaths, TokenResponse } from '@brindlemoor/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { MINUTE, SECOND } from '../testing/clock.js';
import { DIALECTS } from '../testing/databases.js';
import { createDeviceKey } from '../testing/device-key.js';
import { login, provenSession, proveDevice, signIn, verifiedAccount } from '../testing/flows.js';
import { serverPool, type TestServer } from '../testing/server.js';

const { register, challenge, prove } = DeviceIdentityPaths;
const PROTECTED = '/api/v1/test-protected';

// Stands in for the API endpoints to come (sync, groups): declared without an access level.
const protectedRoute = (app: FastifyInstance): void => {
  // Reaching this body takes a valid and proven token: the cases below expect 401 for a bad token,
  // 403 for an unproven one and 200 only after a proof.
  app.get(PROTECTED, async () => ({ ok: true }));
};

/**
 * Gives a key the same base64 DER SPKI form the register route takes, so the RSA, P-384 and
 * Ed25519 cases are well-formed keys refused for their type or curve, not for broken encoding.
 */
const spki = (key: { export(o: { format: 'der'; type: 'spki' }): Buffer }) =>
  key.export({ format: 'der', type: 'spki' }).toString('base64');

// The set-once key and the single-use challenge both rest on conditional UPDATE statements, so
// each dialect has to show that it honours them.
describe.each(DIALECTS)('device identity and proof (%s)', (dialect) => {
  const servers = serverPool();

  // Returns the access token of a newly verified account. It is unproven and its device has no key
  // yet, so a test must register one before asking for a challenge.
  async function signedIn(server: TestServer) {
    return (await signIn(server, await verifiedAccount(server))).tokens.access_token;
  }

  // Needs a registered key, since the route answers 409 without one. Checking the status here,
  // with the response text as the message, makes a failed setup show up at once instead of as a
  // puzzling proof refusal later.
  async function freshChallenge(server: TestServer, token: string): Promise<string> {
    const res = await server.http.post(challenge, {}, { token });
    expect(res.status, res.text).toBe(200);
    return String(res.body.challenge);
  }

  it('proves an access token end to end with a WebCrypto device key', async () => {
    const server = await servers.start(dialect, { routes: protectedRoute });
    const token = await signedIn(server);
    // Without this 403 the 200 further down would prove nothing, as the route might have been open
    // all along.
    expect((await server.http.get(PROTECTED, { token })).status).toBe(403);

    const key = await createDeviceKey();
    const res = await proveDevice(server, token, key);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ verified: true });
    // The same token string is sent again: a proof marks the stored token and hands out no new
    // one.
    const ok = await server.http.get(PROTECTED, { token });
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({ ok: true });
  });

  it('issues single-use challenges with the prefix and a fresh nonce each time', async () => {
    const server = await servers.start(dialect);
    const token = await signedIn(server);
    const key = await createDeviceKey();
    await server.http.post(register, { public_key: key.publicKey }, { token });
    const a = await freshChallenge(server, token);
    const b = await freshChallenge(server, token);
    expect(a.startsWith(DEVICE_CHALLENGE_PREFIX)).toBe(true);
    expect(a.slice(DEVICE_CHALLENGE_PREFIX.length)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    const signature = await key.sign(a);
    // Challenge `a` still works although `b` was issued after it, so a newer challenge does not
    // cancel an older one.
    expect((await server.http.post(prove, { challenge: a, signature }, { token })).status).toBe(200);
    // The replay repeats a correct signature within the time limit, so the only thing left to
    // refuse it is the mark set by the first use.
    const replay = await server.http.post(prove, { challenge: a, signature }, { token });
    expect(replay.status).toBe(400);
    expect(replay.body.message).toBe('Unknown, expired or already used challenge');
  });

  describe('key registration', () => {
    it('accepts the same key again and refuses a different one for the same binding', async () => {
      const server = await servers.start(dialect);
      const account = await verifiedAccount(server);
      const first = await signIn(server, account);
      const key = await createDeviceKey();
      const token = first.tokens.access_token;
      expect((await server.http.post(register, { public_key: key.publicKey }, { token })).body).toEqual({
        registered: true,
      });
      // A later session of the same device binding registers the same key.
      const later = TokenResponse.parse((await login(server, account, first.credential)).body);
      // Logging in with the first session's credential keeps the device, so this register call
      // finds a key already stored. Its UPDATE changes no row, and success comes from reading back
      // an equal key.
      const again = await server.http.post(register, { public_key: key.publicKey }, { token: later.access_token });
      expect(again.body).toEqual({ registered: true });
      const other = await createDeviceKey();
      const refused = await server.http.post(register, { public_key: other.publicKey }, { token });
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({
        statusCode: 409,
        error: 'Conflict',
        message: 'A different device key is already registered for this device',
      });
      // The registered key still proves.
      expect((await proveDevice(server, later.access_token, key)).status).toBe(200);
    });

    // The keys are wrapped in functions so that each is generated when its own case runs, not
    // while the table is being built.
    it.each<[string, () => string]>([
      ['text that is not base64', () => 'not base64!'],
      ['base64 of no key at all', () => Buffer.from('hello device').toString('base64')],
      ['an RSA key', () => spki(generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey)],
      ['a P-384 key', () => spki(generateKeyPairSync('ec', { namedCurve: 'secp384r1' }).publicKey)],
      ['an Ed25519 key', () => spki(generateKeyPairSync('ed25519').publicKey)],
    ])('refuses %s with 422', async (_title, publicKey) => {
      const server = await servers.start(dialect);
      const token = await signedIn(server);
      const res = await server.http.post(register, { public_key: publicKey() }, { token });
      expect(res.status).toBe(422);
      // Only the start of the message is matched, so a case holds whatever reason follows the
      // field name.
      expect(String(res.body.message)).toMatch(/^Invalid request: public_key: /);
    });

    it('is needed before a challenge', async () => {
      const server = await servers.start(dialect);
      const res = await server.http.post(challenge, {}, { token: await signedIn(server) });
      expect(res.status).toBe(409);
      expect(res.body.message).toBe('Register the device key first');
    });
  });

  describe('proof refusals', () => {
    // The statuses follow the order of checks in the prove route: 422 for the signature's form,
    // then 400 when the challenge cannot be claimed, then 403 when the signature does not verify.
    // Each title is also the switch key below; one that matched no case would send a valid proof
    // and fail on its status.
    it.each<[string, number, string]>([
      ['a signature by another key', 403, 'Device signature verification failed'],
      ['a signature over other text', 403, 'Device signature verification failed'],
      ['a DER-encoded signature', 422, 'Invalid request: signature: must be base64 of a 64-byte r||s signature'],
      ['a challenge the server never issued', 400, 'Unknown, expired or already used challenge'],
      ['an expired challenge', 400, 'Unknown, expired or already used challenge'],
      ['a challenge issued to another access token', 400, 'Unknown, expired or already used challenge'],
    ])('refuses %s', async (title, status, message) => {
      const server = await servers.start(dialect, { routes: protectedRoute });
      const account = await verifiedAccount(server);
      const session = await signIn(server, account);
      const token = session.tokens.access_token;
      const key = await createDeviceKey();
      await server.http.post(register, { public_key: key.publicKey }, { token });
      // Text, signature and token start out as a valid proof, and each case spoils one part, so
      // the refusal can be put down to that part.
      let text = await freshChallenge(server, token);
      let signature = await key.sign(text);
      let proverToken = token;
      switch (title) {
        case 'a signature by another key':
          signature = await (await createDeviceKey()).sign(text);
          break;
        case 'a signature over other text':
          // The issued text is still what gets posted, so the claim succeeds and the refusal comes
          // from verification: the signature covers one character more.
          signature = await key.sign(`${text}x`);
          break;
        case 'a DER-encoded signature': {
          const nodeKey = generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
          // Node writes ECDSA signatures as DER unless told otherwise, typically 70 to 72 bytes
          // for P-256 instead of 64. That this key is not the registered one plays no part,
          // because the length is checked before any key is read.
          signature = sign('sha256', Buffer.from(text), nodeKey).toString('base64');
          break;
        }
        case 'a challenge the server never issued':
          // Prefix, length and signature are all in order here; what is lacking is a stored row
          // with this text's hash.
          text = `${DEVICE_CHALLENGE_PREFIX}${'N'.repeat(43)}`;
          signature = await key.sign(text);
          break;
        case 'an expired challenge':
          // Puts the clock at 2:01, one second past the challenge's two minutes, while the access
          // token stays valid, as the 403 at the end confirms.
          server.clock.advance(2 * MINUTE + SECOND);
          break;
        case 'a challenge issued to another access token':
          // The second login is on the same device with the same registered key, so only the token
          // the challenge was bound to differs.
          proverToken = TokenResponse.parse((await login(server, account, session.credential)).body).access_token;
          break;
      }
      const res = await server.http.post(prove, { challenge: text, signature }, { token: proverToken });
      expect(res.status).toBe(status);
      expect(res.body.message).toBe(message);
      // 403 and not 401: the failed attempt leaves the token valid but unproven.
      expect((await server.http.get(PROTECTED, { token: proverToken })).status).toBe(403);
    });

    it('uses a challenge up even when its signature fails', async () => {
      const server = await servers.start(dialect);
      const token = await signedIn(server);
      const key = await createDeviceKey();
      await server.http.post(register, { public_key: key.publicKey }, { token });
      const text = await freshChallenge(server, token);
      const wrong = await (await createDeviceKey()).sign(text);
      // This signature has the right length, so the request gets as far as claiming the challenge,
      // which happens before verification. That is why the correct signature afterwards meets 400.
      expect((await server.http.post(prove, { challenge: text, signature: wrong }, { token })).status).toBe(403);
      const right = await key.sign(text);
      expect((await server.http.post(prove, { challenge: text, signature: right }, { token })).status).toBe(400);
    });

    it('accepts a challenge just before it expires', async () => {
      const server = await servers.start(dialect);
      const token = await signedIn(server);
      const key = await createDeviceKey();
      await server.http.post(register, { public_key: key.publicKey }, { token });
      const text = await freshChallenge(server, token);
      // At 1:59 the expiry still lies one second ahead. The route asks for an expiry strictly
      // later than now, so at exactly 2:00 the same proof would be refused.
      server.clock.advance(2 * MINUTE - SECOND);
      expect(
        (await server.http.post(prove, { challenge: text, signature: await key.sign(text) }, { token })).status,
      ).toBe(200);
    });
  });

  describe('API endpoints outside auth and device-identity', () => {
    // Each function prepares its caller on the server it is given and returns the request options,
    // so an empty object means a request without a token.
    it.each<[string, (s: TestServer) => Promise<{ token?: string }>, number]>([
      ['no token', async () => ({}), 401],
      ['an unknown token', async () => ({ token: 'U'.repeat(43) }), 401],
      ['a token that is no bearer token', async () => ({ token: 'has spaces in it' }), 401],
      ['an unproven token', async (s) => ({ token: await signedIn(s) }), 403],
      ['a proven token', async (s) => ({ token: (await provenSession(s)).tokens.access_token }), 200],
      [
        'a proven token that expired',
        async (s) => {
          const { tokens } = await provenSession(s);
          // Proving a token does not prolong it: 15 minutes on, it is answered like an unknown
          // one.
          s.clock.advance(15 * MINUTE);
          return { token: tokens.access_token };
        },
        401,
      ],
      [
        'a proven token after logout',
        async (s) => {
          const { tokens } = await provenSession(s);
          await s.http.post('/api/v1/auth/logout', {}, { token: tokens.access_token });
          return { token: tokens.access_token };
        },
        401,
      ],
      [
        'the new token of a refresh, which needs its own proof',
        async (s) => {
          const { tokens } = await provenSession(s);
          // The refreshed session keeps its device and key, yet the proof belongs to a single
          // access token, so the new one starts unproven.
          const res = await s.http.post('/api/v1/auth/refresh', { refresh_token: tokens.refresh_token });
          return { token: TokenResponse.parse(res.body).access_token };
        },
        403,
      ],
    ])('answer %s with %i', async (_title, caller, status) => {
      const server = await servers.start(dialect, { routes: protectedRoute });
      const res = await server.http.get(PROTECTED, await caller(server));
      expect(res.status).toBe(status);
      // All the 401 cases share one body, so the answer does not reveal whether a token was
      // missing, unknown, expired or logged out.
      if (status === 401) {
        expect(res.body).toEqual({
          statusCode: 401,
          error: 'Unauthorized',
          message: 'Missing, unknown or expired access token',
        });
      }
      // Here the token itself is accepted; the client should prove it, not log in again.
      if (status === 403) {
        expect(res.body).toEqual({
          statusCode: 403,
          error: 'Forbidden',
          message: 'Device proof required for this access token',
        });
      }
    });

    it('leave health open and unknown paths a 404', async () => {
      const server = await servers.start(dialect, { routes: protectedRoute });
      expect((await server.http.get('/api/v1/health')).status).toBe(200);
      // Sent without a token, so a path that matches no route is answered 404 before any demand
      // for credentials.
      expect((await server.http.get('/api/v1/no-such-thing')).status).toBe(404);
    });
  });
});
