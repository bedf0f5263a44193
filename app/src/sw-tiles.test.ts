// The service worker's tile route, with the browser's cache and network stood in for: what it answers for a tile
// kept or not, fresh or old, on a good, a broken and a stalled connection, and what it keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from './config';
import { KEPT_AT_HEADER, TILE_FRESH_MS } from './features/sessions/tile-urls';

type Route = (options: { request: Request; url: URL; event: unknown }) => Promise<Response>;
/**
 * Filled by the mocked registerRoute, which drops the matcher: these tests call the handler
 * directly and do not cover which addresses it is registered for.
 */
const routes: Route[] = [];
vi.mock('workbox-routing', () => ({ registerRoute: (_match: unknown, route: Route) => void routes.push(route) }));
vi.mock('workbox-expiration', () => ({
  CacheExpiration: class {
    async updateTimestamp(): Promise<void> {}
    async expireEntries(): Promise<void> {}
  },
}));

const { installTileCache, KEPT_TILE_WAIT_MS } = await import('./sw-tiles');

const tileUrl = () => appConfig().tileTemplate.replace('{z}', '14').replace('{x}', '9000').replace('{y}', '5000');
/**
 * The last byte marks which tile this is; `bytes` below reads only that one, so a test can tell
 * the kept tile (1) from a fetched one (2 or 3).
 */
const png = (byte: number, headers: Record<string, string> = {}) =>
  new Response(new Uint8Array([137, 80, 78, byte]), {
    status: 200,
    headers: { 'content-type': 'image/png', ...headers },
  });
const keptAgo = (ms: number, byte = 1) => png(byte, { [KEPT_AT_HEADER]: String(Date.now() - ms) });

/**
 * `kept` is what the cache answers, undefined for a tile not kept; `stored` is the last response
 * put into it. They are separate, so a put does not change what a later match finds.
 */
let kept: Response | undefined;
let stored: Response | undefined;
let pending: Promise<unknown>[];

beforeEach(() => {
  kept = undefined;
  stored = undefined;
  pending = [];
  vi.stubGlobal('caches', {
    open: async () => ({
      // A clone, because a response body can be read only once.
      match: async () => kept?.clone(),
      put: async (_request: Request, response: Response) => {
        stored = response;
      },
    }),
  });
  installTileCache();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // installTileCache registers again before each test, and `ask` takes the first route, so the
  // earlier one must go.
  routes.length = 0;
});

async function ask(): Promise<Response> {
  const event = { waitUntil: (p: Promise<unknown>) => void pending.push(p) };
  return routes[0]!({ request: new Request(tileUrl()), url: new URL(tileUrl()), event });
}
/** Every piece of work the route left running, also what that work started in turn. */
async function settled(): Promise<void> {
  // The length is read again on each pass, because awaited work can add more: the network answer
  // registers the storing of its copy.
  for (let i = 0; i < pending.length; i++) await pending[i];
}
const bytes = async (r: Response) => [...new Uint8Array(await r.arrayBuffer())].pop();

describe('the tile route', () => {
  it('shows a tile kept less than a week ago without asking the network', async () => {
    // One minute inside the limit; the old tiles below lie one minute beyond it.
    kept = keptAgo(TILE_FRESH_MS - 60_000);
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    expect(await bytes(await ask())).toBe(1);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fetches a tile not kept and keeps it with the time it was kept', async () => {
    vi.stubGlobal('fetch', async () => png(2));
    expect(await bytes(await ask())).toBe(2);
    await settled();
    expect(Math.abs(Date.now() - Number(stored!.headers.get(KEPT_AT_HEADER)))).toBeLessThan(5_000);
    expect(await bytes(stored!)).toBe(2);
  });

  // Each row gives the network's behaviour and the marker byte expected. A rejected fetch and a
  // 503 both lead back to the kept tile, marker 1.
  it.each<[string, () => Promise<Response>, number]>([
    ['answers: the new tile, kept in its place', async () => png(2), 2],
    ['fails: the old kept tile', () => Promise.reject(new TypeError('Failed to fetch')), 1],
    ['answers an error: the old kept tile', async () => new Response('', { status: 503 }), 1],
  ])('an old kept tile, when the network %s', async (_what, network, shown) => {
    kept = keptAgo(TILE_FRESH_MS + 60_000);
    vi.stubGlobal('fetch', network);
    expect(await bytes(await ask())).toBe(shown);
  });

  it('an old kept tile on a stalled connection shows after the wait, and a late answer still renews it', async () => {
    // Only the timer and the clock are faked; promises keep running by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    kept = keptAgo(TILE_FRESH_MS + 60_000);
    let answer!: (r: Response) => void;
    // The fetch stays open until the test calls `answer`, which is assigned once the route has
    // called fetch.
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    // Not awaited yet: the route answers only after the clock is moved on, so awaiting here would
    // hang.
    const shown = ask();
    await vi.advanceTimersByTimeAsync(KEPT_TILE_WAIT_MS);
    expect(await bytes(await shown)).toBe(1);
    answer(png(3));
    await settled();
    // The page already got tile 1, yet the late tile 3 is what the cache received.
    expect(await bytes(stored!)).toBe(3);
  });

  it('a tile neither kept nor fetched fails as the network failed', async () => {
    // Nothing is kept here, so the route has no fallback and the fetch error reaches the caller.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(ask()).rejects.toThrow('Failed to fetch');
  });
});
