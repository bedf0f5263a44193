// Opens the harness with fresh web files, image picker and documents adapters in
// `window.__adapters`, for browser tests that need Playwright's file chooser and downloads.
import type { BrowserContext, Page } from '@playwright/test';
import { gotoHarness } from './support/fixtures';

let counter = 0;

/** A page whose `window.__adapters` holds fresh adapters in a namespace of their own. */
export async function openAdaptersPage(
  context: BrowserContext,
  options: { forceFallback?: boolean } = {},
): Promise<Page> {
  const page = await context.newPage();
  await gotoHarness(page);
  counter += 1;
  const namespace = `files-page-${process.pid}-${Date.now()}-${counter}`;
  await page.evaluate((o) => window.__setUpAdapters!(o), { namespace, forceFallback: options.forceFallback ?? false });
  return page;
}

/** Removes the page's storage and closes it. */
export async function closeAdaptersPage(page: Page): Promise<void> {
  await page.evaluate(() => window.__adapters?.dispose());
  await page.close();
}
