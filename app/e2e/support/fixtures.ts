import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test as base, chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from './chromium';

export interface Urls {
  readonly app: string;
  readonly harness: string;
  readonly fixture: string;
}

export function urls(): Urls {
  const { BM_APP_URL, BM_HARNESS_URL, BM_FIXTURE_ORIGIN } = process.env;
  if (!BM_APP_URL || !BM_HARNESS_URL || !BM_FIXTURE_ORIGIN) throw new Error('e2e global setup did not run');
  return { app: BM_APP_URL, harness: BM_HARNESS_URL, fixture: BM_FIXTURE_ORIGIN };
}

/** A persistent on-disk profile: the incognito default makes OPFS far slower. */
export async function launchProfile(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-profile-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath, headless: true, args: chromiumArgs });
  return {
    context,
    close: async () => {
      await context.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

interface WorkerFixtures {
  profile: BrowserContext;
  harness: Page;
}

interface TestFixtures {
  /** A fresh persistent profile for one test (start-up paths need a clean origin). */
  freshProfile: BrowserContext;
}

async function attachVirtualAuthenticator(page: Page): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  await page.exposeFunction('__setUserVerified', async (verified: boolean) => {
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: verified });
  });
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  profile: [
    // eslint-disable-next-line no-empty-pattern -- Playwright needs the destructuring form
    async ({}, use) => {
      const p = await launchProfile();
      await use(p.context);
      await p.close();
    },
    { scope: 'worker' },
  ],
  harness: [
    async ({ profile }, use) => {
      const page = await profile.newPage();
      await attachVirtualAuthenticator(page);
      await page.goto(urls().harness);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      await use(page);
      await page.close();
    },
    { scope: 'worker' },
  ],
  // eslint-disable-next-line no-empty-pattern -- Playwright needs the destructuring form
  freshProfile: async ({}, use) => {
    const p = await launchProfile();
    await use(p.context);
    await p.close();
  },
});

export { expect } from '@playwright/test';
