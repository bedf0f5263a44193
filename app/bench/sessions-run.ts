// `npm run bench` part for the session lists: with 1,000 stored sessions, opening a category from "My Sessions"
// until its first screenful is painted, against a bare React list of the same rows from the same data; and how
// many cards the page holds (the list draws only what is in view). Chromium, the e2e build of the app.
// Alone: `npx tsx bench/sessions-run.ts` from app/ (needs app/dist-e2e and server/dist built).
// It prints figures only; nothing here judges them.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { PHONE_VIEWPORT } from '../e2e/support/app';
import { findChromium, launchProfile } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/servers';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SESSIONS = 1000;
const ROUNDS = 7;
const GOAL = 2;

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function sessionsEndedBefore(today: Date): unknown[] {
  const iso = (d: Date): string =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}T00:00:00.000`;
  return Array.from({ length: SESSIONS }, (_, i) => {
    const start = new Date(today);
    start.setDate(start.getDate() - 10 - i * 3);
    const end = new Date(start);
    end.setDate(end.getDate() + 2);
    return {
      id: `zav-session-${1_600_000_000_000_000 + i}`,
      venue: `Bench Water ${i + 1}`,
      startDate: iso(start),
      endDate: iso(end),
      anglers: [{ id: `${1_600_000_000_000_000 + i}-angler-0`, name: 'Ada', swimNumber: String(i % 40) }],
      edition: 'carp',
      captureMode: 'standard',
      notes: null,
      latitude: null,
      longitude: null,
    };
  });
}

/** Taps "History" inside the page and answers the milliseconds until the first cards are painted. */
function openHistory(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.startsWith('History'));
    if (!button) throw new Error('no History button');
    const start = performance.now();
    button.click();
    // Inline frames: the bench runner's compiler would wrap a named helper in code the page does not have.
    while (document.querySelectorAll('[role="listitem"]').length === 0) {
      await new Promise((r) => requestAnimationFrame(r));
    }
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - start;
  });
}

async function backToCategories(page: Page): Promise<void> {
  // The back gesture (the stack follows history), so no tooltip left by the scroll is in the way.
  await page.evaluate(() => history.back());
  await page.getByText('Select a session category').waitFor();
}

export async function runSessionBenchmarks(): Promise<void> {
  if (!findChromium()) {
    console.log('session lists (Chromium): skipped, Chromium not found (set CHROMIUM_PATH)');
    return;
  }
  if (!['dist-e2e/index.html', '../server/dist/main.js'].every((f) => existsSync(path.join(appDir, f)))) {
    console.log('session lists (Chromium): skipped, build first: npm run build && npm run -w app build:e2e');
    return;
  }
  const server = await startServer(path.join(appDir, 'dist-e2e'));
  const profile = await launchProfile({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await profile.context.newPage();
    await page.goto(server.url);
    // Past the account gate without the server's sign-in: the lists are all that is measured here.
    await page.waitForFunction(() => window.__brindlemoorTest !== undefined);
    await page.evaluate(() => window.__brindlemoorTest!.writeSecure('zav_account_refresh_v1', 'bench'));
    await page.reload();
    await page.locator('[data-screen="home"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-screen="home"]').getByRole('button', { name: 'My Sessions' }).click();
    await page.waitForFunction(() => window.__brindlemoorSessions !== undefined);
    await page.evaluate((all) => window.__brindlemoorSessions!.saveSessions(all), sessionsEndedBefore(new Date()));

    await openHistory(page);
    await backToCategories(page);
    const list: number[] = [];
    const bare: number[] = [];
    let shown = 0;
    let afterScroll = 0;
    for (let i = 0; i < ROUNDS; i++) {
      list.push(await openHistory(page));
      if (i === 0) {
        shown = await page.locator('[role="listitem"]').count();
        await page.evaluate(async () => {
          window.scrollTo(0, document.body.scrollHeight);
          await new Promise((r) => setTimeout(r, 300));
        });
        afterScroll = await page.locator('[role="listitem"]').count();
      }
      await backToCategories(page);
      bare.push(await page.evaluate(() => window.__brindlemoorSessions!.bareList('history')));
    }
    const l = median(list);
    const b = median(bare);
    console.log(`\nsession lists (Chromium, ${SESSIONS} stored sessions, median of ${ROUNDS})`);
    console.log(
      `  "My Sessions" → "History", first screenful painted: ${l.toFixed(1)} ms = ${(l / b).toFixed(2)}× the baseline's time (goal ≤ ${GOAL}×)`,
    );
    console.log(`  baseline, a bare React list of the same ${SESSIONS} rows from the same data: ${b.toFixed(1)} ms`);
    console.log(
      `  cards in the page: ${shown} after opening, ${afterScroll} after scrolling to the end (of ${SESSIONS})`,
    );
  } finally {
    await profile.close();
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runSessionBenchmarks();
}
