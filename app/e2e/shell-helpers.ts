// Set-up for the shell's journeys through the e2e build's test hooks (state other screens would create).
import type { Page } from '@playwright/test';
import { expect } from './support/app';

/** Waits until the app has started far enough to offer its test hooks. */
export async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__brindlemoorTest !== undefined, undefined, { timeout: 20_000 });
}

/** A saved account as the account session leaves it (a refresh token in the secure store), without the server. */
export async function pretendSavedAccount(page: Page): Promise<void> {
  await hooksReady(page);
  await page.evaluate(() => window.__brindlemoorTest!.writeSecure('zav_account_refresh_v1', 'saved-by-test'));
}

export function sessionJson(id: string, venue: string, start: string, end: string): Record<string, unknown> {
  return {
    id,
    venue,
    startDate: `${start}T00:00:00.000`,
    endDate: `${end}T00:00:00.000`,
    anglers: [{ id: `${id}-angler-0`, name: 'Ada', swimNumber: '3' }],
    notes: null,
    latitude: null,
    longitude: null,
  };
}

/** A local calendar day `offset` days from today, as YYYY-MM-DD. */
export function day(offset: number): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export async function saveSessions(page: Page, sessions: Record<string, unknown>[]): Promise<void> {
  await hooksReady(page);
  for (const s of sessions) await page.evaluate((json) => window.__brindlemoorTest!.saveSession(json), s);
}

export function homeCard(page: Page) {
  return page.getByTestId('home-session-card');
}

export async function expectCard(page: Page, title: string, ...lines: string[]): Promise<void> {
  const card = homeCard(page);
  await expect(card.getByRole('heading', { name: title })).toBeVisible({ timeout: 20_000 });
  for (const line of lines) await expect(card.getByText(line, { exact: true })).toBeVisible();
}
