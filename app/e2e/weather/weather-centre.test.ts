import type { Page } from '@playwright/test';
import {
  createVerifiedAccount,
  expect,
  expectAccessible,
  expectHome,
  openApp,
  signInThroughGate,
  test,
} from '../support/app';

async function openCentre(page: Page): Promise<void> {
  await expectHome(page);
  await page.locator('[data-screen="home"]').getByRole('button', { name: '14-Day Weather Forecast' }).click();
  await expect(page.getByRole('heading', { name: '14-Day Weather Forecast' })).toBeVisible();
}

/**
 * Returns without waiting for an answer; callers wait by expecting the alert or the list of
 * places.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.getByLabel('Venue / nearest town').fill(text);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
}

const alert = (page: Page) => page.getByRole('alert');

test.describe('weather centre', () => {
  test('searches, loads 14 days, switches days and charts the chosen one', async ({ signedIn: { page } }) => {
    await openCentre(page);
    await search(page, 'E');
    // Each of these three searches ends in a different message, so an alert left by the previous
    // one cannot satisfy the next check.
    await expect(alert(page)).toHaveText('Enter at least two characters of a town or place.');
    await search(page, 'Zzzz');
    await expect(alert(page)).toHaveText('No matching location. Try the nearest town.');
    await search(page, 'Geofail');
    await expect(alert(page)).toHaveText('Location lookup failed: Weather service returned 503');

    await search(page, ' ely ');
    const places = page.getByRole('list', { name: 'Matching places' }).getByRole('button');
    // The stand-in's element that is not an object is dropped.
    await expect(places).toHaveCount(2);
    await expect(places.nth(1)).toContainText('Nevada, United States');
    await places.first().click();

    await expect(page.getByRole('heading', { name: 'Ely, England, United Kingdom' })).toBeVisible();
    await expect(
      page.getByText(/^Retrieved \d{4}-\d\d-\d\d \d\d:\d\d • Forecast timezone: Europe\/London$/),
    ).toBeVisible();
    const chips = page.getByRole('radiogroup', { name: 'Select forecast day' }).getByRole('radio');
    await expect(chips).toHaveCount(14);
    await expect(chips.first()).toHaveText('06-01');
    await expect(chips.last()).toHaveText('06-14');
    await expect(chips.first()).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByRole('heading', { name: 'Hourly conditions — 2024-06-01' })).toBeVisible();
    await expectAccessible(page, 'weather centre with a forecast');

    await chips.nth(2).click();
    await expect(page.getByRole('heading', { name: 'Hourly conditions — 2024-06-03' })).toBeVisible();
    // Pressure falls 2 hPa a day in the stand-in: 1016.0 at 00:00 to 1014.1 at 23:00 of the third day.
    await expect(page.getByText('Falling ↓ • 1016 → 1014 hPa')).toBeVisible();
    const chart = page.locator('[data-chart="pressure-wind"]');
    // Waits until the chart has moved to the new day; the attribute read below happens once and
    // does not retry for a newer value.
    await expect(chart).toHaveAttribute('data-day', '2024-06-03');
    await expect(chart.locator('canvas')).toHaveCount(1);
    const data = JSON.parse((await chart.getAttribute('data-series'))!) as number[][];
    expect(data[0]).toHaveLength(24);
    // The third day covers hours 48 to 71. Pressure goes from 1020 - 48/12 = 1016 to 1020 - 71/12,
    // rounded to 1014.1, and wind from 5 + 0 to 5 + 23 = 28.
    expect([data[1]![0], data[1]![23], data[2]![0], data[2]![23]]).toEqual([1016, 1014.1, 5, 28]);
    const table = page.getByRole('table', { name: 'Pressure and wind by hour, 2024-06-03' });
    // Row 0 holds the headings. A row's text joins its cells without spaces: 00:00, 1016.0 and 5.
    await expect(table.getByRole('row').nth(1)).toHaveText('00:001016.05');

    // 03:00 has no humidity in the stand-in: only that value is a dash.
    const hour = page.getByRole('list', { name: 'Hours of 2024-06-03' }).getByRole('listitem').nth(3);
    await expect(hour).toContainText('03:00');
    await hour.getByText(/^03:00/).click();
    // Terms and definitions pair up by position, so index 4 is used for both the dash and its
    // label.
    await expect(hour.getByRole('definition').nth(4)).toHaveText('—');
    await expect(hour.getByRole('term').nth(4)).toHaveText('Humidity');
    await expect(hour.getByRole('definition').nth(2)).toHaveText(/^\d+ %$/);

    // A failing forecast keeps the one on screen.
    for (const [place, message] of [
      ['Failtown', 'Forecast unavailable: Weather service returned 503'],
      ['Listtown', 'Forecast unavailable: Weather service answered with something that is not a JSON object'],
      ['Nohourly', 'Forecast unavailable: No hourly forecast returned'],
    ] as const) {
      await search(page, place);
      await page.getByRole('list', { name: 'Matching places' }).getByRole('button').first().click();
      await expect(alert(page)).toHaveText(message);
      await expect(page.getByRole('heading', { name: 'Ely, England, United Kingdom' })).toBeVisible();
    }

    // Another place starts again at its first day.
    await search(page, 'Ely');
    await page.getByRole('list', { name: 'Matching places' }).getByRole('button').nth(1).click();
    await expect(page.getByRole('heading', { name: 'Ely, Nevada, United States' })).toBeVisible();
    // The third day was selected before this, so a checked first chip shows that the choice was
    // reset.
    await expect(chips.first()).toHaveAttribute('aria-checked', 'true');
  });

  // Takes the bare phone context instead of signedIn, whose page is already open: the clock has to
  // be installed before the app loads and sets its timers.
  test('gives up on a forecast slower than its time limits', async ({ phone }) => {
    const account = await createVerifiedAccount();
    // Time runs as usual until the test moves it on.
    await phone.clock.install();
    const page = await openApp(phone);
    await signInThroughGate(page, account);
    await openCentre(page);
    await search(page, 'Slowtown');
    await page.getByRole('list', { name: 'Matching places' }).getByRole('button').first().click();
    // Shows that the request is under way; moving the clock before then could miss a timer not yet
    // set.
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await page.clock.fastForward(60_000);
    await expect(alert(page)).toHaveText(/^Forecast unavailable: Request timed out/);
    // The screen has to be usable again after giving up, not left in its loading state.
    await expect(page.getByRole('button', { name: 'Search', exact: true })).toBeEnabled();
  });
});
