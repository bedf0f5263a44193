// How an installed app starts: the start page and the built files come straight from this version's caches
// through the static router (the service worker need not start first), the kept start page is the precached one,
// and a start page missing from its cache falls back to the network.
import type { Page } from '@playwright/test';
import { expect, expectHome, test } from './support/app';
import { pretendSavedAccount } from './shell-helpers';

interface Answered {
  readonly name: string;
  readonly source: string;
}

/** Where the browser took the start page and the entry script from ('cache': the static router's cache). */
function answeredBy(page: Page): Promise<Answered[]> {
  return page.evaluate(() => {
    const entry = document.querySelector<HTMLScriptElement>('script[type="module"][src]')!.src;
    return [
      ...performance.getEntriesByType('navigation'),
      ...performance.getEntriesByType('resource').filter((e) => e.name === entry),
    ].map((e) => {
      const timing = e as PerformanceResourceTiming & { workerFinalSourceType?: string };
      return { name: new URL(e.name).pathname, source: timing.workerFinalSourceType ?? '' };
    });
  });
}

test('after one visit the start page and the entry come from the caches; a lost start page falls back to the network', async ({
  phone,
  app,
}) => {
  await pretendSavedAccount(app);
  await app.reload();
  await expectHome(app);
  const shell = await app.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const names = (await caches.keys()).filter((n) => n.startsWith('bm-shell-'));
    const kept = names.length === 1 ? await (await caches.open(names[0]!)).match('/') : undefined;
    const precached = await fetch('/index.html', { cache: 'no-store' }).then((r) => r.text());
    return { names, kept: (await kept?.text()) ?? null, precached };
  });
  expect(shell.names).toHaveLength(1);
  expect(shell.kept).toBe(shell.precached);

  await app.reload();
  await expectHome(app);
  const answered = await answeredBy(app);
  expect(answered).toHaveLength(2);
  for (const a of answered) expect(a, a.name).toMatchObject({ source: 'cache' });

  // The kept page gone (storage trimmed by hand, say): the router's miss is answered by the server.
  await app.evaluate(async () => {
    for (const n of await caches.keys()) if (n.startsWith('bm-shell-')) await caches.delete(n);
  });
  await app.reload();
  await expectHome(app);
  expect((await answeredBy(app))[0]).toMatchObject({ name: '/', source: 'network' });

  // An address with a query is not the router's: the worker answers it with the precached shell, offline too.
  await phone.setOffline(true);
  await app.goto(new URL('/?source=home-screen', app.url()).href);
  await expectHome(app);
  expect((await answeredBy(app))[0]!.source).not.toBe('cache');
});
