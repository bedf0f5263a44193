/*
 * Runs the account session against a real test server to check sign-in, token refresh, device
 * proof and sign-out, including races between two processes of one phone. Each test installs a
 * platform, which supplies the clock, secure storage and HTTP that the session works with, then
 * moves the clock instead of waiting for tokens to expire. The installed platform is shared state,
 * so tests with two processes must install the right one before each step. Outcomes are judged by
 * the returned tokens, the recorded requests and what remains in secure storage.
 */
import { AuthPaths, DeviceIdentityPaths, SyncPaths } from '@brindlemoor/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, type HttpPort, type Platform } from '../../platform';
import type { NodePlatform } from '../../platform/node';
import { countTo, jsonBody, recordingHttp, type RecordedRequest } from '../../../test/support/recording-http';
import {
  TEST_PASSWORD,
  installPhone,
  mailedToken,
  removePhone,
  secondProcessOf,
  startZavServer,
  uniqueEmail,
  type PhonePlatform,
  type TestServer,
} from '../../../test/support/zav-server';
import {
  ACCOUNT_EMAIL_KEY,
  ACCOUNT_REFRESH_KEY,
  DEVICE_CREDENTIAL_EMAIL_KEY,
  DEVICE_CREDENTIAL_KEY,
  ZavAccountHttpException,
  ZavAccountSession,
  ZavAuthenticatedApi,
  ZavRefreshBusyError,
} from '.';

/**
 * One server serves the whole file, so tests stay apart by registering a fresh e-mail address
 * each.
 */
let server: TestServer;
let phone: PhonePlatform | undefined;

beforeAll(async () => {
  // A 60-second access token: 15 seconds of use before the 45-second margin.
  server = await startZavServer({ env: { BRINDLEMOOR_ACCESS_TOKEN_TTL_SECONDS: '60' } });
});
afterAll(() => server.close());
afterEach(async () => {
  await removePhone(phone);
  // Cleared so that a later test failing before it installs a phone does not have this one removed
  // a second time.
  phone = undefined;
});

/** A new phone whose requests are recorded, installed as the platform. */
async function recordedPhone(): Promise<{ platform: NodePlatform; requests: RecordedRequest[] }> {
  phone = await installPhone();
  const recorded = recordingHttp(phone);
  // Requests are recorded only when they go through the wrapped platform, so it has to be the
  // installed one before a session sends anything.
  installPlatform(recorded.platform);
  return recorded;
}

/**
 * Leaves the account verified but not logged in, and returns its address for the login. The mail
 * is read from the shared server's inbox, so `session` must point at that server. The padded name
 * and token show that surrounding blanks do no harm.
 */
async function registeredAndVerified(session: ZavAccountSession, email = uniqueEmail()): Promise<string> {
  const reply = await session.register('  Rod Bender ', email, TEST_PASSWORD, true);
  expect(reply.get('status')).toBe('verification_sent');
  await session.verifyEmail(`  ${mailedToken(server, email, 'verification')}\n`);
  return email;
}

/**
 * Token and proof are passed as functions, so the API asks the session again when it needs them
 * rather than holding a token that may have expired.
 */
const apiOf = (session: ZavAccountSession) =>
  new ZavAuthenticatedApi(
    () => session.accessToken(),
    server.url,
    () => session.ensureDeviceProof(),
  );

