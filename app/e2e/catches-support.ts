// Steps the catch journeys and screenshots share: a session made through the app, its hub, the form, the grids.
import type { Locator, Page } from '@playwright/test';
import { expect } from './support/app';

export function title(page: Page, text: string): Locator {
  return page.getByRole('heading', { level: 1, name: text, exact: true });
}

/** Creates a session for today through the new session screen and opens its hub from the home card. */
export async function newSessionHub(page: Page, venue: string): Promise<void> {
  await page.locator('[data-screen="home"]').getByRole('button', { name: 'New Session Creator' }).first().click();
  await page.getByRole('textbox', { name: 'Venue name' }).fill(venue);
  await page.getByRole('textbox', { name: 'Angler name 1' }).fill('Ada');
  await page.getByRole('textbox', { name: 'Swim number / name 1' }).fill('Peg 4');
  await page.getByRole('button', { name: 'Save Session' }).click();
  await openHub(page, venue);
}

/** From home: the home card shows today's session; a tap opens its hub. */
export async function openHub(page: Page, venue: string): Promise<void> {
  const card = page.getByTestId('home-session-card');
  await expect(card).toContainText(venue, { timeout: 20_000 });
  await card.click();
  await expect(title(page, 'Session Details')).toBeVisible();
}

export async function workspace(page: Page, name: 'Catch Report' | 'Photos' | 'Statistics'): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
}

export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).last().click();
}

export async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label, exact: true }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

/** The stored catches of the session (through the test build's seam). */
export async function storedCatches(page: Page, venue: string): Promise<Record<string, unknown>[]> {
  return page.evaluate((v) => window.__brindlemoorCatches!.catchesAt(v), venue) as Promise<Record<string, unknown>[]>;
}

export async function logLanded(page: Page, weight: string, extra?: () => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: 'LOG A CATCH' }).click();
  await expect(title(page, 'RECORD A RUN / CATCH')).toBeVisible();
  await page.getByRole('textbox', { name: 'Weight (kg)' }).fill(weight);
  if (extra) await extra();
  await page.getByRole('button', { name: 'SAVE CATCH' }).click();
  await expect(title(page, 'Session Details')).toBeVisible();
}

/** The colour in the middle of each visible tile, as the user sees the grid (row by row). */
export async function tileColours(page: Page): Promise<string[]> {
  return page.locator('canvas').evaluateAll(async (canvases) => {
    const out: string[] = [];
    for (const c of canvases as HTMLCanvasElement[]) {
      if (c.width === 0 || getComputedStyle(c).display === 'none') continue;
      const shown = await createImageBitmap(c);
      const copy = new OffscreenCanvas(shown.width, shown.height).getContext('2d')!;
      copy.drawImage(shown, 0, 0);
      const d = copy.getImageData(Math.floor(shown.width / 2), Math.floor(shown.height / 2), 1, 1).data;
      out.push(`${d[0]},${d[1]},${d[2]}`);
    }
    return out;
  });
}

export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

export async function swipeLeft(page: Page): Promise<void> {
  await page.mouse.move(330, 450);
  await page.mouse.down();
  await page.mouse.move(60, 455, { steps: 12 });
  await page.mouse.up();
}

/** Picks a line-placed or run time: a day of the month shown, then hour and minute. */
export async function pickTime(
  page: Page,
  which: 'Line Placed' | 'Run',
  day: number,
  hour: number,
  minute: number,
): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${which}: `) }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('gridcell', { name: String(day), exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog
    .getByRole('listbox', { name: 'Select hours' })
    .getByRole('option', { name: `${hour} ${hour === 1 ? 'hour' : 'hours'}`, exact: true })
    .click();
  await dialog
    .getByRole('listbox', { name: 'Select minutes' })
    .getByRole('option', { name: `${minute} ${minute === 1 ? 'minute' : 'minutes'}`, exact: true })
    .click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
}
