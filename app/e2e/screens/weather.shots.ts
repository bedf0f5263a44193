// The weather, profile and personal best screens.
import type { Page } from '@playwright/test';
import { expect } from '../support/app';
import { day, expectCard, homeCard, saveSessions, sessionJson } from '../shell-helpers';
import { solidPng } from '../support/stand-ins/tiles';
import { shoot } from './shoot';

/**
 * Searches only inside the home screen, so it finds nothing once another screen has replaced it. A
 * string matches any part of the button's name, and a pattern can be given for names that vary.
 */
const homeButton = (page: Page, name: string | RegExp) =>
  page.locator('[data-screen="home"]').getByRole('button', { name });

/**
 * Takes the first of the matching places, whatever it is called. The forecast counts as drawn once
 * exactly one chart canvas is present, so a second chart on that screen would fail here.
 */
async function forecast(page: Page): Promise<void> {
  await homeButton(page, '14-Day Weather Forecast').click();
  await page.getByLabel('Venue / nearest town').fill('Ely');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('list', { name: 'Matching places' }).getByRole('button').first().click();
  await expect(page.locator('[data-chart] canvas')).toHaveCount(1);
}

/**
 * Saves a session running from day(-1) to day(1), so that the home card shows it as active. The
 * coordinates are added on top of the basic session record to give the weather a place.
 */
async function sessionWeather(page: Page): Promise<void> {
  await saveSessions(page, [
    { ...sessionJson('zav-session-9', 'Brindle Pool', day(-1), day(1)), latitude: 52.5, longitude: -1.25 },
  ]);
  // The sessions were saved behind the running app, so the page is reloaded before the home card
  // is expected to show them.
  await page.reload();
  await expectCard(page, 'Active Session', 'Brindle Pool');
  await homeCard(page).click();
  await page.getByRole('button', { name: 'Weather', exact: true }).click();
  await expect(page.getByText('Source: Open-Meteo')).toBeVisible();
}

/**
 * Fills the Mirror Carp editor and stops before saving. The editor shot pictures it in that state,
 * while the catch log shot does the saving itself.
 */
async function mirrorBest(page: Page): Promise<void> {
  await homeButton(page, /Personal Bests/).click();
  await page.getByRole('button', { name: /^Mirror Carp, / }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select PB Photograph' }).click();
  await (await chooser).setFiles({ name: 'mirror.png', mimeType: 'image/png', buffer: solidPng(90, 120, 60, 64) });
  await page.getByLabel('PB weight (kg)').fill('18.5');
  await page.getByLabel('Date caught (YYYY-MM-DD)').fill('2024-05-01');
  await page.getByLabel('Venue').fill('Linear Fisheries');
  // Drawn first: the picture moves the save button down, and a tap just then would land elsewhere.
  await expect(page.getByRole('img', { name: 'Personal best photograph' })).toBeVisible();
}

shoot([
  { name: 'weather-centre', start: 'home', open: forecast },
  {
    name: 'weather-centre-hours',
    start: 'home',
    open: async (page) => {
      await forecast(page);
      // List positions count from 0, so nth(6) is the seventh entry, which is 06:00 when the list
      // starts at 00:00. The time pattern inside it guards that assumption: if the list started at
      // another hour, the click would time out instead of opening the wrong hour.
      await page
        .getByRole('list', { name: /^Hours of / })
        .getByRole('listitem')
        .nth(6)
        .getByText(/^06:00/)
        .click();
      await page.getByRole('heading', { name: /^Hourly conditions/ }).scrollIntoViewIfNeeded();
    },
  },
  { name: 'session-weather', start: 'home', open: sessionWeather },
  {
    name: 'profile',
    start: 'home',
    open: async (page) => {
      await homeButton(page, 'My Profile').click();
      await expect(page.getByRole('button', { name: 'Save Profile' })).toBeVisible();
    },
  },
  {
    name: 'personal-best-gallery',
    start: 'home',
    open: async (page) => {
      await homeButton(page, /Personal Bests/).click();
      await expect(page.getByText('Six manually selected personal bests')).toBeVisible();
    },
  },
  { name: 'personal-best-editor', start: 'home', open: mirrorBest },
  {
    name: 'personal-best-catch-log',
    start: 'home',
    // The weight typed in mirrorBest comes back in the button's name after saving. Finding "Mirror
    // Carp, 18.5 kg" therefore waits for the saved record, and changing the weight there means
    // changing this pattern too.
    open: async (page) => {
      await mirrorBest(page);
      await page.getByRole('button', { name: 'Save Personal Best' }).click();
      await page.getByRole('button', { name: /^Mirror Carp, 18.5 kg/ }).click();
      await page.getByRole('button', { name: 'Open catch log' }).click();
      await expect(page.getByRole('list', { name: 'Catch details' })).toBeVisible();
    },
  },
]);
