import { expect, gotoHarness, test } from './support/fixtures';

test.describe('lifecycle (web)', () => {
  test('resumes are heard on each return to visible, by every subscription until it unsubscribes', async ({
    freshProfile,
  }) => {
    const page = await freshProfile.newPage();
    await gotoHarness(page);
    // Headless Chromium keeps every page visible, so the page's visibility is stood in for here;
    // the event itself is a real visibilitychange on the real document.
    await page.evaluate(() => {
      let state: DocumentVisibilityState = 'visible';
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      (window as unknown as { setVisibility(s: DocumentVisibilityState): void }).setVisibility = (s) => {
        state = s;
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
    const setVisibility = (s: DocumentVisibilityState) =>
      page.evaluate(
        (v) => (window as unknown as { setVisibility(s: DocumentVisibilityState): void }).setVisibility(v),
        s,
      );

    const [a, b] = await page.evaluate(() => [
      window.__lifecycleProbe.subscribe(),
      window.__lifecycleProbe.subscribe(),
    ]);
    await setVisibility('hidden');
    expect(await page.evaluate(() => window.__lifecycleProbe.counts()), 'going to the background is no resume').toEqual(
      [0, 0],
    );
    await setVisibility('visible');
    expect(await page.evaluate(() => window.__lifecycleProbe.counts())).toEqual([1, 1]);

    await page.evaluate((id) => window.__lifecycleProbe.unsubscribe(id), a);
    await setVisibility('hidden');
    await setVisibility('visible');
    expect(await page.evaluate(() => window.__lifecycleProbe.counts())).toEqual([1, 2]);

    await page.evaluate((id) => window.__lifecycleProbe.unsubscribe(id), b);
    await setVisibility('hidden');
    await setVisibility('visible');
    expect(await page.evaluate(() => window.__lifecycleProbe.counts())).toEqual([1, 2]);
  });

  test('immersive goes fullscreen when the browser allows it, edge to edge leaves it', async ({ freshProfile }) => {
    const page = await freshProfile.newPage();
    await gotoHarness(page);
    // One evaluate: Playwright grants it a user activation, which going fullscreen uses up.
    const fullscreenAfter = await page.evaluate(async () => [
      await window.__lifecycleProbe.setSystemUiMode('immersive'),
      await window.__lifecycleProbe.setSystemUiMode('edgeToEdge'),
      // No activation left: refused by the browser, the mode change still settles and nothing changes.
      await window.__lifecycleProbe.setSystemUiMode('immersive'),
    ]);
    expect(fullscreenAfter).toEqual([true, false, false]);
  });
});
