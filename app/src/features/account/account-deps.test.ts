/*
 * Runs the copy that follows a sign-in against a test server, with a fake lifecycle and a
 * simulated phone. The server is shared by the file, while the phone is installed inside the test
 * and removed after it. Control goes from a deferred run without an account, through registration
 * and log-in, to two uploads read from the coordinator's log.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { FakeLifecycle } from '../../platform/node/lifecycle';
import { ZavAccountSession, ZavAutoSyncCoordinator } from '../../core/network';
import { sessionWithCatches } from '../../../test/support/storage-support';
import {
  TEST_PASSWORD,
  installPhone,
  mailedToken,
  removePhone,
  startZavServer,
  uniqueEmail,
  type PhonePlatform,
  type TestServer,
} from '../../../test/support/zav-server';
import { startForeground } from '../../app/foreground';
import { syncAfterSignIn } from './account-deps';

let server: TestServer;
let phone: PhonePlatform | undefined;
beforeAll(async () => {
  server = await startZavServer();
});
afterAll(() => server.close());
afterEach(async () => {
  await removePhone(phone);
  phone = undefined;
});

describe('the forced copy after a sign-in', () => {
  it("runs on the root's coordinator: its wait from the time without an account ends, the next change goes at once", async () => {
    phone = await installPhone();
    installPlatform(phone);
    const lines: string[] = [];
    // Only this coordinator writes to `lines`, so an upload counted there cannot come from the
    // separate one `syncAfterSignIn` builds when no root is active.
    const root = new ZavAutoSyncCoordinator({ baseUri: server.url, log: (l) => lines.push(l) });
    const stop = startForeground({
      lifecycle: new FakeLifecycle(),
      coordinator: root,
      registerBackgroundSync: async () => undefined,
      captureWeather: async () => undefined,
    });
    try {
      // Back from the mail app with the token: a run while no account is saved waits 15 minutes.
      expect(await root.runDetailed(false)).toBe('deferred');
      const session = new ZavAccountSession({ baseUri: server.url });
      const email = uniqueEmail();
      await session.register('Rod', email, TEST_PASSWORD, true);
      await session.verifyEmail(mailedToken(server, email, 'verification'));
      await session.login(email, TEST_PASSWORD);

      syncAfterSignIn(session);
      const uploads = () => lines.filter((l) => / uploaded, revision /.test(l)).length;
      // `syncAfterSignIn` returns nothing to await, so the log is polled.
      await vi.waitUntil(() => uploads() === 1, { timeout: 5_000 });
      // The first session after signing in: uploaded now, not a quarter of an hour later.
      await sessionWithCatches('zav-session-1', '1000');
      await vi.waitUntil(() => uploads() === 2, { timeout: 5_000 });
      expect(lines.filter((l) => l.includes('deferred'))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, and before `afterEach` removes the phone.
      stop();
    }
  });
});
