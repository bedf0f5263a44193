// The research centre: conditions, the field dialog, results with statistics, the charts, one record's details.
import type { Page } from '@playwright/test';
import { expect } from '../support/app';
import { dialogSettled } from '../group-helpers';
import { addCondition, getResults, openResearch, resultRows, seedSession } from '../research-helpers';
import { shoot } from './shoot';

/**
 * Seeds one session with four catches before the research screen is opened. The shots that fetch
 * results expect exactly 4, so adding or removing a catch here means changing that number too. The
 * details are uneven: two catches have a moon phase, two have a pressure, and the third has
 * neither.
 */
async function withCatches(page: Page): Promise<void> {
  await seedSession(page, 'zav-session-1717228800000000', 'Brindle Mere', [
    {
      id: '1717302600000000',
      species: 'Mirror Carp',
      weightKg: 12,
      caughtAt: '2024-06-02T05:30:00.000',
      details: { baitType: 'Boilie', moonPhase: 'Full Moon', atmosphericPressureHpa: '1013.2075' },
    },
    {
      id: '1717366200000000',
      species: 'Common Carp',
      weightKg: 8.5,
      caughtAt: '2024-06-02T22:10:00.000',
      details: { baitType: 'Tiger nut', atmosphericPressureHpa: '1008.0000' },
    },
    {
      id: '1717380000000000',
      species: 'Mirror Carp',
      weightKg: 15.25,
      caughtAt: '2024-06-03T05:45:00.000',
      details: { baitType: 'Boilie' },
    },
    {
      id: '1720000000000000',
      species: 'Ghost Carp',
      weightKg: 6.75,
      caughtAt: '2024-07-03T06:20:00.000',
      details: { baitType: 'Pellet', moonPhase: 'New Moon' },
    },
  ]);
  await openResearch(page);
}

shoot([
  {
    name: 'research-conditions',
    start: 'home',
    // Adds two conditions, one on text and one on a number, and stops before results are fetched,
    // so the picture shows the conditions alone.
    open: async (page) => {
      await withCatches(page);
      await addCondition(page, 'species', 'Catch / species', 'mirror');
      await addCondition(page, 'weight', 'Catch / weightKg', '10', 'Greater than or equal to');
    },
  },
  {
    name: 'research-field-dialog',
    start: 'home',
    // Exact names are needed because a plain "Add" would match every button whose name contains
    // those letters. The typed "bait" narrows the field list before the picture.
    open: async (page) => {
      await withCatches(page);
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await page.getByRole('button', { name: 'Select Search Field' }).click();
      await page.getByLabel('Search fields', { exact: true }).fill('bait');
      await dialogSettled(page);
    },
  },
  {
    name: 'research-results',
    start: 'home',
    open: async (page) => {
      await withCatches(page);
      // No condition was added, so the expected count is the full set of four seeded catches.
      await getResults(page, 4);
      await page.getByRole('heading', { name: 'Matching records' }).scrollIntoViewIfNeeded();
      // Scrolls back up by 80 pixels, which moves the heading down the screen. A heading resting
      // at the top edge ends up 80 pixels below it.
      await page.evaluate(() => window.scrollBy(0, -80));
    },
  },
  {
    name: 'research-charts',
    start: 'home',
    // The seeded times put two catches in hour 05 (05:30 and 05:45), one in hour 06 and one in
    // hour 22, so the hourly chart has more than one bar height to show.
    open: async (page) => {
      await withCatches(page);
      await getResults(page, 4);
      await page.getByRole('region', { name: 'Catches by hour of day' }).scrollIntoViewIfNeeded();
      // The visibility check accepts a single element, so the first canvas is picked in case the
      // page draws several charts.
      await expect(page.locator('canvas').first()).toBeVisible();
    },
  },
  {
    name: 'research-record-details',
    start: 'home',
    open: async (page) => {
      await withCatches(page);
      await getResults(page, 4);
      // A tap works only in a browser context with touch enabled; elsewhere Playwright throws.
      await resultRows(page).first().tap();
      await dialogSettled(page);
    },
  },
]);
