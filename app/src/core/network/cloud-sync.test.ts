import { SyncPaths } from '@brindlemoor/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, type HttpPort } from '../../platform';
import { ZavSyncChangeTracker, ZavV2RuntimeStore } from '../database';
import { sessionWithCatches } from '../../../test/support/storage-support';
import { countTo, recordingHttp } from '../../../test/support/recording-http';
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
import {
  CHANGE_AWARE_TEMP_PREFIX,
  LAST_GENERATION_KEY_PREFIX,
  LAST_SUCCESS_KEY_PREFIX,
  ZavAccountSession,
  ZavAuthenticatedApi,
  ZavAutoSyncCoordinator,
  ZavCloudBackupService,
  syncStateSuffix,
} from '.';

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

async function signedInPhone() {
  phone = await installPhone();
  const recorded = recordingHttp(phone);
  installPlatform(recorded.platform);
  const session = new ZavAccountSession({ baseUri: server.url });
  const email = uniqueEmail();
  await session.register('Rod', email, TEST_PASSWORD, true);
  await session.verifyEmail(mailedToken(server, email, 'verification'));
  await session.login(email, TEST_PASSWORD);
  const api = new ZavAuthenticatedApi(
    () => session.accessToken(),
    server.url,
    () => session.ensureDeviceProof(),
  );
  return { ...recorded, phone, session, api };
}

/** The server's readable copy of the caller's own catches. */
async function serverCatches(api: ZavAuthenticatedApi): Promise<Map<string, unknown>[]> {
  const accounts = (await api.researchAccounts()).get('accounts') as Map<string, unknown>[];
  const self = accounts.find((a) => a.get('is_self') === true)!.get('account_id') as string;
  const data = (await api.combinedResearch([self])).get('data') as Map<string, unknown>;
  return data.get('catches') as Map<string, unknown>[];
}

async function tempLeftovers(p: PhonePlatform): Promise<string[]> {
  const entries = await p.files.list(p.files.directories().temporary);
  return entries.map((e) => e.path).filter((path) => path.includes(CHANGE_AWARE_TEMP_PREFIX));
}

const until = async (done: () => boolean): Promise<void> => {
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('cloud copy against the server', () => {
  it('uploads the first time, then only asks the unchanged check while nothing changed', async () => {
    const { api, requests, phone } = await signedInPhone();
    await sessionWithCatches('zav-session-1', '1000');
    const service = new ZavCloudBackupService(api);

    const first = await service.uploadChangeAware(0);
    expect(first).toMatchObject({ outcome: 'uploaded', revision: 1 });
    expect(first.generation).toBeGreaterThan(0);
    expect(countTo(requests, SyncPaths.snapshot)).toBe(1);

    const second = await service.uploadChangeAware(1);
    expect(second).toEqual({ outcome: 'unchanged', revision: 1, generation: first.generation });
    expect(countTo(requests, SyncPaths.snapshot)).toBe(1);
    expect(countTo(requests, SyncPaths.unchanged)).toBe(2);
    const check = requests.filter((r) => r.path === SyncPaths.unchanged).at(-1)!;
    expect(check.body).toBeUndefined();
    expect(check.headers).toMatchObject({ 'X-ZAV-Expected-Revision': '1' });
    expect(check.headers['X-ZAV-Data-Fingerprint']).toMatch(/^[a-f0-9]{64}$/);

    // A stale expected revision is refused before anything is uploaded.
    await expect(service.uploadChangeAware(0)).rejects.toThrow('Unexpected synchronization decision revision');
    expect(countTo(requests, SyncPaths.snapshot)).toBe(1);
    expect(await tempLeftovers(phone)).toEqual([]);
  });

  it('syncs on every change, runs again right after a change made during a run, and uploads soft deletes', async () => {
    const signedIn = await signedInPhone();
    const { requests, session, api } = signedIn;
    // A change lands while the first run waits for the server's decision.
    let changedDuringRun = false;
    const inner = signedIn.platform.http;
    const http: HttpPort = {
      capabilities: inner.capabilities,
      async send(request) {
        if (!changedDuringRun && new URL(request.url).pathname === SyncPaths.unchanged) {
          changedDuringRun = true;
          await ZavV2RuntimeStore.setCatchDeleted('1000', true);
        }
        return inner.send(request);
      },
    };
    const p = { ...signedIn.platform, http };
    installPlatform(p);
    const lines: string[] = [];
    const coordinator = new ZavAutoSyncCoordinator({ session, log: (l) => lines.push(l) });
    await sessionWithCatches('zav-session-1', '1000');
    // Pending changes start the first run as soon as the coordinator starts.
    coordinator.start();
    try {
      await until(() => lines.filter((l) => l.startsWith('ZAV VRD data-only sync')).length >= 2);
      // Give a third (unneeded) run the chance to show itself.
      await new Promise((r) => setTimeout(r, 200));
    } finally {
      coordinator.dispose();
    }
    const synced = lines.filter((l) => l.startsWith('ZAV VRD data-only sync'));
    expect(lines.filter((l) => l.includes('deferred'))).toEqual([]);
    expect(synced[0]).toMatch(
      /^ZAV VRD data-only sync: uploaded, revision 1, snapshot generation \d+, current generation \d+$/,
    );
    expect(synced).toHaveLength(2);
    expect(synced[1]).toMatch(/uploaded, revision 2,/);
    expect(countTo(requests, SyncPaths.snapshot)).toBe(2);
    expect(await ZavSyncChangeTracker.hasPendingChanges()).toBe(false);
    const generation = p.preferences.getInteger(LAST_GENERATION_KEY_PREFIX + (await syncStateSuffix(session)));
    expect(synced.at(-1)).toContain(`current generation ${generation}`);

    // The first revision held the catch; research leaves a deleted one out, so the delete reached the copy.
    expect(await serverCatches(api)).toEqual([]);
  });

  it('leaves a current copy alone for 12 hours, then only records the time', async () => {
    const { requests, session, phone } = await signedInPhone();
    await sessionWithCatches('zav-session-1', '1000');
    const coordinator = new ZavAutoSyncCoordinator({ session, log: () => undefined });
    phone.clock.setNow(phone.clock.nowMicros());
    try {
      expect(await coordinator.runDetailed(false)).toBe('success');
      const successKey = LAST_SUCCESS_KEY_PREFIX + (await syncStateSuffix(session));
      const first = phone.preferences.getInteger(successKey)!;
      const sent = requests.length;

      phone.clock.advance(11n * 3_600_000_000n);
      expect(await coordinator.runDetailed(false)).toBe('success');
      expect(phone.preferences.getInteger(successKey)).toBe(first);
      phone.clock.advance(3_600_000_000n);
      expect(await coordinator.runDetailed(false)).toBe('success');
      expect(phone.preferences.getInteger(successKey)).toBe(first + 12 * 3_600_000);
      // Forced, with nothing changed: again only the time.
      expect(await coordinator.runDetailed(true)).toBe('success');
      expect(requests.length).toBe(sent);
    } finally {
      coordinator.dispose();
    }
  });

  it('defers without traffic when no account is saved', async () => {
    phone = await installPhone();
    const recorded = recordingHttp(phone);
    installPlatform(recorded.platform);
    await sessionWithCatches('zav-session-1');
    const coordinator = new ZavAutoSyncCoordinator({ session: new ZavAccountSession({ baseUri: server.url }) });
    try {
      expect(await coordinator.runDetailed(true)).toBe('deferred');
      expect(await coordinator.runOnce()).toBe(true);
    } finally {
      coordinator.dispose();
    }
    expect(recorded.requests).toEqual([]);
  });
});
