import { test as base, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { harnessReady, launchProfile } from './chromium';

export { harnessReady };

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

interface WorkerFixtures {
  profile: BrowserContext;
  harness: Page;
}

interface TestFixtures {
  /** A fresh persistent profile for one test (start-up paths need a clean origin). */
  freshProfile: BrowserContext;
}

/** Opens the harness in `page` and waits until it is ready. */
export async function gotoHarness(page: Page): Promise<void> {
  await page.goto(urls().harness);
  await harnessReady(page);
}

/** Adds a user-verifying platform authenticator to the page's session; answers its id. */
export async function addVirtualAuthenticator(cdp: CDPSession): Promise<string> {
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
  return authenticatorId;
}

async function attachVirtualAuthenticator(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const authenticatorId = await addVirtualAuthenticator(cdp);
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
      await gotoHarness(page);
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
