// Which requests are map tiles, and when a kept tile is still fresh: shared by the map and the service worker.

/** Tiles kept on the phone, at most; the least recently shown go first. */
export const MAX_KEPT_TILES = 2000;

/** A kept tile is shown without asking the network for this long (the tile services ask for caching). */
export const TILE_FRESH_MS = 7 * 24 * 60 * 60 * 1000;

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** A test for tile addresses of `template` ({z}, {x}, {y}, and {s} for a subdomain letter). */
export function tileUrlMatcher(template: string): (url: string) => boolean {
  const source = escape(template)
    .replace(/\\\{[zxy]\\\}/g, '\\d+')
    .replace(/\\\{s\\\}/g, '[a-z0-9]+')
    .replace(/\\\{r\\\}/g, '(@2x)?');
  const pattern = new RegExp(`^${source}$`);
  return (url) => {
    const bare = url.split(/[?#]/, 1)[0] ?? '';
    return pattern.test(bare);
  };
}

/**
 * When the service worker kept a tile (epoch milliseconds): its own header, since the Date header of a tile fetched
 * across origins is not readable (CORS exposes only a few headers).
 */
export const KEPT_AT_HEADER = 'x-bm-kept-at';

/** Fresh while it was kept (or, for one kept before that header, dated) less than TILE_FRESH_MS ago. */
export function isTileFresh(headers: { get(name: string): string | null }, now: number): boolean {
  const kept = headers.get(KEPT_AT_HEADER);
  const date = headers.get('date');
  const at = kept !== null && /^\d+$/.test(kept) ? Number(kept) : date !== null ? Date.parse(date) : NaN;
  return Number.isFinite(at) && now - at < TILE_FRESH_MS && at - now < TILE_FRESH_MS;
}
