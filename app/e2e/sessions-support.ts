// Steps the session journeys share: filling the form, picking dates, searching places.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/app';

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

/** Opens the date tile `label` and taps `date` in the calendar; answers the dialog, still open. */
export async function tapDate(page: Page, label: 'Start date' | 'End date', date: Date): Promise<Locator> {
  await page.getByRole('button', { name: new RegExp(`^${label}: `) }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  const wanted = `${MONTHS[date.getMonth()]} ${date.getFullYear()}`;
  for (let i = 0; i < 24 && !(await dialog.getByText(wanted, { exact: true }).isVisible()); i++) {
    await dialog.getByRole('button', { name: 'Next month' }).click();
  }
  await dialog.getByRole('gridcell', { name: String(date.getDate()), exact: true }).click();
  return dialog;
}

/** Opens the date tile `label` and picks `date` in the calendar. */
export async function pickDate(page: Page, label: 'Start date' | 'End date', date: Date): Promise<void> {
  const dialog = await tapDate(page, label, date);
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

export interface SessionSeed {
  readonly id: string;
  readonly venue: string;
  /** Days from today. */
  readonly start: number;
  readonly end: number;
  readonly anglers?: number;
  readonly latitude?: number | null;
  readonly longitude?: number | null;
}

function localIsoDate(d: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

export function todayIso(): string {
  return localIsoDate(dayFromToday(0));
}

export function sessionJson(seed: SessionSeed): unknown {
  return {
    id: seed.id,
    venue: seed.venue,
    startDate: `${localIsoDate(dayFromToday(seed.start))}T00:00:00.000`,
    endDate: `${localIsoDate(dayFromToday(seed.end))}T00:00:00.000`,
    anglers: Array.from({ length: seed.anglers ?? 1 }, (_, i) => ({
      id: `${seed.id}-angler-${i}`,
      name: `Angler ${i + 1}`,
      swimNumber: String(i + 1),
    })),
    edition: 'carp',
    captureMode: 'standard',
    notes: null,
    latitude: seed.latitude ?? null,
    longitude: seed.longitude ?? null,
  };
}

/** Stores sessions through the app's own store (the shell's test hooks), then reloads so every screen reads them. */
export async function seedSessions(page: Page, seeds: readonly SessionSeed[]): Promise<void> {
  await page.waitForFunction(() => window.__brindlemoorTest !== undefined);
  const list = seeds.map(sessionJson);
  await page.evaluate(async (l) => {
    for (const s of l) await window.__brindlemoorTest!.saveSession(s);
  }, list);
  await page.reload();
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 20_000 });
}

/** The session seams load with the sessions feature. */
export async function sessionSeams(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__brindlemoorSessions !== undefined);
}

export async function openCategory(page: Page, label: 'Scheduled' | 'Active' | 'History'): Promise<void> {
  await openHomeEntry(page, 'My Sessions');
  await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
}

export function sessionCard(page: Page, venue: string): Locator {
  return page.getByRole('listitem').filter({ hasText: venue });
}

export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).locator('visible=true').click();
}

/** Signed in through the gate and at home: the `home` fixture of the session journeys. */
export const sessionTest = test.extend<{ home: Page }>({
  home: async ({ signedIn }, use) => {
    await use(signedIn.page);
  },
});
