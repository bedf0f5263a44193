// The periodic background sync runs in the service worker: on a copy of the database taken while no app
// page is open, uploaded like a foreground run; while the app is open it is left to the page.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { appServer } from './support/accounts';
import { expect, test } from './support/app';
import { launchProfile } from './support/chromium';
import { saveSessions, sessionJson } from './shell-helpers';

interface ServerCopy {
  readonly revision: number | null;
  readonly venues: string[];
}

/** What the server stored for the account: its revision and the venues of its readable copy. */
function serverCopy(email: string): ServerCopy {
  const db = new Database(path.join(appServer().dataDir, 'brindlemoor.sqlite'), { readonly: true });
  try {
    const account = db.prepare('SELECT id FROM accounts WHERE email_normalized = ?').get(email.toLowerCase()) as {
      id: string;
    };
    const state = db.prepare('SELECT revision FROM sync_state WHERE account_id = ?').get(account.id) as
      { revision: number } | undefined;
    const venues = db
      .prepare('SELECT venue FROM fishing_sessions WHERE account_id = ? ORDER BY venue')
      .all(account.id) as { venue: string }[];
    return { revision: state?.revision ?? null, venues: venues.map((v) => v.venue) };
  } finally {
    db.close();
  }
}

/** Asks the service worker to run the periodic task now, from a page of the origin; answers its reply. */
async function runPeriodicTask(page: Page): Promise<{ ok: boolean; done?: boolean; error?: string }> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const channel = new MessageChannel();
    const reply = new Promise<{ ok: boolean; done?: boolean; error?: string }>((resolve) => {
      channel.port1.onmessage = (event) => resolve(event.data as { ok: boolean; done?: boolean; error?: string });
    });
    registration.active!.postMessage({ type: 'zav-run-background-task', task: 'zav_vrd_data_only_sync' }, [
      channel.port2,
    ]);
    // A worker that fails to load its background part may never answer.
    const silence = new Promise<{ ok: boolean; error: string }>((resolve) =>
      setTimeout(() => resolve({ ok: false, error: 'no answer from the service worker' }), 15_000),
    );
    return Promise.race([reply, silence]);
  });
}

/** A page of the origin that is not the app (it never opens the database). */
async function bystander(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL('/manifest.webmanifest', appServer().url).href);
  return page;
}

test('a background run in the service worker uploads the current data, never while the app writes', async ({
  signedIn,
  phone,
}) => {
  const { page, account } = signedIn;
  const logs: string[] = [];
  phone.on('console', (m) => logs.push(m.text()));
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The page's own foreground sync would upload these writes itself; keep it off the server, so that what
  // reaches the server can only come from the background run.
  // The forced sync after sign-in uploads the empty logbook first.
  await expect.poll(() => serverCopy(account.email).revision, { timeout: 20_000 }).toBe(1);
  await page.route('**/api/v1/sync/**', (route) => route.abort());
  await saveSessions(page, [sessionJson('zav-session-1', 'Brindle Mere', '2026-06-01', '2026-06-03')]);
  const before = serverCopy(account.email);

  // The app keeps writing while the background run is asked for: the run leaves it to the page.
  const writing = page.evaluate(async () => {
    for (let i = 0; i < 20; i += 1) {
      await window.__brindlemoorTest!.saveSession({
        id: `zav-session-${100 + i}`,
        venue: `Busy Pool ${String(i).padStart(2, '0')}`,
        startDate: '2026-06-01T00:00:00.000',
        endDate: '2026-06-02T00:00:00.000',
        anglers: [],
        notes: null,
        latitude: null,
        longitude: null,
      });
    }
  });
  const helper = await bystander(phone);
  expect(await runPeriodicTask(helper)).toEqual({ ok: true, done: true });
  await writing;
  expect(serverCopy(account.email)).toEqual(before);

  // With the app closed, the run takes a copy and uploads exactly what the app had stored.
  await page.close();
  // The closed page's instance lock goes with the page's teardown, a moment later.
  await helper.waitForFunction(async () => {
    const { held } = await navigator.locks.query();
    return !held?.some((l) => l.name === 'brindlemoor-app-instance');
  });
  // Unless a restore was killed halfway: the file may be neither logbook until the app's next start settles it.
  const restoreDirectory = (make: boolean) =>
    helper.evaluate(async (create) => {
      const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
      if (create) await support.getDirectoryHandle('.zav_restore_transaction_v1', { create: true });
      else await support.removeEntry('.zav_restore_transaction_v1', { recursive: true });
    }, make);
  await restoreDirectory(true);
  expect(await runPeriodicTask(helper)).toEqual({ ok: true, done: true });
  expect(serverCopy(account.email)).toEqual(before);
  await restoreDirectory(false);

  const reply = await runPeriodicTask(helper);
  expect(reply).toEqual({ ok: true, done: true });
  const after = serverCopy(account.email);
  expect(after.revision).toBe((before.revision ?? 0) + 1);
  expect(after.venues).toEqual([
    'Brindle Mere',
    ...Array.from({ length: 20 }, (_, i) => `Busy Pool ${String(i).padStart(2, '0')}`),
  ]);

  // Nothing changed since: the next run compares and uploads nothing.
  expect(await runPeriodicTask(helper)).toEqual({ ok: true, done: true });
  expect(serverCopy(account.email).revision).toBe(after.revision);
});

test('a restarted browser offline: the service worker loads its background part from what it kept at its install', async () => {
  const profile = await launchProfile();
  try {
    const first = await profile.context.newPage();
    await first.goto(appServer().url);
    await first.evaluate(() => navigator.serviceWorker.ready);
    // A fresh start of the worker, with nothing of the background part evaluated, and no network to fetch it from.
    const context = await profile.restart();
    await context.setOffline(true);
    const page = await bystander(context);
    // No database on this profile: the run has nothing to upload and is done.
    expect(await runPeriodicTask(page)).toEqual({ ok: true, done: true });
  } finally {
    await profile.close();
  }
});
