import type { Page } from '@playwright/test';
import { expect, expectAccessible, expectHome, test } from '../support/app';
import { day, expectCard, homeCard, saveSessions, sessionJson } from '../shell-helpers';

const weatherList = (page: Page) => page.getByRole('list', { name: 'Weather observations' });

/**
 * Has to start on the home screen, which is where the app stands after a reload; both calls follow
 * one.
 */
async function openSessionWeather(page: Page): Promise<void> {
  await expectHome(page);
  await expectCard(page, 'Active Session', 'Brindle Pool');
  await homeCard(page).click();
  await page.getByRole('button', { name: 'Weather', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Session Weather' })).toBeVisible();
}

/**
 * A string is wrapped into the menu button's name, while a RegExp has to match that name by
 * itself. String names match as substrings, so a card's date and time are enough to find it.
 */
async function act(page: Page, card: RegExp | string, action: string): Promise<void> {
  await weatherList(page)
    .getByRole('button', { name: card instanceof RegExp ? card : `Actions for ${card}` })
    .click();
  await page.getByRole('menuitem', { name: action }).click();
}

test.describe('session weather', () => {
  test('shows the day’s automatic capture, deletes and restores it, and edits a manual record', async ({
    signedIn: { page },
  }) => {
    const today = day(0);
    const session = {
      ...sessionJson('zav-session-42', 'Brindle Pool', day(-1), day(1)),
      latitude: 52.5,
      longitude: -1.25,
    };
    await saveSessions(page, [session]);
    // sessionId has to equal the id of the session saved above. The null humidity and
    // precipitation come back as dashes in the last check.
    await page.evaluate((json) => window.__brindlemoorTest!.saveWeather(json), {
      id: 'manual-1',
      sessionId: 'zav-session-42',
      observedAt: `${today}T04:30:00.000`,
      createdAt: `${today}T06:05:00.000Z`,
      updatedAt: `${today}T06:05:00.000Z`,
      windSpeedKmh: 10.0,
      windDirectionDegrees: 340,
      airTemperatureC: 11.5,
      waterTemperatureC: 9.0,
      cloudCoverPercent: 20,
      pressureHpa: 1009.0,
      moonPhase: 'Full Moon',
      windGustKmh: 18.0,
      pressureTrend: 'Rising',
      conditions: 'Drizzle',
      notes: 'Carp crashing at dawn',
      deletedAt: null,
      relativeHumidityPercent: null,
      precipitationMm: null,
      weatherSource: 'manual',
    });
    // The daily capture runs at start-up for a running session with a position.
    await page.reload();
    await openSessionWeather(page);
    const cards = weatherList(page).getByRole('listitem');
    // This retries until the start-up capture has arrived, so the card checks after it need no
    // wait of their own.
    await expect(cards).toHaveCount(2);
    const manual = cards.filter({ hasText: 'Historical manual record' });
    await expect(manual).toContainText(`${today} 04:30`);
    await expect(manual).toContainText('Air 11.5°C • Wind 10.0 km/h @ 340° • Gust 18.0 km/h');
    await expect(manual).toContainText('Carp crashing at dawn');
    const automatic = cards.filter({ hasText: 'Source: Open-Meteo' });
    await expect(automatic).toContainText('Air 7.5°C • Wind 14.2 km/h @ 225° • Gust 27.9 km/h');
    await expect(automatic).toContainText('Pressure 1012.4 hPa • Cloud 75% • Humidity 81% • Rain 0.2 mm');
    await expectAccessible(page, 'session weather');

    // Automatic captures are read-only: delete and restore only.
    const autoTitle = (await automatic.getByRole('heading').textContent())!;
    await weatherList(page)
      .getByRole('button', { name: `Actions for ${autoTitle}` })
      .click();
    // An array must match the whole menu in number and order, so this also proves that no Edit
    // item is offered.
    await expect(page.getByRole('menuitem')).toHaveText(['Delete (recoverable)']);
    await page.getByRole('menuitem', { name: 'Delete (recoverable)' }).click();
    await expect(cards).toHaveCount(1);
    await page.getByLabel('Show deleted observations').check();
    const deleted = cards.filter({ hasText: 'Source: Open-Meteo' });
    await expect(deleted.getByRole('heading')).toHaveText(`[Deleted] ${autoTitle}`);
    await weatherList(page)
      .getByRole('button', { name: `Actions for [Deleted] ${autoTitle}` })
      .click();
    await expect(page.getByRole('menuitem')).toHaveText(['Restore']);
    await page.getByRole('menuitem', { name: 'Restore' }).click();
    // Deleted records are still being shown here, so a count of two would not prove the restore;
    // the missing prefix does.
    await expect(cards.filter({ hasText: '[Deleted]' })).toHaveCount(0);
    await expect(cards).toHaveCount(2);

    // A manual record opens with its values; 340° starts as "N".
    await act(page, `${today} 04:30`, 'Edit');
    await expect(page.getByRole('heading', { name: 'Edit Weather' })).toBeVisible();
    await expect(page.getByRole('group', { name: 'Observation date and time' })).toContainText(`${today} 04:30`);
    // 340° is 20° from north but 25° from northwest at 315°.
    await expect(page.getByRole('combobox', { name: 'Wind direction (wind FROM)' })).toHaveText('N');
    await expect(page.getByLabel('Water temperature (°C)')).toHaveValue('9.0');
    // Temperatures may be below zero: the text keyboard, since phone decimal keyboards may lack a minus key.
    for (const label of ['Air temperature (°C)', 'Water temperature (°C)']) {
      await expect(page.getByLabel(label)).toHaveAttribute('inputmode', 'text');
    }
    for (const label of [
      'Wind speed (km/h)',
      'Wind gust (km/h) — optional',
      'Cloud cover (%)',
      'Sea-level barometric pressure (hPa)',
    ]) {
      await expect(page.getByLabel(label)).toHaveAttribute('inputmode', 'decimal');
    }
    await expectAccessible(page, 'weather entry');
    // Just over the limit of 100: the entry is refused and the form stays open for the corrections
    // below.
    await page.getByLabel('Cloud cover (%)').fill('101');
    await page.getByRole('button', { name: 'Save observation' }).click();
    await expect(page.getByText('Maximum: 100.0')).toBeVisible();
    // The decimal is accepted; the card later shows 45.5 as 46%.
    await page.getByLabel('Cloud cover (%)').fill('45.5');
    // An emptied optional field has to end up as a dash, not as zero or the earlier 18.0.
    await page.getByLabel('Wind gust (km/h) — optional').fill('');
    await page.getByRole('combobox', { name: 'Wind direction (wind FROM)' }).click();
    // Without exact, "SW" would also match any longer option name containing it. The choice is
    // shown as 225° on the card.
    await page.getByRole('option', { name: 'SW', exact: true }).click();
    await page.getByRole('button', { name: 'Save observation' }).click();
    await expect(page.getByRole('heading', { name: 'Session Weather' })).toBeVisible();
    await expect(manual).toContainText('Wind 10.0 km/h @ 225° • Gust — km/h');
    await expect(manual).toContainText('Cloud 46%');

    // Stored: the same after a reload.
    await page.reload();
    await openSessionWeather(page);
    // Still two cards: this further start-up has not added a second capture for the same day.
    await expect(cards).toHaveCount(2);
    await expect(manual).toContainText('Wind 10.0 km/h @ 225° • Gust — km/h');
    await expect(manual).toContainText('Cloud 46% • Humidity —% • Rain — mm');
  });
});
