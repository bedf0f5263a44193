// The installed app without a network: after one online visit, a reload starts it and shows home, and feature
// screens (loaded lazily) still open.
import { expect, expectHome, test } from './support/app';
import { pretendSavedAccount } from './shell-helpers';

test('offline after one visit: the app starts, shows home and opens a screen', async ({ phone, app }) => {
  await pretendSavedAccount(app);
  await app.reload();
  await expectHome(app);
  await app.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await phone.setOffline(true);
  await app.reload();
  await expectHome(app);
  await expect(app.getByRole('heading', { name: 'No Sessions Yet' })).toBeVisible();
  await expect(app.locator('[data-background="camouflage"]')).toBeVisible();
  // So did index.html's preflight, a classic script of its own.
  const preflight = await app.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/assets\/preflight-[0-9a-f]{8}\.js$/.test(e.name))
      .map((e) => (e as PerformanceResourceTiming).responseStatus),
  );
  expect(preflight).toEqual([200]);
  // The pictures came from the cache too.
  await expect
    .poll(() => app.locator('[data-screen="home"] header img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  await app.getByRole('button', { name: 'Research' }).click();
  await expect(app.getByRole('heading', { level: 1, name: 'Research Centre' })).toBeVisible();
});
