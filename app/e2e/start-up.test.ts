// Start-up as a new phone meets it: the progress indicator, then the gate's registration; after log-in the home
// screen without a restart, and straight home after a reload. A restore that cannot be undone stops start-up; one
// whose preparation was cut short is dropped with a notice.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, expectHome, newAccount, outboxToken, test } from './support/app';
import { day, expectCard, hooksReady, pretendSavedAccount, saveSessions, sessionJson } from './shell-helpers';

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const notice = (page: Page) => page.locator('.MuiSnackbar-root');

test('until the entry has run, the starting screen is a progress indicator over the background', async ({ phone }) => {
  const page = await phone.newPage();
  // The entry never arrives, so what the browser draws from the start page alone stays.
  await page.route(/\/assets\/index-[^/]*\.js$/, (route) => route.abort());
  await page.goto(process.env.BM_APP_URL!);
  const starting = page.locator('[data-screen="starting"]');
  await expect(starting.getByRole('progressbar', { name: 'Starting' })).toBeVisible();
  await expect(starting).toHaveCSS('background-color', 'rgb(23, 40, 29)');
  await expectAccessible(page, 'starting screen');
});

test('first start: progress, registration, token from the outbox, log-in, home; a reload goes straight home', async ({
  phone,
}) => {
  const page = await phone.newPage();
  // Every screen that enters the page is noted, so the order progress → gate can be checked.
  const seen: string[] = [];
  await page.exposeFunction('__sawScreen', (what: string) => seen.push(what));
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const w = window as unknown as { __sawScreen(s: string): void };
      if (document.querySelector('[aria-label="Checking saved account"]')) w.__sawScreen('progress');
      if (document.querySelector('[data-screen="gate"] input')) w.__sawScreen('gate');
    }).observe(document, { childList: true, subtree: true });
  });
  const { BM_APP_URL } = process.env;
  await page.goto(BM_APP_URL!);
  await expect(page.getByLabel('Display name')).toBeVisible({ timeout: 20_000 });
  expect(seen.indexOf('progress')).toBeGreaterThanOrEqual(0);
  expect(seen.indexOf('progress')).toBeLessThan(seen.indexOf('gate'));
  await expectAccessible(page, 'gate');

  // The gate cannot be left by going back.
  await page.goBack();
  await expect(page.getByLabel('Display name')).toBeVisible();

  const account = newAccount('First');
  await page.getByLabel('Display name').fill(account.displayName);
  await page.getByLabel('Email address').fill(account.email);
  await page.getByLabel('Password (minimum 12 characters)').fill(account.password);
  await page.getByLabel('Confirm password').fill(account.password);
  await page.getByLabel('I have read and agree to the Terms and Conditions').check();
  await button(page, 'Submit Registration').click();
  await page.getByLabel('Email verification token').fill(await outboxToken(account.email, 'verification'));
  await button(page, 'Submit Token').click();
  await expect(page.getByText('Email verified. Thank you!')).toBeVisible({ timeout: 15_000 });
  await button(page, 'Log In').click();
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await button(page, 'Log In').click();

  await expectHome(page);
  await expect(page.getByRole('heading', { name: 'No Sessions Yet' })).toBeVisible();
  await page.reload();
  await expectHome(page);
  await expect(page.locator('[data-screen="gate"]')).toHaveCount(0);
});

test('the signed-in fixture reaches home through the gate', async ({ signedIn }) => {
  await expect(signedIn.page.getByRole('heading', { name: 'No Sessions Yet' })).toBeVisible();
});

test('a restore that can be neither finished nor rolled back stops start-up with its error', async ({ app }) => {
  await hooksReady(app);
  await app.evaluate(() => window.__brindlemoorTest!.breakPendingRestore());
  // The transaction holds the only copies of what it replaced: every start stops again, none discards it.
  for (let start = 0; start < 2; start += 1) {
    await app.reload();
    const screen = app.locator('[data-screen="restore-failed"]');
    await expect(screen).toBeVisible({ timeout: 20_000 });
    await expect(screen.getByRole('heading', { name: 'Brindlemoor stopped to protect your logbook' })).toBeVisible();
    await expect(screen.getByText(/Rollback original missing: \/\S+\/rollback\/0$/)).toBeVisible();
    await expect(app.getByRole('button')).toHaveCount(0);
    await expect(app.locator('[data-screen="gate"], [data-screen="home"]')).toHaveCount(0);
  }
  await expectAccessible(app, 'restore failure');
});

test('a restore whose preparation was cut short is discarded: home with the old data, told once', async ({ app }) => {
  await pretendSavedAccount(app);
  await app.reload();
  await expectHome(app);
  await saveSessions(app, [sessionJson('zav-session-1', 'Old Pit', day(-10), day(-8))]);
  await app.evaluate(() => window.__brindlemoorTest!.interruptRestorePreparation());

  await app.reload();
  await expect(notice(app)).toHaveText(
    'Restore not applied: The restore was interrupted before it was ready. ' +
      'Your existing fishing data is still in use; please repeat the restore.',
    { timeout: 20_000 },
  );
  await expectHome(app);
  await expectCard(app, 'Last Session', 'Old Pit');

  // The transaction is gone, so the next start has nothing to tell.
  await app.reload();
  await expectHome(app);
  await expectCard(app, 'Last Session', 'Old Pit');
  expect(await app.evaluate(() => window.__brindlemoorTest!.startUpRecovery())).toEqual({ kind: 'none' });
  await expect(notice(app)).toHaveCount(0);
});

test('a saved account that cannot be read stops at the gate; "Please restart the app" keeps the message', async ({
  app,
}) => {
  await hooksReady(app);
  // Once the gate is up, the secure store has made its key (damaging it before then leaves values without a key).
  await expect(app.locator('[data-screen="gate"]')).toBeVisible({ timeout: 20_000 });
  // Damage the stored refresh token the way a lost encryption key would.
  await app.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('brindlemoor-secure-store', 1);
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put('not sealed', 'zav_account_refresh_v1');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
      }),
  );
  await app.reload();
  await expect(app.getByText('Unable to read saved account securely.')).toBeVisible({ timeout: 20_000 });
  await expectAccessible(app, 'unreadable account');
  await button(app, 'Please restart the app').click();
  await expect(app.getByText('Unable to read saved account securely.')).toBeVisible();
  await expect(app.locator('[data-screen="home"], [data-screen="gate"]')).toHaveCount(0);
});
