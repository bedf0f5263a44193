/*
 * Drives the app lock against a temporary platform whose secure store, device prompt and enrolment
 * counter the tests can script and inspect. The lock's state is module-wide, so it is reset before
 * each test; a reset in the middle of a test plays a restart, clearing memory while the stored
 * flag stays. The first group follows load, lock and unlock through refusals and storage failures.
 * The second signs in again to re-enrol the device, and tells a failed sign-in, which must change
 * nothing, from a prompt that fails after the password was accepted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SecureStorePort } from '../../platform';
import { useTempPlatform } from '../../../test/support/database-fixtures';
import { withPort } from '../../../test/support/storage-support';
import { TEST_PASSWORD, mailedToken, startZavServer, uniqueEmail } from '../../../test/support/zav-server';
import { ZavAccountSession } from '../network/account-session';
import { APP_LOCK_KEY, UNLOCK_REASON, ZavAppLock, ZavReenrolPromptError } from './app-lock';

const env = useTempPlatform();
/**
 * The lock only holds where an account is saved, so tests that need load() to answer true or
 * unlock() to reach the prompt write this token first.
 */
const saveAccount = () => env.current().secureStore.write('zav_account_refresh_v1', 'refresh-token');

beforeEach(() => ZavAppLock.resetForTests());

describe('ZavAppLock', () => {
  it('is locked until read; a stored flag without a saved account does not lock', async () => {
    expect(ZavAppLock.locked).toBe(true);
    await env.current().secureStore.write(APP_LOCK_KEY, '1');
    expect(await ZavAppLock.load()).toBe(false);
    expect(ZavAppLock.locked).toBe(false);
    // False here does not mean a refusal: without a saved account unlock() returns before it
    // prompts, which the empty request list confirms.
    expect(await ZavAppLock.unlock()).toBe(false);
    expect(env.current().deviceAuth.requests).toEqual([]);
  });

  it('lock survives a restart; a successful unlock removes the flag so the next start is unlocked', async () => {
    await saveAccount();
    const seen: boolean[] = [];
    ZavAppLock.subscribe((v) => seen.push(v));
    await ZavAppLock.load();
    await ZavAppLock.lock();
    // The state starts as true, so load() reports the change to false and lock() the change back.
    // Subscribing itself reports nothing, and setting an unchanged value would not call the
    // listener.
    expect(seen).toEqual([false, true]);

    ZavAppLock.resetForTests();
    expect(await ZavAppLock.load()).toBe(true);
    expect(await ZavAppLock.unlock()).toBe(true);
    expect(env.current().deviceAuth.requests).toEqual([
      { reason: UNLOCK_REASON, biometricOnly: false, sticky: true, sensitiveTransaction: true },
    ]);
    expect(await env.current().secureStore.read(APP_LOCK_KEY)).toBeNull();
    ZavAppLock.resetForTests();
    expect(await ZavAppLock.load()).toBe(false);
  });

  it('a refused prompt keeps the lock; an error of the prompt reaches the caller', async () => {
    await saveAccount();
    await ZavAppLock.lock();
    env.current().deviceAuth.setUserVerified(false);
    expect(await ZavAppLock.unlock()).toBe(false);
    expect(ZavAppLock.locked).toBe(true);
    env.current().deviceAuth.failWith(new Error('no screen lock set'));
    await expect(ZavAppLock.unlock()).rejects.toThrow('no screen lock set');
    // The prompt throws before unlock() deletes the stored flag or changes the state, so memory
    // and store still agree that the app is locked.
    expect(ZavAppLock.locked).toBe(true);
    expect(await env.current().secureStore.read(APP_LOCK_KEY)).toBe('1');
  });

  it('a failed write leaves the app unlocked and reaches the caller; a failed read fails load', async () => {
    const p = env.current();
    await saveAccount();
    await ZavAppLock.load();
    // The real store stays the prototype, so methods other than these two still work; just the
    // write and the read are replaced by failing ones.
    const broken: SecureStorePort = Object.assign(Object.create(p.secureStore) as SecureStorePort, {
      write: async () => {
        throw new Error('keystore unavailable');
      },
      read: async () => {
        throw new Error('cannot decrypt');
      },
    });
    const restore = withPort(p, 'secureStore', broken);
    try {
      await expect(ZavAppLock.lock()).rejects.toThrow('keystore unavailable');
      expect(ZavAppLock.locked).toBe(false);
      await expect(ZavAppLock.load()).rejects.toThrow('cannot decrypt');
    } finally {
      restore();
    }
  });
});

describe('ZavAppLock.reenrol', () => {
  it('without a saved e-mail, or when the sign-in fails, the enrolment is left as it was', async () => {
    const p = env.current();
    await saveAccount();
    await ZavAppLock.lock();
    await expect(ZavAppLock.reenrol('password-long-enough')).rejects.toThrow('No account is saved on this device.');
    // Nothing listens on this address: the sign-in cannot reach a server.
    await p.secureStore.write('zav_account_email_v1', 'ada@example.test');
    await expect(ZavAppLock.reenrol('password-long-enough')).rejects.toThrow();
    // Forgetting the enrolment comes after the sign-in in reenrol(), so neither a missing e-mail
    // nor a failed login may raise this count or open a prompt.
    expect(p.deviceAuth.forgotten).toBe(0);
    expect(p.deviceAuth.requests).toEqual([]);
    expect(ZavAppLock.locked).toBe(true);
  });

  it('tells a failing device prompt after a confirmed password apart from a refused sign-in', async () => {
    const server = await startZavServer();
    try {
      const p = env.current();
      const session = new ZavAccountSession({ baseUri: server.url });
      const email = uniqueEmail('locked');
      await session.register('Rod', email, TEST_PASSWORD, true);
      await session.verifyEmail(mailedToken(server, email, 'verification'));
      await session.login(email, TEST_PASSWORD);
      await ZavAppLock.load();
      await ZavAppLock.lock();
      p.deviceAuth.failWith(new Error('no platform authenticator'));
      // Turns a rejection into a plain value, so that the type and the cause of the error can both
      // be examined.
      const outcome = (password: string) => ZavAppLock.reenrol(password, session).catch((e: unknown) => e);

      const refused = await outcome('not the password at all');
      expect(refused).toBeInstanceOf(Error);
      // The prompt error is itself an Error, so the check above alone would not tell the two
      // failures apart.
      expect(refused).not.toBeInstanceOf(ZavReenrolPromptError);
      expect(p.deviceAuth.forgotten).toBe(0);

      const prompt = await outcome(TEST_PASSWORD);
      expect(prompt).toBeInstanceOf(ZavReenrolPromptError);
      expect((prompt as Error).cause).toEqual(new Error('no platform authenticator'));
      // The enrolment is already forgotten when the prompt fails, yet the lock holds. A later
      // attempt therefore signs in again and enrols afresh.
      expect(p.deviceAuth.forgotten).toBe(1);
      expect(ZavAppLock.locked).toBe(true);

      p.deviceAuth.failWith(null);
      expect(await outcome(TEST_PASSWORD)).toBe(true);
      expect(ZavAppLock.locked).toBe(false);
    } finally {
      await server.close();
    }
  });
});
