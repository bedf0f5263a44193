// The app lock: it comes before anything else after a reload, unlocks through the platform authenticator, keeps
// the lock on a cancel, cannot be left with back, and can be set up again when the device's credential is gone.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { createVerifiedAccount, expect, expectAccessible, expectHome, newAccount, test } from './support/app';
import { addVirtualAuthenticator } from './support/fixtures';
import { hooksReady, pretendSavedAccount } from './shell-helpers';

/**
 * The virtual authenticator with its DevTools session. The id is needed for later commands, such
 * as clearing or listing its credentials.
 */
interface Authenticator {
  readonly cdp: CDPSession;
  readonly id: string;
  verified(yes: boolean): Promise<void>;
}

async function authenticator(context: BrowserContext, page: Page): Promise<Authenticator> {
  const cdp = await context.newCDPSession(page);
  const id = await addVirtualAuthenticator(cdp);
  return {
    cdp,
    id,
    // Decides how the next prompts end: true lets user verification succeed, false makes it fail,
    // which the app shows as authentication not completed.
    verified: async (yes) => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: yes });
    },
  };
}

const lockScreen = (page: Page) => page.locator('[data-screen="lock"]');
const unlockButton = (page: Page) => page.getByRole('button', { name: 'Unlock with device security' });

/**
 * Writes the lock flag straight into secure storage and reloads, because the lock is met at
 * start-up. It does not wait for the lock screen, since one test expects the gate instead.
 */
async function lockAndReload(page: Page): Promise<void> {
  await hooksReady(page);
  await page.evaluate(() => window.__brindlemoorTest!.writeSecure('zav_app_locked_v1', '1'));
  await page.reload();
}

test('after a reload the lock screen comes first; a cancel keeps it, back cannot leave it, unlocking opens home', async ({
  phone,
  app,
}) => {
  // Attached before the lock is set, so that it is there to answer the first unlock.
  const auth = await authenticator(phone, app);
  await pretendSavedAccount(app);
  await lockAndReload(app);
  await expect(lockScreen(app)).toBeVisible({ timeout: 20_000 });
  await expect(app.getByRole('heading', { name: 'ZAV Carp is locked' })).toBeVisible();
  await expect(app.getByText('Your account and fishing records are preserved on this device.')).toBeVisible();
  // Neither home nor the gate may be in the page, even hidden behind the lock.
  await expect(app.locator('[data-screen="home"], [data-screen="gate"]')).toHaveCount(0);
  await expectAccessible(app, 'lock screen');

  // Verification is refused first, so the same locked screen is seen surviving a failed attempt
  // before it is opened.
  await auth.verified(false);
  await unlockButton(app).click();
  await expect(app.getByText('Device authentication was not completed.')).toBeVisible({ timeout: 15_000 });
  await expect(lockScreen(app)).toBeVisible();

  // Back is tried while still locked; the screen and its unlock button must both remain.
  await app.goBack();
  await expect(lockScreen(app)).toBeVisible();
  await expect(unlockButton(app)).toBeVisible();

  await auth.verified(true);
  await unlockButton(app).click();
  await expectHome(app);
  // Unlocking removes the stored flag, and the reload below proves it: home comes up without a
  // second prompt.
  expect(await app.evaluate(() => window.__brindlemoorTest!.readSecure('zav_app_locked_v1'))).toBeNull();
  await app.reload();
  await expectHome(app);
});

test('a start-up notice waits behind the lock screen and is shown once unlocked', async ({ phone, app }) => {
  await authenticator(phone, app);
  await pretendSavedAccount(app);
  await app.reload();
  await expectHome(app);
  // Prepared from a running home screen, so the notice is due at the next start, which is also the
  // locked one.
  await app.evaluate(() => window.__brindlemoorTest!.interruptRestorePreparation());
  await lockAndReload(app);
  await expect(lockScreen(app)).toBeVisible({ timeout: 20_000 });
  // Long enough for the notice to have come, had it not waited.
  await app.waitForTimeout(1_000);
  // This count passes at once if nothing is there yet, hence the pause before it.
  await expect(app.locator('.MuiSnackbar-root')).toHaveCount(0);

  await unlockButton(app).click();
  await expectHome(app);
  // The notice appears after unlocking, so it was held back and not dropped.
  await expect(app.locator('.MuiSnackbar-root')).toContainText('Restore not applied: ', { timeout: 15_000 });
});

test('a stored lock without a saved account does not lock', async ({ app }) => {
  // No account has been put in place in this test, so the stored flag meets a start without one
  // and the gate is expected.
  await lockAndReload(app);
  await expect(app.locator('[data-screen="gate"]')).toBeVisible({ timeout: 20_000 });
  await expect(lockScreen(app)).toHaveCount(0);
});

test('a credential removed from the device can be set up again after the account password is confirmed', async ({
  phone,
  app,
}) => {
  // A real account is needed here because its password is checked later; the pretended one used
  // above is not enough for that.
  const account = await createVerifiedAccount(newAccount('Locked'));
  const auth = await authenticator(phone, app);
  await hooksReady(app);
  await app.evaluate(([e, p]) => window.__brindlemoorTest!.login(e!, p!), [account.email, account.password]);
  await lockAndReload(app);
  // This first unlock succeeds with the authenticator, before its credentials are cleared below.
  await unlockButton(app).click();
  await expectHome(app);

  // The owner removes the passkey from the device: every prompt now reads as a refusal.
  await auth.cdp.send('WebAuthn.clearCredentials', { authenticatorId: auth.id });
  await lockAndReload(app);
  await unlockButton(app).click();
  await expect(app.getByText('Device authentication was not completed.')).toBeVisible({ timeout: 15_000 });

  await app.getByRole('button', { name: 'Set up device security again' }).click();
  const dialog = app.getByRole('dialog', { name: 'Set up device security again' });
  // A wrong password comes first: the dialog must stay open with its message, so the right one can
  // be typed into the same field.
  await dialog.getByLabel('Account password').fill('not-the-password-at-all');
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(
    dialog.getByText('Unable to confirm your account. Check the password and your internet connection.'),
  ).toBeVisible({ timeout: 15_000 });
  await expectAccessible(app, 'set up device security again');

  await dialog.getByLabel('Account password').fill(account.password);
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expectHome(app);
  const { credentials } = await auth.cdp.send('WebAuthn.getCredentials', { authenticatorId: auth.id });
  // The store was emptied above, so the one credential found here was created by setting up again.
  expect(credentials).toHaveLength(1);
});
