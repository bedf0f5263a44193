// The catch and photo screens.
import type { Page } from '@playwright/test';
import { expect } from '../support/app';
import { pngFiles } from '../catches-images';
import { logLanded, newSessionHub, title, workspace } from '../catches-support';
import { shoot } from './shoot';

/**
 * Leaves one session holding a single catch with two photographs. The weight is typed with a
 * decimal comma, and the shots built on this look for it as 12.50 kg, so changing "12,5" here
 * breaks their headings.
 */
async function sessionWithCatch(page: Page): Promise<void> {
  await newSessionHub(page, 'Brindle Mere');
  await logLanded(page, '12,5', async () => {
    // The wait is started before the click and awaited after it. Awaiting it here would hang,
    // because the click that opens the chooser would not be reached; starting it after the click
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Catch Photographs' }).click();
    await (await chooser).setFiles(pngFiles(2, 'carp'));
    await page.getByRole('textbox', { name: 'Rod Number' }).fill('2');
    await page.getByRole('textbox', { name: 'Bait Type used' }).fill('Boilie');
  });
}

/**
 * Adds five pictures to a fresh session's Photos workspace. The gallery shot relies on that number
 * for its counter.
 */
async function sessionWithPhotos(page: Page): Promise<void> {
  await newSessionHub(page, 'Gravel Pit');
  await workspace(page, 'Photos');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add Photos' }).click();
  await (await chooser).setFiles(pngFiles(5, 'bank'));
  // Holds until exactly five tiles report ready, with up to 15 seconds for them to do so. Without
  // it the picture could show tiles that are still loading.
  await expect(page.locator('[data-tile-state="ready"]')).toHaveCount(5, { timeout: 15_000 });
}

shoot([
  {
    name: 'log-catch',
    start: 'home',
    open: async (page) => {
      await newSessionHub(page, 'Brindle Mere');
      await page.getByRole('button', { name: 'LOG A CATCH' }).click();
      await expect(title(page, 'RECORD A RUN / CATCH')).toBeVisible();
    },
  },
  {
    name: 'catch-report',
    start: 'home',
    open: async (page) => {
      await sessionWithCatch(page);
      await workspace(page, 'Catch Report');
      await expect(page.getByRole('heading', { name: 'Carp — 12.50 kg' })).toBeVisible();
    },
  },
  {
    name: 'catch-detail',
    start: 'home',
    // Opens the catch by its heading in the report. The two ready tiles expected afterwards are
    // the two files attached in sessionWithCatch, so both numbers have to change together.
    open: async (page) => {
      await sessionWithCatch(page);
      await workspace(page, 'Catch Report');
      await page.getByRole('heading', { name: 'Carp — 12.50 kg' }).click();
      await expect(page.locator('[data-tile-state="ready"]')).toHaveCount(2);
    },
  },
  {
    name: 'session-statistics',
    start: 'home',
    open: async (page) => {
      await sessionWithCatch(page);
      await workspace(page, 'Statistics');
      await expect(page.getByText('Carp · 12.50 kg')).toBeVisible();
    },
  },
  { name: 'session-photos', start: 'home', open: sessionWithPhotos },
  {
    name: 'photo-gallery',
    start: 'home',
    // The counter reads position, then total: opening photo 2 of the five added gives "2 / 5".
    open: async (page) => {
      await sessionWithPhotos(page);
      await page.getByRole('button', { name: 'Session photo 2' }).click();
      await expect(page.locator('[data-gallery-counter]')).toHaveText('2 / 5');
    },
  },
]);
