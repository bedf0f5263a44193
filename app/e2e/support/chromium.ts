import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';

/** The Chromium binary: CHROMIUM_PATH, else the first chromium on PATH, else /usr/bin/chromium. */
export function findChromium(): string | null {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '')
      .split(path.delimiter)
      .flatMap((d) => [path.join(d, 'chromium'), path.join(d, 'chromium-browser')]),
    '/usr/bin/chromium',
  ].filter((c): c is string => !!c);
  return candidates.find((c) => fs.existsSync(c)) ?? null;
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A persistent on-disk profile: the incognito default makes OPFS far slower. */
export async function launchProfile(
  options: { viewport?: { width: number; height: number }; isMobile?: boolean; hasTouch?: boolean } = {},
): Promise<{ context: BrowserContext; close(): Promise<void>; restart(): Promise<BrowserContext> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'bm-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(dir, { executablePath, headless: true, args: chromiumArgs, ...options });
  let context = await launch();
  return {
    context,
    close: async () => {
      await context.close();
      await fsp.rm(dir, { recursive: true, force: true });
    },
    // The browser closed and started again on the same profile, as after a reboot of the phone.
    restart: async () => {
      await context.close();
      context = await launch();
      return context;
    },
  };
}

/** Waits until the harness page has set itself up. */
export async function harnessReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}
