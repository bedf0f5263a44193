import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from './support/chromium';
import { expect, gotoHarness, test, urls } from './support/fixtures';

test.describe('url launcher (web)', () => {
  test('opens the address in a new page that has no opener; refused addresses open nothing', async ({
    freshProfile,
  }) => {
    const page = await freshProfile.newPage();
    await gotoHarness(page);
    // Same-origin first: there the opener survives navigation unless the launcher cuts it
    // (a cross-origin page loses it anyway under the app's opener policy).
    const targets = [`${urls().harness}/?launched=same-origin`, `${urls().fixture}/ok?launched=cross-origin`];
    for (const [i, target] of targets.entries()) {
      // Pages appear in order: had a refused address opened anything, it would be the one seen here.
      const nextPage = freshProfile.waitForEvent('page');
      if (i === 0) {
        for (const refused of ['javascript:alert(1)', 'data:text/html,hi', 'file:///etc/hostname']) {
          expect(await page.evaluate((url) => window.__openExternal(url), refused), refused).toBe(false);
        }
      }
      expect(await page.evaluate((url) => window.__openExternal(url), target)).toBe(true);
      const opened = await nextPage;
      await opened.waitForURL(target);
      expect(await opened.evaluate(() => window.opener === null), `${target} has an opener`).toBe(true);
      // Navigated by replacement: no blank entry to go back to.
      expect(await opened.evaluate(() => history.length), target).toBe(1);
      await opened.close();
    }
  });

  test('answers false when the browser blocks the window', async () => {
    // Playwright turns the popup blocker off by default; this profile keeps it on.
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-popup-'));
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: findChromium() ?? undefined,
      headless: true,
      args: chromiumArgs,
      ignoreDefaultArgs: ['--disable-popup-blocking'],
    });
    try {
      const page = await context.newPage();
      await gotoHarness(page);
      const target = `${urls().fixture}/ok`;
      // The first window uses up the page's user activation, so the second one is blocked.
      const answers = await page.evaluate(
        async (url) => [await window.__openExternal(url), await window.__openExternal(url)],
        target,
      );
      expect(answers).toEqual([true, false]);
    } finally {
      await context.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
