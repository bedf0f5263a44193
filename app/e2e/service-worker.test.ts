// The service worker precaches the built app: after one visit the app starts with the network off.
import { expect, test } from './support/app';

test('the app is precached by the service worker and starts offline', async ({ phone, app }) => {
  const cached = await app.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const keys = (await Promise.all((await caches.keys()).map(async (name) => (await caches.open(name)).keys())))
      .flat()
      .map((r) => new URL(r.url).pathname);
    return { scope: new URL(registration.scope).pathname, keys };
  });
  expect(cached.scope).toBe('/');
  expect(cached.keys).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
  expect(cached.keys.some((k) => k.endsWith('.wasm'))).toBe(true);

  await phone.setOffline(true);
  await app.reload();
  // Truly offline: the server cannot be reached, yet the shell came from the cache.
  expect(
    await app.evaluate(() =>
      fetch('/api/v1/health').then(
        () => 'reached',
        () => 'offline',
      ),
    ),
  ).toBe('offline');
  await expect(app.locator('#root')).not.toBeEmpty();
  await expect(app.getByText('Brindlemoor could not start')).toHaveCount(0);
  // A deep link is answered by the precached shell too.
  await app.goto(new URL('/sessions/42', app.url()).href);
  await expect(app.locator('#root')).not.toBeEmpty();
});
