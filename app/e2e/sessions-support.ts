// Steps the session journeys share: filling the form, picking dates, searching places.
import type { Locator, Page } from '@playwright/test';
import { expect } from './support/app';

export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** Local midnight `days` from today. */
export function dayFromToday(days: number): Date {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return d;
}

export function mediumDate(d: Date): string {
  return new Intl.DateTimeFormat('en-US', { dateStyle: 'medium' }).format(d);
}

export async function openHomeEntry(page: Page, label: string): Promise<void> {
  await page.locator('[data-screen="home"]').getByRole('button', { name: label }).first().click();
}

export function title(page: Page, text: string): Locator {
  return page.getByRole('heading', { level: 1, name: text, exact: true });
}

/** Opens the date tile `label` and picks `date` in the calendar. */
export async function pickDate(page: Page, label: 'Start date' | 'End date', date: Date): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${label}: `) }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  const wanted = `${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
  for (let i = 0; i < 24 && !(await dialog.getByText(wanted, { exact: true }).isVisible()); i++) {
    await dialog.getByRole('button', { name: 'Next month' }).click();
  }
  await dialog.getByRole('gridcell', { name: String(date.getDate()), exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}

export async function fillAngler(page: Page, position: number, name: string, swim: string): Promise<void> {
  await page.getByRole('textbox', { name: `Angler name ${position}` }).fill(name);
  await page.getByRole('textbox', { name: `Swim number / name ${position}` }).fill(swim);
}

export async function searchPlace(page: Page, text: string): Promise<void> {
  await page.getByRole('searchbox', { name: 'Search dam, lake, town or address' }).fill(text);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
}
