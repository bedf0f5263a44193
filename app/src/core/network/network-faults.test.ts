// Bad answers from the network: a clear error, nothing stored, no token lost.
import { AuthPaths, DeviceIdentityPaths, SyncPaths } from '@brindlemoor/protocol';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpTimeoutError, installPlatform, type HttpPort, type HttpTimeouts } from '../../platform';
import { installPhone, removePhone, type PhonePlatform } from '../../../test/support/zav-server';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../../test/support/scripted-server';
import {
  ACCOUNT_REFRESH_KEY,
  MAX_API_RESPONSE_BYTES,
  ZavAccountHttpException,
  ZavAccountSession,
  ZavAuthenticatedApi,
} from '.';

let stand: ScriptedServer;
let phone: PhonePlatform | undefined;
/** The time limits each request asked for. */
let asked: HttpTimeouts[];

beforeAll(async () => {
  stand = await startScriptedServer();
});
afterAll(() => stand.close());
beforeEach(async () => {
  phone = await installPhone();
  asked = [];
  // The port's limits are applied a hundred times shorter, so a slow answer shows within a test.
  const inner = phone.http;
  const http: HttpPort = {
    capabilities: inner.capabilities,
    send(request) {
      const t = request.timeouts ?? {};
      asked.push(t);
      const scaled = Object.fromEntries(Object.entries(t).map(([k, v]) => [k, (v as number) / 100]));
      return inner.send({ ...request, timeouts: scaled });
    },
  };
  installPlatform({ ...phone, http });
  stand.received.length = 0;
});
afterEach(async () => {
  await removePhone(phone);
  phone = undefined;
});

const json = (value: unknown): ScriptedAnswer => ({ body: JSON.stringify(value) });
const GOOD_TOKENS = { access_token: 'a'.repeat(43), refresh_token: 'r'.repeat(43), expires_in: 900 };

describe('account requests', () => {
  const session = () => new ZavAccountSession({ baseUri: stand.url });

  it.each<[string, ScriptedAnswer, RegExp | string, number?]>([
    ['a body over 65,536 characters', json({ pad: 'x'.repeat(65_536) }), 'Response too large'],
    [
      'an oversized error body (size comes before status)',
      { status: 500, body: 'x'.repeat(70_000) },
      'Response too large',
    ],
    ['a body far over the byte cap', { body: 'x'.repeat(300_000) }, 'Response too large'],
    ['a JSON list', { body: '[1]' }, 'Invalid server response'],
    ['JSON null', { body: 'null' }, 'Invalid server response'],
    ['text that is not JSON', { body: 'ok' }, 'Invalid server response'],
    ['malformed UTF-8', { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) }, 'Invalid server response'],
    ['a refusal', { status: 422, body: '{}' }, 'Account server returned HTTP 422', 422],
    [
      'a redirect, not followed',
      { status: 302, headers: { location: '/elsewhere' } },
      'Account server returned HTTP 302',
      302,
    ],
    ['a slow answer', { ...json({}), delayMs: 1_000 }, /timed out/],
  ])('fails cleanly on %s', async (_name, answer, message, status) => {
    stand.answer(AuthPaths.verifyEmail, answer);
    const error = await session()
      .verifyEmail('token')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(message);
    if (status !== undefined) expect((error as ZavAccountHttpException).status).toBe(status);
    if (String(message).includes('timed out')) expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(stand.received).toEqual([`POST ${AuthPaths.verifyEmail}`]);
  });

  it('asks the port for the account time limits', async () => {
    stand.answer(AuthPaths.requestPasswordReset, json({ status: 'reset_requested' }));
    await session().requestPasswordReset(' a@b.org ');
    expect(asked).toEqual([{ connectMs: 10_000, requestMs: 12_000, headMs: 20_000, bodyMs: 20_000 }]);
  });

  it.each<[string, unknown]>([
    ['no expires_in', { access_token: 'a', refresh_token: 'r' }],
    ['an empty refresh token', { ...GOOD_TOKENS, refresh_token: '' }],
    ['expires_in written as a real', { body: '{"access_token":"a","refresh_token":"r","expires_in":900.0}' }],
    ['expires_in as text', { ...GOOD_TOKENS, expires_in: '900' }],
    ['no access token', { refresh_token: 'r', expires_in: 900 }],
  ])('refuses a login answer with %s and stores nothing', async (_name, reply) => {
    const answer =
      typeof reply === 'object' && reply !== null && 'body' in reply ? (reply as ScriptedAnswer) : json(reply);
    stand.answer(AuthPaths.login, answer);
    await phone!.secureStore.write(ACCOUNT_REFRESH_KEY, 'previous');
    await expect(session().login('a@b.org', 'pw')).rejects.toThrow('Invalid authentication response');
    expect(await phone!.secureStore.read(ACCOUNT_REFRESH_KEY)).toBe('previous');
    expect(await phone!.secureStore.read('zav_account_email_v1')).toBeNull();
  });

  it.each<[string, ScriptedAnswer, RegExp | string]>([
    ['an invalid token answer', json({ ...GOOD_TOKENS, expires_in: null }), 'Invalid authentication response'],
    ['a server error', { status: 503, body: '{}' }, 'Account server returned HTTP 503'],
    ['a redirect', { status: 307, headers: { location: '/' } }, 'Account server returned HTTP 307'],
    ['a slow answer', { ...json(GOOD_TOKENS), delayMs: 1_000 }, /timed out/],
  ])('keeps the refresh token when a refresh meets %s', async (_name, answer, message) => {
    stand.answer(AuthPaths.refresh, answer);
    await phone!.secureStore.write(ACCOUNT_REFRESH_KEY, 'keep-me');
    await expect(session().accessToken()).rejects.toThrow(message);
    expect(await phone!.secureStore.read(ACCOUNT_REFRESH_KEY)).toBe('keep-me');
    // A later good answer still works with the kept token.
    stand.answer(AuthPaths.refresh, json(GOOD_TOKENS));
    expect(await session().accessToken()).toBe(GOOD_TOKENS.access_token);
    expect(await phone!.secureStore.read(ACCOUNT_REFRESH_KEY)).toBe(GOOD_TOKENS.refresh_token);
  });
});

