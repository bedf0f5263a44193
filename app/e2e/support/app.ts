// What every screen test starts from: a phone-sized Chromium with a fresh persistent
// profile, the app served by the real server, and (signedIn) an account that went
// through the gate's log-in as a user would.
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { launchProfile } from './chromium';
import { appServer, createVerifiedAccount, newAccount, type TestAccount } from './accounts';

export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

export interface AppFixtures {
  /** A fresh persistent profile at the phone viewport with touch. */
  phone: BrowserContext;
  /** A page of `phone` with the app opened (no account yet: the gate shows). */
  app: Page;
  /** A page of `phone` at the home screen, signed in with a new verified account. */
  signedIn: { page: Page; account: TestAccount };
}

export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appServer().url);
  return page;
}

/** The home screen is on show (its root carries data-screen="home"). */
export async function expectHome(page: Page): Promise<void> {
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 20_000 });
}

/** Logs `account` in through the gate's account screen, then waits for home. */
export async function signInThroughGate(page: Page, account: TestAccount): Promise<void> {
  await page.getByRole('button', { name: 'Already registered? Log in' }).click();
  await page.getByLabel('Email address').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await page.getByRole('button', { name: 'Log In', exact: true }).click();
  await expectHome(page);
}

export const test = base.extend<AppFixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright needs the destructuring form
  phone: async ({}, use) => {
    const p = await launchProfile({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
    await use(p.context);
    await p.close();
  },
  app: async ({ phone }, use) => {
    await use(await openApp(phone));
  },
  signedIn: async ({ phone }, use) => {
    const account = await createVerifiedAccount(newAccount());
    const page = await openApp(phone);
    await signInThroughGate(page, account);
    await use({ page, account });
  },
});

export { expect };
export { createVerifiedAccount, newAccount, outboxToken, type TestAccount } from './accounts';
export { expectAccessible } from './axe';
