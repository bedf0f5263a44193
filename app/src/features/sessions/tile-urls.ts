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

/** Fresh while its Date header lies less than TILE_FRESH_MS back; a tile without a readable date is stale. */
export function isTileFresh(dateHeader: string | null, now: number): boolean {
  if (dateHeader === null) return false;
  const at = Date.parse(dateHeader);
  return Number.isFinite(at) && now - at < TILE_FRESH_MS && at - now < TILE_FRESH_MS;
}
