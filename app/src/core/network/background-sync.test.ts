import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AuthPaths } from '@brindlemoor/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import {
  DATABASE_FILE_NAME,
  ZavDatabase,
  ZavSqliteSnapshot,
  ZavSyncChangeTracker,
  calculateFingerprint,
} from '../database';
import { sessionWithCatches } from '../../../test/support/storage-support';
import { countTo, recordingHttp } from '../../../test/support/recording-http';
import { freePort } from '../../../test/support/http-fixture-server';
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
  INITIAL_DELAY_KEY,
  LEGACY_CHANGE_TASK_NAME,
  LEGACY_CHANGE_UNIQUE_NAME,
  PERIODIC_TASK_NAME,
  PERIODIC_UNIQUE_NAME,
  RETRY_COUNT_KEY,
  WORKER_LAST_OUTCOME_KEY,
  WORKER_LAST_TASK_KEY,
  ZavAccountSession,
  ZavAuthenticatedApi,
  ZavAutoSyncCoordinator,
  registerZavBackgroundSync,
  zavBackgroundSyncDispatcher,
} from '.';

let server: TestServer;
let phone: PhonePlatform | undefined;
let copyRoot: string | undefined;
beforeAll(async () => {
  server = await startZavServer();
});
afterAll(() => server.close());
afterEach(async () => {
  await removePhone(phone);
  phone = undefined;
  if (copyRoot) await fs.rm(copyRoot, { recursive: true, force: true });
  copyRoot = undefined;
});

