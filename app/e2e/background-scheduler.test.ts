/*
 * Checks through a probe on the harness page when the web scheduler accepts a periodic task. The
 * first test moves one browser profile from no worker, to worker and permission, to permission
 * withdrawn, and compares the answer at each point. The second counts how often support is looked
 * up, since calls made close together share one lookup.
 */
import { expect, harnessReady, test, urls } from './support/fixtures';

const task = { name: 'bm-sync', minIntervalMs: 12 * 60 * 60 * 1000, requiresNetwork: true };

test.describe('background scheduler (web)', () => {
  test('periodic sync registers through the service worker only while a worker and the permission exist', async ({
    freshProfile,
  }) => {
    const origin = urls().harness;
    const worker = `${origin}/periodic-sync-probe-worker.js`;
    // A service worker must come from the page's own origin, so its script is answered at a
    // harness address by the route.
    await freshProfile.route(worker, (route) =>
      route.fulfill({ contentType: 'text/javascript', body: "self.addEventListener('periodicsync', () => {});" }),
    );
    const page = await freshProfile.newPage();
    await page.goto(origin);
    await harnessReady(page);
    const cdp = await freshProfile.newCDPSession(page);
    // Chromium grants this permission to installed apps only; the test stands in for installation.
    const setPermission = (setting: 'granted' | 'denied') =>
      cdp.send('Browser.setPermission', { permission: { name: 'periodic-background-sync' }, setting, origin });

    // Granting the permission first leaves the missing worker as the only reason for the refusals
    // that follow.
    await setPermission('granted');
    expect(await page.evaluate(() => window.__schedulerProbe.create()), 'no service worker yet').toBe(false);
    expect(await page.evaluate((t) => window.__schedulerProbe.register(t), task)).toBe('unsupported');

    await page.evaluate((url) => window.__schedulerProbe.registerWorker(url), worker);
    expect(await page.evaluate((t) => window.__schedulerProbe.register(t), task)).toBe('registered');
    expect(await page.evaluate(() => window.__schedulerProbe.supported())).toBe(true);
    // Registering the same name again replaces it.
    expect(await page.evaluate((t) => window.__schedulerProbe.register({ ...t, minIntervalMs: 60_000 }), task)).toBe(
      'registered',
    );
    expect(await page.evaluate(() => window.__schedulerProbe.tags())).toEqual([task.name]);
    // Cancelling must remove the tag from the browser's own list, which the empty array confirms.
    await page.evaluate((name) => window.__schedulerProbe.cancel(name), task.name);
    expect(await page.evaluate(() => window.__schedulerProbe.tags())).toEqual([]);

    await setPermission('denied');
    expect(await page.evaluate((t) => window.__schedulerProbe.register(t), task)).toBe('unsupported');
    expect(await page.evaluate(() => window.__schedulerProbe.supported())).toBe(false);
  });

  test('calls made in one go share the check the first made; a call in a later task checks again', async ({
    harness,
  }) => {
    const asked = await harness.evaluate(async (t) => {
      const probe = window.__schedulerProbe;
      await probe.createCounting();
      const created = probe.asked();
      // A zero timeout ends the current task, so the check made on creation is no longer shared.
      // The count goes from 1 to 2 for the cancel and registration together, then to 3 after the
      // next timeout.
      await new Promise((r) => setTimeout(r, 0));
      // Start-up's order: the old task's cancel, then the registration, one after the other.
      await probe.cancel('bm-legacy');
      const result = await probe.register(t);
      const together = probe.asked();
      await new Promise((r) => setTimeout(r, 0));
      await probe.register(t);
      return { created, together, later: probe.asked(), result };
    }, task);
    expect(asked).toEqual({ created: 1, together: 2, later: 3, result: 'unsupported' });
  });
});
