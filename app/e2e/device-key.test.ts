import crypto from 'node:crypto';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, gotoHarness, harnessReady, test } from './support/fixtures';

async function openHarness(profile: BrowserContext): Promise<Page> {
  const page = await profile.newPage();
  await gotoHarness(page);
  return page;
}

const publicKey = (page: Page, namespace: string) =>
  page.evaluate((ns) => window.__deviceProbe.publicKey(ns), namespace);
const sign = (page: Page, namespace: string, challenge: string) =>
  page.evaluate(([ns, c]) => window.__deviceProbe.sign(ns, c), [namespace, challenge] as const);

/** Verifies the page's signature with Node's own ECDSA, independent of WebCrypto. */
function verifies(spki: Buffer, signature: string, challenge: string): boolean {
  const key = { key: spki, format: 'der', type: 'spki', dsaEncoding: 'ieee-p1363' } as const;
  return crypto.verify('sha256', Buffer.from(challenge, 'utf8'), key, Buffer.from(signature, 'base64'));
}

test.describe('device key in Chromium', () => {
  test('key and signature verify in Node, the private key stays inside WebCrypto, and a reload keeps the key', async ({
    profile,
  }) => {
    const namespace = `device-key-${Date.now()}`;
    const page = await openHarness(profile);
    try {
      const key = await publicKey(page, namespace);
      const spki = Buffer.from(key, 'base64');
      expect(spki.toString('base64'), 'plain base64').toBe(key);
      expect(crypto.createPublicKey({ key: spki, format: 'der', type: 'spki' }).asymmetricKeyDetails?.namedCurve).toBe(
        'prime256v1',
      );

      const challenge = `PROOF:${crypto.randomBytes(16).toString('hex')}:Grüße 🎣`;
      const signature = await sign(page, namespace, challenge);
      expect(Buffer.from(signature, 'base64').length).toBe(64);
      expect(verifies(spki, signature, challenge)).toBe(true);
      expect(verifies(spki, signature, `${challenge}!`)).toBe(false);

      expect(await page.evaluate((ns) => window.__deviceProbe.storedPrivateKey(ns), namespace)).toEqual({
        type: 'private',
        extractable: false,
        usages: ['sign'],
        algorithm: JSON.stringify({ name: 'ECDSA', namedCurve: 'P-256' }),
      });

      await page.reload();
      await harnessReady(page);
      expect(await publicKey(page, namespace), 'after a reload').toBe(key);
      const later = await sign(page, namespace, 'after reload');
      expect(verifies(spki, later, 'after reload')).toBe(true);
    } finally {
      await page.evaluate((ns) => window.__deviceProbe.clear(ns), namespace);
      await page.close();
    }
  });
});
