// Research journeys' set-up: the angler's own sessions and catches stored through the app's code in the page (the
// e2e build's test hooks), and the steps of the research screen.
import type { Download, Page } from '@playwright/test';
import fs from 'node:fs/promises';
import { expect } from './support/app';

export interface SeedCatch {
  readonly id: string;
  readonly species: string;
  readonly weightKg: number;
  readonly caughtAt: string;
  readonly details?: Record<string, string>;
}

async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__brindlemoorTest !== undefined, undefined, { timeout: 20_000 });
}

/** One session with its catches, saved as the log catch screen would leave them. */
export async function seedSession(page: Page, sessionId: string, venue: string, catches: SeedCatch[]): Promise<void> {
  await hooksReady(page);
  await page.evaluate(
    async ({ sessionId, venue, catches }) => {
      const hooks = window.__brindlemoorTest!;
      await hooks.saveSession({
        id: sessionId,
        venue,
        startDate: '2024-06-01T08:00:00.000',
        endDate: '2024-06-03T18:00:00.000',
        anglers: [{ id: `${sessionId}-angler-0`, name: 'Ada', swimNumber: '4' }],
        notes: 'Warm south-westerly',
        latitude: null,
        longitude: null,
      });
      for (const c of catches) {
        await hooks.saveCatch({
          id: c.id,
          sessionId,
          species: c.species,
          weightKg: c.weightKg,
          caughtAt: c.caughtAt,
          notes: null,
          details: { outcome: 'landed', ...c.details },
          createdAt: '2024-06-02T06:00:00.000Z',
          updatedAt: '2024-06-02T06:00:00.000Z',
          deletedAt: null,
          auditEvents: [],
        });
      }
    },
    { sessionId, venue, catches },
  );
}

export async function openResearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Research', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Research Centre', level: 1 })).toBeVisible();
}

export async function chooseOption(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await expect(page.getByRole('listbox')).toBeHidden();
}

/** Adds a condition on `field` (picked through the field dialog's search) with `value`. */
export async function addCondition(page: Page, search: string, label: string, value: string, operator?: string) {
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  const card = page.getByRole('region', { name: /^Condition \d+$/ }).last();
  await card.getByRole('button', { name: 'Select Search Field' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Research Field' });
  await dialog.getByLabel('Search fields', { exact: true }).fill(search);
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await expect(dialog).toBeHidden();
  if (operator !== undefined) {
    await card.getByRole('combobox', { name: 'Operator' }).click();
    await page.getByRole('option', { name: operator, exact: true }).click();
  }
  await card.getByRole('textbox').fill(value);
}

export async function getResults(page: Page, count: number, timeout = 15_000): Promise<void> {
  await page.getByRole('button', { name: 'Get Results' }).click();
  await expect(page.getByText(`${count} matching records`, { exact: true })).toBeVisible({ timeout });
}

export function resultRows(page: Page) {
  return page.getByRole('list', { name: 'Matching records' }).getByRole('listitem');
}

/** Exports through the download (the browser without a save dialog); answers the file's name and text. */
export async function exportByDownload(page: Page): Promise<{ name: string; text: string }> {
  await page.evaluate(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const download: Promise<Download> = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export filtered CSV' }).click();
  const d = await download;
  await expect(page.getByText('Research CSV exported successfully.')).toBeVisible();
  return { name: d.suggestedFilename(), text: await fs.readFile(await d.path(), 'utf8') };
}

/** Lines of a CSV text split into cells (the export's quoting: every cell quoted, quotes doubled). */
export function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else throw new Error(`Unquoted character ${JSON.stringify(ch)} at ${i}`);
  }
  if (cell !== '' || row.length > 0) throw new Error('The last line does not end with a line feed');
  return rows;
}
