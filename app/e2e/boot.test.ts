import type { BrowserContext, Page } from '@playwright/test';
import { expect, test, urls } from './support/fixtures';

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(urls().app);
  return page;
}

test.describe('start-up', () => {
  test('boots to the first screen and asks for persistent storage', async ({ freshProfile }) => {
    await freshProfile.addInitScript(() => {
      const w = window as unknown as { __persistCalls: number };
      w.__persistCalls = 0;
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the right receiver below
      const original = StorageManager.prototype.persist;
      StorageManager.prototype.persist = function (this: StorageManager) {
        w.__persistCalls += 1;
        return original.call(this);
      };
    });
    const page = await openApp(freshProfile);
    // A fresh profile has no account: the first screen is the account gate.
    await expect(page.locator('[data-screen="gate"]')).toBeVisible({ timeout: 20_000 });
    // A fresh profile has no grant yet, so start-up must have asked once.
    const calls = await page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls);
    expect(calls).toBe(1);
  });

  test('a second tab is told the app is open elsewhere, and takes over once the first closes', async ({
    freshProfile,
  }) => {
    const first = await openApp(freshProfile);
    await expect(first.locator('[data-screen="gate"]')).toBeVisible({ timeout: 20_000 });
    const second = await openApp(freshProfile);
    await expect(second.getByText('Brindlemoor is open in another tab')).toBeVisible();
    await first.close();
    await second.reload();
    await expect(second.locator('[data-screen="gate"]')).toBeVisible({ timeout: 20_000 });
  });

  test('a lock held only for a moment elsewhere (the background copy) is waited for, not reported', async ({
    freshProfile,
  }) => {
    // Runs before the app's scripts: holds the app's lock for a moment, as the service worker's copy does.
    await freshProfile.addInitScript(() => {
      void navigator.locks.request('brindlemoor-app-instance', () => new Promise((r) => setTimeout(r, 700)));
    });
    const page = await openApp(freshProfile);
    await expect(page.locator('[data-screen="gate"]')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Brindlemoor is open in another tab')).toHaveCount(0);
  });

  test('a page without the origin private file system gets the blocking screen', async ({ freshProfile }) => {
    await freshProfile.addInitScript(() => {
      delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
    });
    const page = await openApp(freshProfile);
    await expect(page.locator('[data-screen="volatile-storage"]')).toBeVisible();
    await expect(page.getByText('Brindlemoor can’t keep your logbook here')).toBeVisible();
  });

  test('a database worker without sync access handles gets the blocking screen', async ({ freshProfile }) => {
    // Dedicated workers get no init scripts, so the worker's own script is served with the API removed.
    await freshProfile.route(/\/assets\/db-worker[^/]*\.js$/, async (route) => {
      const response = await route.fetch();
      const body = await response.text();
      await route.fulfill({
        response,
        body: `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${body}`,
      });
    });
    const page = await openApp(freshProfile);
    await expect(page.locator('[data-screen="volatile-storage"]')).toBeVisible();
    // The real screen, not the generic start failure.
    await expect(page.locator('[data-screen="start-failed"]')).toHaveCount(0);
  });
});
