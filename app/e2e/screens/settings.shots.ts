// The settings screen and its backup and restore dialogs.
import type { Page } from '@playwright/test';
import { expect } from '../support/app';
import { shoot } from './shoot';

/**
 * Shared by all the shots below. It returns once the settings screen is visible, so their next
 * lookups do not run against the home screen.
 */
async function settings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.locator('[data-screen="settings"]')).toBeVisible();
}

shoot([
  { name: 'settings', start: 'home', open: settings },
  {
    name: 'settings-appearance',
    start: 'home',
    open: async (page) => {
      await settings(page);
      // Scrolling also waits for this text to exist. It names the value 0%, so a different
      // starting transparency would make the shot time out.
      await page.getByText('Button Transparency: 0%').scrollIntoViewIfNeeded();
    },
  },
  {
    name: 'settings-backup-dialog',
    start: 'home',
    open: async (page) => {
      await settings(page);
      await page.getByRole('button', { name: 'BACKUP', exact: true }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    name: 'settings-restore-dialog',
    start: 'home',
    // The dialog is opened but not answered, so nothing is restored.
    open: async (page) => {
      await settings(page);
      await page.getByRole('button', { name: 'RESTORE', exact: true }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
]);