describe('account session against the server', () => {
  it('registers, verifies, logs in and proves the device once per access token', async () => {
    const { platform, requests } = await recordedPhone();
    const session = new ZavAccountSession({ baseUri: server.url });
    expect(await session.hasSavedAccount()).toBe(false);
    const email = await registeredAndVerified(session);

    const typed = `  ${email.toUpperCase()} `;
    await session.login(typed, TEST_PASSWORD);
    const loginBody = jsonBody(requests.find((r) => r.path === AuthPaths.login));
    // The address is trimmed but keeps the typed capitals. An exact match also shows that a first
    // login carries no device_credential.
    expect(loginBody).toEqual({
      email: email.toUpperCase(),
      password: TEST_PASSWORD,
      device_name: 'ZAV Carp Android',
      platform: 'android',
    });
    expect(await session.hasSavedAccount()).toBe(true);
    // The saved address is the registered spelling, not the upper-case text that was typed.
    expect(await session.savedEmail()).toBe(email);
    expect(await platform.secureStore.read(DEVICE_CREDENTIAL_EMAIL_KEY)).toBe(email);
    expect(await platform.secureStore.read(DEVICE_CREDENTIAL_KEY)).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    // Another instance shares the token and the proof.
    const api = apiOf(new ZavAccountSession({ baseUri: server.url }));
    expect((await api.backupMetadata()).get('revision')).toBe(0);
    await Promise.all([api.backupMetadata(), apiOf(session).fetchSyncKey()]);
    // Three API calls through two session instances, two of them concurrent, have cost a single
    // proof.
    expect(countTo(requests, DeviceIdentityPaths.prove)).toBe(1);
    expect(countTo(requests, AuthPaths.refresh)).toBe(0);

    // After the token's usable time a refresh brings a new token, which needs a proof of its own.
    platform.clock.advance(15_000_000n);
    await api.backupMetadata();
    expect(countTo(requests, AuthPaths.refresh)).toBe(1);
    expect(countTo(requests, DeviceIdentityPaths.prove)).toBe(2);
    // Two metadata calls under the first token and one after the refresh; the sync key request
    // goes to another path.
    expect(countTo(requests, SyncPaths.backupMetadata)).toBe(3);
  });

  it('keeps the token until 45 seconds before its stated lifetime, then refreshes once for concurrent callers', async () => {
    const { platform, requests } = await recordedPhone();
    const session = new ZavAccountSession({ baseUri: server.url });
    await session.login(await registeredAndVerified(session), TEST_PASSWORD);
    const first = await session.accessToken();
    // The clock counts microseconds: this is 14.999 seconds, one millisecond short of the 15
    // usable ones. The later step of 1,000 microseconds lands exactly on the limit, where a
    // refresh is already due.
    platform.clock.advance(14_999_000n);
    expect(await session.accessToken()).toBe(first);
    expect(countTo(requests, AuthPaths.refresh)).toBe(0);

    platform.clock.advance(1_000n);
    const other = new ZavAccountSession({ baseUri: server.url });
    // Three callers over two instances start together. A refresh for each would send the same
    // refresh token several times, so they have to share one.
    const [a, b, c] = await Promise.all([session.accessToken(), other.accessToken(), apiOf(other).backupMetadata()]);
    expect(countTo(requests, AuthPaths.refresh)).toBe(1);
    expect(a).toBe(b);
    expect(a).not.toBe(first);
    expect(c.get('revision')).toBe(0);
  });

  it('sends the stored device credential only for its own e-mail address', async () => {
    const { platform, requests } = await recordedPhone();
    const session = new ZavAccountSession({ baseUri: server.url });
    const email = await registeredAndVerified(session);
    await session.login(email, TEST_PASSWORD);
    // With its key registered the binding is confirmed: only its credential logs in again.
    await session.ensureDeviceProof();
    await session.logout();
    expect(await session.hasSavedAccount()).toBe(false);
    // Signing out removes the account but keeps the device credential, which the next login of the
    // same account needs.
    expect(await platform.secureStore.read(DEVICE_CREDENTIAL_KEY)).not.toBeNull();

    // The bound account accepts this phone again only with its credential.
    await session.login(` ${email.replace('angler', 'ANGLER')}`, TEST_PASSWORD);
    // The login above used different capitals and a leading blank, yet the credential was sent, so
    // neither stops the address from matching the stored one.
    const sent = requests.filter((r) => r.path === AuthPaths.login).map(jsonBody);
    expect(sent[1]).toHaveProperty('device_credential', await platform.secureStore.read(DEVICE_CREDENTIAL_KEY));

    // Ties the stored credential to a different address. The next login then goes out without it,
    // and the server answers 409 because the account is bound to a device.
    await platform.secureStore.write(DEVICE_CREDENTIAL_EMAIL_KEY, 'someone.else@example.org');
    const stored = await platform.secureStore.read(ACCOUNT_REFRESH_KEY);
    const refused = await session.login(email, TEST_PASSWORD).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ZavAccountHttpException);
    expect((refused as ZavAccountHttpException).status).toBe(409);
    expect((refused as Error).message).toBe('Account server returned HTTP 409');
    expect(jsonBody(requests.filter((r) => r.path === AuthPaths.login)[2])).not.toHaveProperty('device_credential');
    // A refused login must not cost the user the account that is already saved.
    expect(await platform.secureStore.read(ACCOUNT_REFRESH_KEY)).toBe(stored);
  });

  it('treats a refused refresh as signed out for API calls while the account stays saved', async () => {
    const { platform, requests } = await recordedPhone();
    const session = new ZavAccountSession({ baseUri: server.url });
    await session.login(await registeredAndVerified(session), TEST_PASSWORD);
    // The 20 seconds below exceed the 15 usable ones, so the session can no longer answer with its
    // current token and has to send this unknown one.
    await platform.secureStore.write(ACCOUNT_REFRESH_KEY, 'not-a-token-the-server-knows-of-at-all-000000');
    platform.clock.advance(20_000_000n);

    expect(await session.accessToken()).toBeNull();
    await expect(session.ensureDeviceProof()).rejects.toThrow(/^ZAV account sign-in required$/);
    await expect(apiOf(session).backupMetadata()).rejects.toThrow('ZAV account sign-in required');
    expect(await session.hasSavedAccount()).toBe(true);
    // The calls failed before any metadata request was sent, so no request went out without a
    // token.
    expect(countTo(requests, SyncPaths.backupMetadata)).toBe(0);
  });

  it('drops a refresh that started before a new login instead of storing its tokens', async () => {
    const { platform, requests } = await recordedPhone();
    const session = new ZavAccountSession({ baseUri: server.url });
    const email = await registeredAndVerified(session);
    await session.login(email, TEST_PASSWORD);
    platform.clock.advance(20_000_000n);
    // Deliberately not awaited: the refresh has to be under way when the second login replaces the
    // tokens.
    const stale = session.accessToken();
    await session.login(email, TEST_PASSWORD);
    const fresh = await session.accessToken();
    // The overtaken caller gets null, not the newer login's token.
    expect(await stale).toBeNull();
    expect(await session.accessToken()).toBe(fresh);
    const loginReplies = requests.filter((r) => r.path === AuthPaths.login);
    expect(loginReplies).toHaveLength(2);
    // The stored refresh token is the second login's: it still refreshes (a stale one would be a reuse).
    platform.clock.advance(20_000_000n);
    const again = await session.accessToken();
    expect(again).toEqual(expect.any(String));
    expect(again).not.toBe(fresh);
    await expect(apiOf(session).backupMetadata()).resolves.toBeInstanceOf(Map);
  });

  it('removes the saved account at logout even when the server is gone, and reports the failure', async () => {
    phone = await installPhone();
    // A server of its own, because it is shut down halfway and the shared one must keep running
    // for the other tests. This is also why registration is spelled out here: the helper reads
    // mail from the shared server.
    const gone = await startZavServer();
    const session = new ZavAccountSession({ baseUri: gone.url });
    const email = uniqueEmail();
    await session.register('Rod', email, TEST_PASSWORD, true);
    await session.verifyEmail(gone.inbox.latestToken(email, /verification/i));
    await session.login(email, TEST_PASSWORD);
    await gone.close();

    // The failure reaches the caller, but the checks below show that local removal does not depend
    // on the server's reply.
    await expect(session.logout()).rejects.toThrow(/failed/);
    expect(await session.hasSavedAccount()).toBe(false);
    expect(await phone.secureStore.read(ACCOUNT_EMAIL_KEY)).toBeNull();
    expect(await phone.secureStore.read(DEVICE_CREDENTIAL_KEY)).not.toBeNull();
  });

  it('lets one of two processes rotate the refresh token and defers the other', async () => {
    phone = await installPhone();
    const session = new ZavAccountSession({ baseUri: server.url });
    await session.login(await registeredAndVerified(session), TEST_PASSWORD);
    const background = await secondProcessOf(phone);
    const foreground = phone;
    const before = await foreground.secureStore.read(ACCOUNT_REFRESH_KEY);
    foreground.clock.advance(20_000_000n);

    // Both processes start a refresh at the same moment, each in its own platform.
    installPlatform(foreground);
    // The call starts while the foreground platform is installed and is not awaited before the
    // switch to the background one, so the two refreshes overlap.
    const inForeground = session.accessToken();
    installPlatform(background);
    const inBackground = new ZavAccountSession({ baseUri: server.url }).accessToken();
    const results = await Promise.allSettled([inForeground, inBackground]);
    // allSettled keeps the input order, so index 0 is the foreground and index 1 the background.
    // Promise.all would reject at once and hide the foreground's result.
    expect(results[0].status).toBe('fulfilled');
    expect(results[1].status).toBe('rejected');
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(ZavRefreshBusyError);

    const rotated = await foreground.secureStore.read(ACCOUNT_REFRESH_KEY);
    expect(rotated).not.toBe(before);
    // The deferred process later refreshes with the newest token: a reused one would revoke the family.
    const later = await new ZavAccountSession({ baseUri: server.url }).accessToken();
    expect(later).toEqual(expect.any(String));
    installPlatform(foreground);
    // The first session still works after another process has rotated the stored token.
    expect((await apiOf(session).backupMetadata()).get('revision')).toBe(0);
  });
});

