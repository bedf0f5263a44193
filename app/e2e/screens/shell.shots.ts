// The application shell's screens.
import { expect } from '../support/app';
import { pretendSavedAccount } from '../shell-helpers';
import { shoot } from './shoot';

shoot([
  {
    name: 'gate-registration',
    // No start is given, so this is the gate as a fresh phone shows it. The longer limit of 20
    // seconds covers the first load of the app.
    open: async (page) => {
      await expect(page.getByLabel('Display name')).toBeVisible({ timeout: 20_000 });
    },
  },
  { name: 'home', start: 'home' },
  {
    name: 'home-mirror-carp',
    start: 'home',
    // Changes the theme through a hook on the page instead of walking through the settings, so the
    // home screen stays in view.
    open: async (page) => {
      await page.evaluate(() => window.__brindlemoorAppearance!.changeTheme('mirrorCarp'));
    },
  },
  {
    name: 'shops',
    start: 'home',
    open: async (page) => {
      await page.getByRole('button', { name: 'Angling Shops & Equipment' }).click();
      await expect(page.getByRole('button', { name: 'Visit Wexby Tackle website' })).toBeVisible();
    },
  },
  {
    name: 'lock',
    // The order matters: the account and the lock flag are stored first, then the page is reloaded
    // so that the app starts with both in place and shows the lock screen.
    open: async (page) => {
      await pretendSavedAccount(page);
      await page.evaluate(() => window.__brindlemoorTest!.writeSecure('zav_app_locked_v1', '1'));
      await page.reload();
      await expect(page.locator('[data-screen="lock"]')).toBeVisible({ timeout: 20_000 });
    },
  },
  {
    name: 'restore-failed',
    // Follows the same pattern: the pending restore is broken while the app runs, and the reload
    // makes the next start run into it.
    open: async (page) => {
      await pretendSavedAccount(page);
      await page.evaluate(() => window.__brindlemoorTest!.breakPendingRestore());
      await page.reload();
      await expect(page.locator('[data-screen="restore-failed"]')).toBeVisible({ timeout: 20_000 });
    },
  },
]);
