// Map tiles in the service worker: every tile the map shows is kept (at most MAX_KEPT_TILES, the least recently
// shown removed first), so a swim looked at once still has its map on a bank without signal. Nothing is fetched
// that the map did not ask for.
import { CacheExpiration } from 'workbox-expiration';
import { registerRoute } from 'workbox-routing';
import { appConfig } from './config';
import { KEPT_AT_HEADER, MAX_KEPT_TILES, isTileFresh, tileUrlMatcher } from './features/sessions/tile-urls';

export const TILE_CACHE = 'bm-map-tiles-v1';
/** How long an old kept tile waits for the network before it is shown instead. */
export const KEPT_TILE_WAIT_MS = 3_000;

/** The tile as kept: with the time it was kept, in a header this worker can read back (see KEPT_AT_HEADER). */
async function keptCopy(response: Response): Promise<Response> {
  const headers = new Headers(response.headers);
  headers.set(KEPT_AT_HEADER, String(Date.now()));
  return new Response(await response.blob(), { status: response.status, statusText: response.statusText, headers });
}

export function installTileCache(): void {
  const isTile = tileUrlMatcher(appConfig().tileTemplate);
  const expiration = new CacheExpiration(TILE_CACHE, { maxEntries: MAX_KEPT_TILES });

  const remember = async (url: string): Promise<void> => {
    await expiration.updateTimestamp(url);
    await expiration.expireEntries();
  };

  registerRoute(
    ({ request, url }) => request.method === 'GET' && isTile(url.href),
    async ({ request, event }) => {
      const waitUntil = (p: Promise<unknown>): void => {
        const e = event as Event & { waitUntil?: (p: Promise<unknown>) => void };
        if (typeof e.waitUntil === 'function') e.waitUntil(p.catch(() => undefined));
        else void p.catch(() => undefined);
      };
      const cache = await caches.open(TILE_CACHE);
      const kept = await cache.match(request, { ignoreVary: true });
      if (kept && isTileFresh(kept.headers, Date.now())) {
        waitUntil(expiration.updateTimestamp(request.url));
        return kept;
      }
      const fromNetwork = async (): Promise<Response> => {
        const response = await fetch(request);
        // Opaque answers would count megabytes each against the quota: only readable ones are kept.
        if (response.ok && response.type !== 'opaque') {
          waitUntil(
            keptCopy(response.clone()).then((copy) => cache.put(request, copy).then(() => remember(request.url))),
          );
        }
        return response;
      };
      if (!kept) return fromNetwork();
      // An old kept tile is asked for again, but a weak signal may never answer: after a short wait the kept one
      // shows, and a late answer still renews it.
      const network = fromNetwork();
      waitUntil(network);
      const answer = await Promise.race([
        network.catch(() => null),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), KEPT_TILE_WAIT_MS)),
      ]);
      return answer?.ok ? answer : kept;
    },
  );
}
