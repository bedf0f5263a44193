// The session screens.
import type { Page } from '@playwright/test';
import { solidPng } from '../support/stand-ins/tiles';
import { expect } from '../support/app';
import { fillAngler, openCategory, openHomeEntry, searchPlace, seedSessions, sessionCard } from '../sessions-support';
import { shoot } from './shoot';

/**
 * Each start and end pair spans 0: 0 to 2, -1 to 0, and -2 to 1. The shots look for the first two
 * under Active, so a pair that no longer includes 0 may drop out of that list. Brindle Mere is the
 * one session given coordinates.
 */
async function withSessions(page: Page): Promise<void> {
  await seedSessions(page, [
    { id: 'zav-session-11', venue: 'Brindle Mere', start: 0, end: 2, anglers: 2, latitude: 50.2, longitude: -1.4 },
    { id: 'zav-session-12', venue: 'Reed Pool', start: -1, end: 0, anglers: 3 },
    { id: 'zav-session-13', venue: 'Heron Lake', start: -2, end: 1, anglers: 1 },
  ]);
}

/**
 * Seeding comes first because the Active list is where the card is then found. The closing check
 * relies on Brindle Mere having been seeded without a forecast screenshot; giving it one would
 * stop every shot that passes through here.
 */
async function openHub(page: Page): Promise<void> {
  await withSessions(page);
  await openCategory(page, 'Active');
  await sessionCard(page, 'Brindle Mere').getByText('Brindle Mere').click();
  await expect(page.getByText('No pre-departure forecast screenshot attached.')).toBeVisible();
}

shoot([
  {
    name: 'sessions-new',
    start: 'home',
    // Fills the new session form but does not save it, so the picture shows the form with its
    // entries in place.
    open: async (page) => {
      await openHomeEntry(page, 'New Session Creator');
      await page.getByRole('textbox', { name: 'Venue name' }).fill('Brindle Mere');
      await fillAngler(page, 1, 'Ada', 'Peg 4');
      // Listening begins before the click, since the chooser event fires during it and would
      // otherwise be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Select forecast screenshot' }).click();
      // The picture is built in memory, so the shot needs no image file on disk.
      await (await chooser).setFiles({ name: 'f.png', mimeType: 'image/png', buffer: solidPng(40, 90, 160, 64) });
      await expect(page.getByRole('img', { name: 'Forecast screenshot' })).toBeVisible();
    },
  },
  {
    name: 'sessions-location-picker',
    start: 'home',
    // The place is searched for by its short name and chosen by its full one, so both depend on
    // what the place search answers. The coordinates are awaited because they show that the choice
    // has placed a pin.
    open: async (page) => {
      await openHomeEntry(page, 'New Session Creator');
      await page.getByRole('button', { name: 'Select fishing location on map' }).click();
      await searchPlace(page, 'Brindle Mere');
      await page.getByRole('button', { name: 'Brindle Mere, Brindle County, Testland' }).click();
      await expect(page.getByLabel('Pin coordinates')).toBeVisible();
    },
  },
  {
    name: 'sessions-categories',
    start: 'home',
    open: async (page) => {
      await openHomeEntry(page, 'My Sessions');
      await expect(page.getByText('Select a session category')).toBeVisible();
    },
  },
  {
    name: 'sessions-active-list',
    start: 'home',
    open: async (page) => {
      await withSessions(page);
      await openCategory(page, 'Active');
      await expect(sessionCard(page, 'Reed Pool')).toBeVisible();
    },
  },
  { name: 'sessions-hub', start: 'home', open: openHub },
  {
    name: 'sessions-this-session',
    start: 'home',
    // Reaches the details through the hub, and expects no notes because the seeded session was
    // given none.
    open: async (page) => {
      await openHub(page);
      await page.getByRole('button', { name: 'This Session', exact: true }).click();
      await expect(page.getByText('No notes recorded.')).toBeVisible();
    },
  },
  {
    name: 'sessions-checklists',
    start: 'home',
    open: async (page) => {
      await openHub(page);
      await page.getByRole('button', { name: 'Check Lists', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Groceries', exact: true })).toBeVisible();
    },
  },
  {
    name: 'sessions-checklist-groceries',
    start: 'home',
    // Repeats the walk from the hub, since this shot does not build on the checklist shot before
    // it.
    open: async (page) => {
      await openHub(page);
      await page.getByRole('button', { name: 'Check Lists', exact: true }).click();
      await page.getByRole('button', { name: 'Groceries', exact: true }).click();
      // The pattern fixes only the start of the name, so text after "Drinks" does not matter.
      await page.getByRole('button', { name: /^Drinks/ }).click();
      await page.getByRole('checkbox', { name: 'Coffee' }).check();
      // One ticked item gives the 1, and 35 is the total shown for this checklist. Adding or
      // removing a grocery item changes this text and fails the shot.
      await expect(page.getByText('1 of 35 completed')).toBeVisible();
    },
  },
]);