const until = async (done: () => boolean): Promise<void> => {
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

async function signIn(baseUri = server.url): Promise<void> {
  const session = new ZavAccountSession({ baseUri });
  const email = uniqueEmail();
  await session.register('Rod', email, TEST_PASSWORD, true);
  await session.verifyEmail(mailedToken(server, email, 'verification'));
  await session.login(email, TEST_PASSWORD);
}

describe('background task handler', () => {
  it('answers other task names at once, and defers without traffic when no account is saved', async () => {
    phone = await installPhone();
    const recorded = recordingHttp(phone);
    installPlatform(recorded.platform);
    await sessionWithCatches('zav-session-1');
    const handler = zavBackgroundSyncDispatcher({ baseUri: server.url, log: () => undefined });
    expect(await handler('some_other_task')).toBe(true);
    expect(phone.preferences.getText(WORKER_LAST_TASK_KEY)).toBeNull();

    expect(await handler(PERIODIC_TASK_NAME)).toBe(true);
    expect(phone.preferences.getText(WORKER_LAST_OUTCOME_KEY)).toBe('deferred');
    expect(await handler(LEGACY_CHANGE_TASK_NAME)).toBe(false);
    expect(recorded.requests).toEqual([]);
    expect(phone.preferences.getInteger(RETRY_COUNT_KEY)).toBeNull();
  });

  it('uploads in a run of its own and clears the retry count when nothing is pending any more', async () => {
    phone = await installPhone();
    const recorded = recordingHttp(phone);
    installPlatform(recorded.platform);
    await signIn();
    await sessionWithCatches('zav-session-1', '1000');
    await phone.preferences.setInteger(RETRY_COUNT_KEY, 3);
    const lines: string[] = [];
    const handler = zavBackgroundSyncDispatcher({ baseUri: server.url, log: (l) => lines.push(l) });
    expect(await handler(PERIODIC_TASK_NAME)).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/^ZAV VRD data-only sync: uploaded, revision 1,/)]);
    expect(phone.preferences.getText(WORKER_LAST_OUTCOME_KEY)).toBe('success');
    expect(phone.preferences.getInteger(RETRY_COUNT_KEY)).toBe(0);
    expect(await ZavSyncChangeTracker.hasPendingChanges()).toBe(false);

    // The older change task with nothing pending only resets the count.
    await phone.preferences.setInteger(RETRY_COUNT_KEY, 2);
    expect(await handler(LEGACY_CHANGE_TASK_NAME)).toBe(true);
    expect(phone.preferences.getInteger(RETRY_COUNT_KEY)).toBe(0);
    expect(countTo(recorded.requests, AuthPaths.refresh)).toBe(0);
  });

  it('a run on a copy taken before a change the page made leaves the upload to the page, whatever came first', async () => {
    phone = await installPhone();
    installPlatform(phone);
    await signIn();
    await sessionWithCatches('zav-session-1', '1000');
    // The service worker takes its copy while no page is open.
    const atCopy = await ZavSyncChangeTracker.readState();
    expect(atCopy.pending).toBe(true);
    copyRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-background-copy-'));
    const copy = await createNodePlatform({ root: copyRoot });
    const taken = `${phone.files.directories().temporary}/copy.db`;
    const live = await ZavDatabase.open();
    try {
      await ZavSqliteSnapshot.create(taken, live);
    } finally {
      await live.close();
    }
    await fs.copyFile(taken, `${copy.files.directories().databases}/${DATABASE_FILE_NAME}`);

    // Meanwhile a page opens, a catch is logged (a later marker), and the page uploads it first.
    await new Promise((r) => setTimeout(r, 5));
    await sessionWithCatches('zav-session-2', '2000');
    const page = new ZavAutoSyncCoordinator({ baseUri: server.url, log: () => undefined });
    expect(await page.runDetailed(false)).toBe('success');
    page.dispose();

    // The worker goes on with its copy: it must not put the older copy over the page's.
    installPlatform({ ...(await secondProcessOf(phone)), files: copy.files, sql: copy.sql });
    const lines: string[] = [];
    const handler = zavBackgroundSyncDispatcher({
      baseUri: server.url,
      log: (l) => lines.push(l),
      changesBeforeCopy: atCopy,
    });
    expect(await handler(PERIODIC_TASK_NAME)).toBe(true);
    expect(lines).toEqual(['ZAV VRD sync deferred: the data changed since the copy was taken; the app syncs it']);
    await new Promise((r) => setTimeout(r, 50));
    expect(lines).toHaveLength(1);

    // The server still holds the page's copy, and the page has nothing left to send.
    installPlatform(phone);
    const api = ZavAuthenticatedApi.forSession(new ZavAccountSession({ baseUri: server.url }));
    const revision = (await api.backupMetadata()).get('revision');
    expect(revision).toBe(1);
    const db = await ZavDatabase.open();
    const fingerprint = await calculateFingerprint(db).finally(() => db.close());
    expect((await api.checkUnchanged(1, fingerprint)).get('outcome')).toBe('unchanged');
    expect(await ZavSyncChangeTracker.hasPendingChanges()).toBe(false);
  });

  it('counts failed runs: the periodic task reports done, the older change task asks for a retry below ten', async () => {
    phone = await installPhone();
    await signIn();
    await sessionWithCatches('zav-session-1');
    // The server cannot be reached.
    const unreachable = `http://127.0.0.1:${await freePort()}`;
    const lines: string[] = [];
    const handler = zavBackgroundSyncDispatcher({ baseUri: unreachable, log: (l) => lines.push(l) });

    expect(await handler(PERIODIC_TASK_NAME)).toBe(true);
    expect(phone.preferences.getInteger(RETRY_COUNT_KEY)).toBe(1);
    expect(phone.preferences.getText(WORKER_LAST_OUTCOME_KEY)).toBe('failed');
    expect(lines[0]).toMatch(/^ZAV VRD sync deferred: /);

    await phone.preferences.setInteger(RETRY_COUNT_KEY, 8);
    expect(await handler(LEGACY_CHANGE_TASK_NAME)).toBe(false);
    expect(phone.preferences.getInteger(RETRY_COUNT_KEY)).toBe(9);
    expect(await handler(LEGACY_CHANGE_TASK_NAME)).toBe(true);
    expect(phone.preferences.getInteger(RETRY_COUNT_KEY)).toBe(10);
  });
});