describe('a refresh answered after the session moved on', () => {
  /** `base` with its refresh answers held back until `release()`; `sent` once the first has gone out. */
  function heldRefresh(base: NodePlatform): { platform: NodePlatform; sent: () => boolean; release: () => void } {
    // A promise's executor runs synchronously, so `release` is assigned before the function
    // returns; the `!` tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let sent = false;
    const http: HttpPort = {
      capabilities: base.http.capabilities,
      async send(request) {
        // The request is forwarded before the path is checked, so the server has already answered
        // the refresh when the reply is held. That creates the gap under test: the server has
        // moved on, the phone does not know yet.
        const response = await base.http.send(request);
        if (new URL(request.url).pathname === AuthPaths.refresh) {
          sent = true;
          await gate;
        }
        return response;
      },
    };
    // `sent` is exposed as a function because a plain boolean would be copied while still false.
    // Once released, the gate stays open and later refreshes pass without delay.
    return { platform: { ...base, http }, sent: () => sent, release };
  }
  const until = async (done: () => boolean): Promise<void> => {
    // Has no limit of its own: if the condition never comes true, the test's timeout ends it.
    while (!done()) await new Promise((r) => setTimeout(r, 5));
  };

  it('a sign-out while the other process refreshes stays signed out', async () => {
    phone = await installPhone();
    const session = new ZavAccountSession({ baseUri: server.url });
    await session.login(await registeredAndVerified(session), TEST_PASSWORD);
    const background = heldRefresh(await secondProcessOf(phone));
    installPlatform(background.platform);
    const inBackground = new ZavAccountSession({ baseUri: server.url }).accessToken();
    await until(background.sent);

    installPlatform(phone);
    // The refresh lock is the other process's, so the server is not told; the saved account goes at once anyway.
    const signingOut = session.logout().then(
      () => null,
      (error: unknown) => error,
    );
    // Watches the store rather than awaiting the sign-out, whose own result is checked after the
    // release.
    await vi.waitUntil(async () => (await phone!.secureStore.read(ACCOUNT_REFRESH_KEY)) === null);
    expect(await session.hasSavedAccount()).toBe(false);

    // Installed again before the release, so that the rest of the background refresh runs under
    // its own process's platform.
    installPlatform(background.platform);
    background.release();
    expect(await inBackground).toBeNull();
    // Both outcomes of the sign-out were turned into values, so a rejection is not left unhandled
    // meanwhile, and a null here would mean that it had succeeded.
    expect(await signingOut).toBeInstanceOf(ZavRefreshBusyError);
    installPlatform(phone);
    expect(await phone.secureStore.read(ACCOUNT_REFRESH_KEY)).toBeNull();
    // A further process has no token from earlier calls, so its null shows that storage holds no
    // account either.
    installPlatform(await secondProcessOf(phone));
    expect(await new ZavAccountSession({ baseUri: server.url }).accessToken()).toBeNull();
    installPlatform(phone);
  });

  it('a sign-out between the other process checking its sent token and writing the new one stays', async () => {
    phone = await installPhone();
    const session = new ZavAccountSession({ baseUri: server.url });
    await session.login(await registeredAndVerified(session), TEST_PASSWORD);
    const base = await secondProcessOf(phone);
    // Counts reads of the refresh token alone, since && skips the increment for other keys. A
    // change in how often a refresh reads that key would move the sign-out to a different moment.
    let reads = 0;
    // Carries the promise out of the read hook. If the hook never fires it stays undefined, and
    // the check on it below fails instead of passing by accident.
    const page: { signingOut?: Promise<unknown> } = {};
    const background: Platform = {
      ...base,
      secureStore: {
        capabilities: base.secureStore.capabilities,
        write: (key, value) => base.secureStore.write(key, value),
        delete: (key) => base.secureStore.delete(key),
        read: async (key) => {
          const value = await base.secureStore.read(key);
          // The second read is the refresh's check after the server's answer: the page signs out right then.
          if (key === ACCOUNT_REFRESH_KEY && ++reads === 2) {
            installPlatform(phone!);
            page.signingOut = session.logout().then(
              () => null,
              (error: unknown) => error,
            );
            await vi.waitUntil(async () => (await phone!.secureStore.read(ACCOUNT_REFRESH_KEY)) === null);
            installPlatform(background);
          }
          // Returns the value fetched before the sign-out, so the refresh believes its token is
          // still stored although the store is already empty.
          return value;
        },
      },
    };
    installPlatform(background);
    // The returned token is not checked, since what matters is that the account does not reappear
    // in storage afterwards.
    await new ZavAccountSession({ baseUri: server.url }).accessToken();
    expect(await page.signingOut).toBeInstanceOf(ZavRefreshBusyError);
    installPlatform(phone);
    expect(await session.hasSavedAccount()).toBe(false);
    expect(await session.savedEmail()).toBeNull();
  });

  it('a log-in that fails while a refresh is out keeps the rotated token', async () => {
    phone = await installPhone();
    const first = new ZavAccountSession({ baseUri: server.url });
    const email = await registeredAndVerified(first);
    await first.login(email, TEST_PASSWORD);
    // A later start of the app, its first refresh slow to answer.
    const restarted = heldRefresh(await secondProcessOf(phone));
    installPlatform(restarted.platform);
    const session = new ZavAccountSession({ baseUri: server.url });
    const early = session.accessToken();
    await until(restarted.sent);
    await expect(session.login(email, 'not the password at all')).rejects.toBeInstanceOf(ZavAccountHttpException);
    restarted.release();
    // The failed login still made the earlier refresh out of date for its caller, so it yields
    // null even though its rotated token was kept.
    expect(await early).toBeNull();
    // The stored token is the rotated one: refreshing with the used one would revoke the whole family.
    expect(await session.accessToken()).toEqual(expect.any(String));
    await expect(apiOf(session).backupMetadata()).resolves.toBeInstanceOf(Map);
    installPlatform(phone);
  });
});
