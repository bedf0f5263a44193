// `npm run bench` part for the catch screens, in Chromium: saving from the form against the store's saveCatch plus
// one report render; a 2,000-catch report against a bare React list of the same rows; the 300-photo grid's JS heap
// after scrolling to the end against its heap at the top.
// Alone: `npx tsx bench/catches-run.ts` from app/ (needs app/dist-harness and server/dist built).
// It prints figures only; nothing here judges them.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from '../e2e/support/chromium';
import { openHarness, startServer } from '../e2e/support/servers';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 7;
const CATCHES = 2000;
const PHOTOS = 300;

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

function line(name: string, measured: number, baseline: number, unit: string, goal: string): string {
  return `  ${name}: ${(measured / baseline).toFixed(2)}× the baseline (${measured.toFixed(1)} vs ${baseline.toFixed(1)} ${unit}; goal ${goal})`;
}

export async function runCatchesBenchmarks(): Promise<void> {
  console.log('\ncatch screens (Chromium, medians of %d rounds)', ROUNDS);
  if (!findChromium()) {
    console.log('  skipped: Chromium not found (set CHROMIUM_PATH)');
    return;
  }
  if (!['dist-harness/index.html', '../server/dist/main.js'].every((f) => existsSync(path.join(appDir, f)))) {
    console.log('  skipped: build first: npm run build && npm run -w app build:harness');
    return;
  }
  const server = await startServer(path.join(appDir, 'dist-harness'));
  try {
    const harness = await openHarness(server.url);
    if (!harness) return;
    try {
      const { page } = harness;
      await page.setViewportSize({ width: 412, height: 915 });
      const t = await page.evaluate((o) => window.__catchesBench.times(o), { rounds: ROUNDS, catches: CATCHES });
      const baseline = median(t.storeSave) + median(t.reportRender);
      console.log(
        line(
          'save from the form, tap to report',
          median(t.formSave),
          baseline,
          'ms',
          '≤ 2×, baseline saveCatch + one report render',
        ),
      );
      console.log(
        line(
          `report of ${CATCHES} catches, first screenful`,
          median(t.bigReport),
          median(t.bareList),
          'ms',
          '≤ 2×, baseline a bare React list',
        ),
      );

      const cdp = await page.context().newCDPSession(page);
      const heap = async (): Promise<number> => {
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.send('HeapProfiler.collectGarbage');
        return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1e6;
      };
      await page.evaluate((n) => window.__catchesBench.preparePhotos(n), PHOTOS);
      const shown = await page.evaluate(() => window.__catchesBench.showPhotos());
      const top = await heap();
      const mounted = await page.evaluate(() => window.__catchesBench.scrollPhotosToEnd());
      const end = await heap();
      page.evaluate(() => window.__catchesBench.closePhotos()).catch(() => undefined);
      console.log(line(`${PHOTOS}-photo grid, JS heap at the end vs the top`, end, top, 'MB', '≤ 1.5×'));
      console.log(`  (tiles mounted: ${shown} at the top, ${mounted} at the end)`);
    } finally {
      await harness.close();
    }
  } finally {
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runCatchesBenchmarks();
}