describe('API requests', () => {
  let proofs: number;
  const api = (token: string | null = 'tok') =>
    new ZavAuthenticatedApi(
      async () => token,
      stand.url,
      async () => {
        proofs += 1;
      },
    );
  beforeEach(() => {
    proofs = 0;
  });

  it.each([
    ['ftp://example.org'],
    ['http://example.org'],
    ['https://example.org/?x=1'],
    ['https://example.org/#top'],
    ['https://example.org?'],
    ['https://user:pw@example.org'],
    ['not a url'],
  ])('refuses the base address %s at construction', (base) => {
    expect(() => new ZavAuthenticatedApi(async () => 't', base, null)).toThrow(
      'ZAV API requires a clean HTTPS base URI',
    );
    expect(() => new ZavAccountSession({ baseUri: base })).toThrow('ZAV API requires a clean HTTPS base URI');
  });

  it.each([['https://example.org'], ['http://localhost:8080'], ['http://127.0.0.1:1'], ['http://[::1]:9']])(
    'accepts the base address %s',
    (base) => {
      expect(() => new ZavAuthenticatedApi(async () => 't', base, null)).not.toThrow();
    },
  );

  it.each([
    ['//example.org/x', 'Invalid API path'],
    ['api/v1/groups', 'Invalid API path'],
    ['/\\example.org/x', 'Invalid API destination'],
  ])('refuses the path %s before anything is sent', async (path, message) => {
    let tokenAsked = false;
    const client = new ZavAuthenticatedApi(
      async () => {
        tokenAsked = true;
        return 't';
      },
      stand.url,
      null,
    );
    await expect(client.requestJson('GET', path)).rejects.toThrow(message);
    expect(tokenAsked).toBe(message === 'Invalid API destination');
    expect(stand.received).toEqual([]);
  });

  it('needs a token, proves before ordinary calls but not before device-identity calls', async () => {
    await expect(api(null).groups()).rejects.toThrow('ZAV account sign-in required');
    stand.answer(DeviceIdentityPaths.challenge, json({ challenge: 'x' }));
    await api().postJson(DeviceIdentityPaths.challenge, {});
    expect(proofs).toBe(1);
    stand.answer('/api/v1/groups', { status: 204 });
    expect(await api().groups()).toEqual(new Map());
    expect(proofs).toBe(2);
    expect(asked.at(-1)).toEqual({ connectMs: 12_000, requestMs: 15_000, headMs: 30_000, bodyIdleMs: 30_000 });
  });

  it('reads replies with integers and reals kept apart', async () => {
    stand.answer('/api/v1/research/accounts', { body: '{"accounts":[],"weight":12.0,"n":12}' });
    const reply = await api().researchAccounts();
    expect(reply.get('n')).toBe(12);
    expect(reply.get('weight')).toMatchObject({ value: 12 });
    expect(reply.get('weight')).not.toBe(12);
  });

  it('accepts a body of exactly 17 MiB and refuses one byte more', async () => {
    const path = '/api/v1/backup/metadata';
    stand.answer(path, { body: new Uint8Array(MAX_API_RESPONSE_BYTES).fill(0x20) });
    await expect(api().requestJson('GET', path)).rejects.toThrow('Unexpected ZAV server response');
    stand.answer(path, { body: new Uint8Array(MAX_API_RESPONSE_BYTES + 1).fill(0x20) });
    await expect(api().requestJson('GET', path)).rejects.toThrow('ZAV response too large');
  });

  it.each<[string, string, ScriptedAnswer, string | RegExp]>([
    ['a 401 (not retried)', '/api/v1/groups', { status: 401, body: '{}' }, 'ZAV API request failed (HTTP 401)'],
    ['a redirect', '/api/v1/groups', { status: 301, headers: { location: '/x' } }, 'ZAV API request failed (HTTP 301)'],
    ['a JSON list', '/api/v1/groups', { body: '[]' }, 'Unexpected ZAV server response'],
    ['a slow head', '/api/v1/groups', { ...json({}), delayMs: 1_000 }, /timed out/],
  ])('fails on %s', async (_name, path, answer, message) => {
    stand.answer(path, answer);
    await expect(api().groups()).rejects.toThrow(message);
    expect(stand.received).toEqual([`GET ${path}`]);
  });

  const FP = 'a'.repeat(64);
  it.each<[string, ScriptedAnswer, string]>([
    ['not an object', { body: '"unchanged"' }, 'Invalid sync decision response'],
    ['an unknown outcome', json({ outcome: 'maybe', revision: 0 }), 'Unknown sync decision'],
    ['a text revision', json({ outcome: 'unchanged', revision: '0' }), 'Invalid sync revision'],
    ['a real revision', { body: '{"outcome":"unchanged","revision":0.0}' }, 'Invalid sync revision'],
  ])('refuses a sync decision that is %s', async (_name, answer, message) => {
    stand.answer(SyncPaths.unchanged, answer);
    await expect(api().checkUnchanged(0, FP)).rejects.toThrow(message);
  });

  const envelope = (length: number, head = [0x5a, 0x41, 0x56, 0x42, 1]) => {
    const bytes = new Uint8Array(length);
    bytes.set(head);
    return bytes;
  };
  it.each<[string, () => Promise<unknown>, string]>([
    ['a negative revision', () => api().checkUnchanged(-1, FP), 'Invalid sync revision or fingerprint'],
    [
      'an upper-case fingerprint',
      () => api().checkUnchanged(0, FP.toUpperCase()),
      'Invalid sync revision or fingerprint',
    ],
    ['a 33-byte envelope', () => api().uploadSyncSnapshot(0, FP, envelope(33)), 'Invalid ZAVB envelope'],
    [
      'another magic',
      () => api().uploadSyncSnapshot(0, FP, envelope(40, [0x5a, 0x41, 0x56, 0x43, 1])),
      'Invalid ZAVB envelope',
    ],
    [
      'envelope version 2',
      () => api().uploadSyncSnapshot(0, FP, envelope(40, [0x5a, 0x41, 0x56, 0x42, 2])),
      'Invalid ZAVB envelope',
    ],
  ])('refuses %s before sending', async (_name, call, message) => {
    await expect(call()).rejects.toThrow(message);
    expect(stand.received).toEqual([]);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['not an object', { body: '[2]' }, 'Invalid snapshot response'],
    ['no revision', json({}), 'Invalid committed revision'],
  ])('refuses an upload answer that is %s', async (_name, answer, message) => {
    stand.answer(SyncPaths.snapshot, answer);
    await expect(api().uploadSyncSnapshot(0, FP, envelope(34))).rejects.toThrow(message);
  });

  const key = (bytes: number) => btoa(String.fromCharCode(...new Uint8Array(bytes).fill(7)));
  it.each<[string, unknown, string]>([
    [
      'another algorithm',
      { algorithm: 'AES-128-GCM', key_version: 1, key_base64: key(32) },
      'Invalid ZAV account-key response',
    ],
    [
      'key version 2',
      { algorithm: 'AES-256-GCM', key_version: 2, key_base64: key(32) },
      'Invalid ZAV account-key response',
    ],
    ['no key text', { algorithm: 'AES-256-GCM', key_version: 1 }, 'Invalid ZAV account-key response'],
    [
      '31 key bytes',
      { algorithm: 'AES-256-GCM', key_version: 1, key_base64: key(31) },
      'Invalid ZAV account-key length',
    ],
    [
      'text that is not base64',
      { algorithm: 'AES-256-GCM', key_version: 1, key_base64: '!!!!' },
      'Invalid ZAV account-key length',
    ],
  ])('refuses a sync key answer with %s', async (_name, reply, message) => {
    stand.answer(SyncPaths.syncKey, json(reply));
    await expect(api().fetchSyncKey()).rejects.toThrow(message);
  });
});
