// The steps most tests start from, done the way the phone does them.
import { AuthPaths, DeviceIdentityPaths, TokenResponse } from '@brindlemoor/protocol';
import { expect } from 'vitest';
import { createDeviceKey, type DeviceKey } from './device-key.js';
import type { Answer } from './http-client.js';
import { VERIFICATION } from './mail.js';
import type { TestServer } from './server.js';

export const PASSWORD = 'correct horse battery';

let sequence = 0;
/** An address no other test uses. */
export const uniqueEmail = (name = 'angler'): string => `${name}.${process.pid}.${++sequence}@example.org`;

export interface Account {
  readonly email: string;
  readonly password: string;
}

export function registerBody(email: string, password = PASSWORD, displayName = 'Rod Bender'): Record<string, unknown> {
  return {
    email,
    password,
    display_name: displayName,
    terms_accepted: true,
    terms_version: '2026-11-01',
  };
}

export function loginBody(account: Account, deviceCredential?: string): Record<string, unknown> {
  return {
    email: account.email,
    password: account.password,
    device_name: 'ZAV Carp Android',
    platform: 'android',
    ...(deviceCredential === undefined ? {} : { device_credential: deviceCredential }),
  };
}

/** Registers and verifies a new account. */
export async function verifiedAccount(
  server: TestServer,
  email = uniqueEmail(),
  displayName?: string,
): Promise<Account> {
  const registered = await server.http.post(AuthPaths.register, registerBody(email, PASSWORD, displayName));
  expect(registered.status, registered.text).toBe(201);
  const token = server.inbox.latestToken(email, VERIFICATION);
  const verified = await server.http.post(AuthPaths.verifyEmail, { token });
  expect(verified.status, verified.text).toBe(200);
  return { email, password: PASSWORD };
}

export function login(server: TestServer, account: Account, deviceCredential?: string): Promise<Answer> {
  return server.http.post(AuthPaths.login, loginBody(account, deviceCredential));
}

export interface Session {
  readonly tokens: TokenResponse;
  /** The credential of the device the account is bound to. */
  readonly credential: string;
}

/** Logs in; the first login of an account binds the device and yields its credential. */
export async function signIn(server: TestServer, account: Account, credential?: string): Promise<Session> {
  const res = await login(server, account, credential);
  expect(res.status, res.text).toBe(200);
  const tokens = TokenResponse.parse(res.body);
  const bound = tokens.device_credential ?? credential;
  if (bound === undefined) throw new Error('no device credential');
  return { tokens, credential: bound };
}

/** Registers the device key, fetches a challenge and proves it: the phone's three steps. */
export async function proveDevice(server: TestServer, accessToken: string, key: DeviceKey): Promise<Answer> {
  const registered = await server.http.post(
    DeviceIdentityPaths.register,
    { public_key: key.publicKey },
    { token: accessToken },
  );
  expect(registered.body, registered.text).toEqual({ registered: true });
  const challenge = await server.http.post(DeviceIdentityPaths.challenge, {}, { token: accessToken });
  expect(challenge.status, challenge.text).toBe(200);
  const text = String(challenge.body.challenge);
  return server.http.post(
    DeviceIdentityPaths.prove,
    { challenge: text, signature: await key.sign(text) },
    { token: accessToken },
  );
}

export interface ProvenSession extends Session {
  readonly account: Account;
  readonly key: DeviceKey;
}

/** A verified account, signed in on a bound device whose access token has passed the proof. */
export async function provenSession(server: TestServer, account?: Account): Promise<ProvenSession> {
  const acc = account ?? (await verifiedAccount(server));
  const session = await signIn(server, acc);
  const key = await createDeviceKey();
  const proved = await proveDevice(server, session.tokens.access_token, key);
  expect(proved.body, proved.text).toEqual({ verified: true });
  return { ...session, account: acc, key };
}
