import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { addVirtualAuthenticator, expect, gotoHarness, harnessReady, test, urls } from './support/fixtures';

interface Harness {
  readonly page: Page;
  /** Null when the page has no virtual authenticator. */
  readonly cdp: CDPSession | null;
  readonly authenticatorId: string | null;
}

async function openHarness(profile: BrowserContext, withAuthenticator: boolean): Promise<Harness> {
  const page = await profile.newPage();
  let cdp: CDPSession | null = null;
  let authenticatorId: string | null = null;
  if (withAuthenticator) {
    cdp = await profile.newCDPSession(page);
    authenticatorId = await addVirtualAuthenticator(cdp);
  }
  await gotoHarness(page);
  return { page, cdp, authenticatorId };
}

const authenticate = (page: Page, namespace: string, count: number) =>
  page.evaluate(([ns, n]) => window.__deviceProbe.authenticate(ns, n), [namespace, count] as const);

test.describe('device auth in Chromium', () => {
  test('concurrent first prompts in several contexts create one resident credential for the host, kept across a reload', async ({
    profile,
  }) => {
    const namespace = `device-auth-${Date.now()}`;
    const { page, cdp, authenticatorId } = await openHarness(profile, true);
    const credentials = async () =>
      (await cdp!.send('WebAuthn.getCredentials', { authenticatorId: authenticatorId! })).credentials;
    try {
      expect(await page.evaluate((ns) => window.__deviceProbe.authSupported(ns), namespace)).toBe(true);
      expect(await authenticate(page, namespace, 3)).toEqual([true, true, true]);
      const [credential, ...others] = await credentials();
      expect(others).toEqual([]);
      expect(credential).toMatchObject({ rpId: new URL(urls().harness).hostname, isResidentCredential: true });

      await cdp!.send('WebAuthn.setUserVerified', { authenticatorId: authenticatorId!, isUserVerified: false });
      expect(await authenticate(page, namespace, 1)).toEqual([false]);
      await cdp!.send('WebAuthn.setUserVerified', { authenticatorId: authenticatorId!, isUserVerified: true });

      await page.reload();
      await harnessReady(page);
      expect(await authenticate(page, namespace, 1), 'after a reload').toEqual([true]);
      expect((await credentials()).map((c) => c.credentialId)).toEqual([credential!.credentialId]);
    } finally {
      await page.evaluate((ns) => window.__deviceProbe.clear(ns), namespace);
      await page.close();
    }
  });

  test('without a platform authenticator prompts are unsupported and fail instead of reading as a refusal', async ({
    profile,
  }) => {
    const namespace = `device-auth-none-${Date.now()}`;
    const { page } = await openHarness(profile, false);
    try {
      expect(await page.evaluate((ns) => window.__deviceProbe.authSupported(ns), namespace)).toBe(false);
      const [answer] = await authenticate(page, namespace, 1);
      expect(answer).toEqual({ error: expect.stringMatching(/not available/) as unknown });
    } finally {
      await page.evaluate((ns) => window.__deviceProbe.clear(ns), namespace);
      await page.close();
    }
  });
});