describe('foreground coordinator after a failure', () => {
  it('waits 15 minutes before the next run, and stops starting runs after ten failed background runs', async () => {
    phone = await installPhone();
    await signIn();
    phone.clock.setNow(phone.clock.nowMicros());
    const unreachable = `http://127.0.0.1:${await freePort()}`;
    const lines: string[] = [];
    const coordinator = new ZavAutoSyncCoordinator({ baseUri: unreachable, log: (l) => lines.push(l) });
    const settle = () => new Promise((r) => setTimeout(r, 300));
    try {
      coordinator.start();
      await ZavSyncChangeTracker.markChanged();
      await until(() => lines.length === 1);
      expect(lines[0]).toMatch(/^ZAV VRD sync deferred: /);

      // Changes during the deferral start nothing.
      await ZavSyncChangeTracker.markChanged();
      await settle();
      expect(lines).toHaveLength(1);
      phone.clock.advance(15n * 60_000_000n);
      await ZavSyncChangeTracker.markChanged();
      await until(() => lines.length === 2);

      await phone.preferences.setInteger(RETRY_COUNT_KEY, 10);
      phone.clock.advance(15n * 60_000_000n);
      await ZavSyncChangeTracker.markChanged();
      await settle();
      expect(lines).toHaveLength(2);
      // A run asked for directly still happens.
      expect(await coordinator.runOnce()).toBe(false);
      expect(lines).toHaveLength(3);
    } finally {
      coordinator.dispose();
    }
  });
});

describe('periodic task registration', () => {
  it('registers the task every 12 hours with a network, cancels the older one and keeps the initial delay', async () => {
    phone = await installPhone();
    await phone.backgroundScheduler.register({
      name: LEGACY_CHANGE_UNIQUE_NAME,
      minIntervalMs: 0,
      requiresNetwork: true,
    });
    const lines: string[] = [];
    await registerZavBackgroundSync((l) => lines.push(l));
    expect([...phone.backgroundScheduler.registrations.entries()]).toEqual([
      [PERIODIC_UNIQUE_NAME, { name: PERIODIC_UNIQUE_NAME, minIntervalMs: 43_200_000, requiresNetwork: true }],
    ]);
    expect(lines).toEqual(['ZAV VRD periodic sync scheduling acknowledged']);
    const delay = phone.preferences.getInteger(INITIAL_DELAY_KEY);
    expect(delay).toBeGreaterThanOrEqual(0);
    expect(delay).toBeLessThan(240);

    // Within six hours nothing is repeated; after them the same delay is used again.
    await registerZavBackgroundSync((l) => lines.push(l));
    expect(lines).toHaveLength(1);
    phone.clock.advance(6n * 3_600_000_000n);
    await registerZavBackgroundSync((l) => lines.push(l));
    expect(lines).toHaveLength(2);
    expect(phone.preferences.getInteger(INITIAL_DELAY_KEY)).toBe(delay);
  });

  it.each([240, -1])('replaces a stored initial delay of %i', async (stored) => {
    phone = await installPhone();
    await phone.preferences.setInteger(INITIAL_DELAY_KEY, stored);
    await registerZavBackgroundSync(() => undefined);
    const delay = phone.preferences.getInteger(INITIAL_DELAY_KEY)!;
    expect(delay >= 0 && delay < 240).toBe(true);
  });

  it('logs the deferred line and returns normally where periodic sync is unavailable', async () => {
    phone = await installPhone();
    phone.backgroundScheduler.setSupported(false);
    const lines: string[] = [];
    await expect(registerZavBackgroundSync((l) => lines.push(l))).resolves.toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^ZAV VRD periodic scheduling deferred: /)]);
    expect(phone.backgroundScheduler.registrations.size).toBe(0);
    // Not remembered as done: the next return to the foreground tries again.
    phone.backgroundScheduler.setSupported(true);
    await registerZavBackgroundSync((l) => lines.push(l));
    expect(lines.at(-1)).toBe('ZAV VRD periodic sync scheduling acknowledged');
  });
});
