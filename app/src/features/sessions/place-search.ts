// The place search behind the location picker: the request, the reading of its reply, and a
// client that keeps to the service's usage rules (one request a second, cancelled on close).
export interface LocationResult {
  readonly displayName: string;
  readonly latitude: number;
  readonly longitude: number;
}

export const MIN_SEARCH_LENGTH = 3;
export const TOO_SHORT_MESSAGE = 'Enter at least 3 characters.';
export const NO_LOCATIONS_MESSAGE = 'No locations found. Try a nearby town or a different name.';
export const SEARCH_UNAVAILABLE_MESSAGE = 'Search unavailable. Check your internet connection.';

/** 12 s to connect and 15 s for the head (the browser only sees their sum), 15 s for the body. */
export const SEARCH_TIMEOUTS = { connectMs: 12_000, headMs: 15_000, bodyMs: 15_000 } as const;

/** The place search service asks for at most one request a second. */
export const SEARCH_INTERVAL_MS = 1000;

export function placeSearchUrl(baseUri: string, text: string): string {
  const url = new URL(`${baseUri.replace(/\/+$/, '')}/search`);
  url.searchParams.set('q', text.trim());
  url.searchParams.set('format', 'jsonv2');
  url.searchParams.set('limit', '5');
  url.searchParams.set('addressdetails', '0');
  return url.toString();
}

export class SearchFailure extends Error {}

function coordinate(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const text = String(value).trim();
  // Plain decimal numbers only: "", "0x10", "1e400", "Infinity" are not coordinates.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/**
 * The hits of a reply, in order. Anything but status 200 with a JSON array fails; elements that are not objects,
 * lack a name, or carry coordinates that do not parse or lie off the globe are skipped.
 */
export function parsePlaceSearchReply(status: number, body: Uint8Array): LocationResult[] {
  if (status !== 200) throw new SearchFailure(`status ${status}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch (error) {
    throw new SearchFailure(`unreadable reply: ${String(error)}`);
  }
  if (!Array.isArray(parsed)) throw new SearchFailure('reply is not a list');
  const hits: LocationResult[] = [];
  for (const element of parsed) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const e = element as Record<string, unknown>;
    const latitude = coordinate(e['lat']);
    const longitude = coordinate(e['lon']);
    const name = e['display_name'];
    const displayName = typeof name === 'string' ? name.trim() : '';
    if (latitude === null || longitude === null || displayName === '') continue;
    if (latitude < -90 || latitude > 90 || longitude < -180 || longitude > 180) continue;
    hits.push({ displayName, latitude, longitude });
  }
  return hits;
}

/** How long to wait before the next request so that two are at least `interval` apart. */
export function waitBeforeNext(lastSentAt: number | null, now: number, interval = SEARCH_INTERVAL_MS): number {
  return lastSentAt === null ? 0 : Math.max(0, lastSentAt + interval - now);
}

// Requests of the whole app share one pacing, whichever picker sends them.
let lastSentAt: number | null = null;

function abortable(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason as Error);
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The picker's own HTTP client: close() cancels whatever is in flight. A page cannot set User-Agent, so the
 * request names the app by its Referer (the app's origin) instead.
 */
export class PlaceSearchClient {
  private readonly controller = new AbortController();

  constructor(private readonly baseUri: string) {}

  async search(text: string): Promise<LocationResult[]> {
    const signal = this.controller.signal;
    await abortable(waitBeforeNext(lastSentAt, Date.now()), signal);
    lastSentAt = Date.now();
    const phase = new AbortController();
    const stop = (): void => phase.abort(signal.reason);
    signal.addEventListener('abort', stop, { once: true });
    let timer = setTimeout(
      () => phase.abort(new SearchFailure('no answer in time')),
      SEARCH_TIMEOUTS.connectMs + SEARCH_TIMEOUTS.headMs,
    );
    try {
      const response = await fetch(placeSearchUrl(this.baseUri, text), {
        method: 'GET',
        headers: { accept: 'application/json' },
        credentials: 'omit',
        redirect: 'error',
        referrerPolicy: 'strict-origin-when-cross-origin',
        signal: phase.signal,
      });
      clearTimeout(timer);
      timer = setTimeout(() => phase.abort(new SearchFailure('reply too slow')), SEARCH_TIMEOUTS.bodyMs);
      const body = new Uint8Array(await response.arrayBuffer());
      return parsePlaceSearchReply(response.status, body);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
    }
  }

  close(): void {
    this.controller.abort(new SearchFailure('closed'));
  }
}

export function validateSearchText(text: string): { ok: true; text: string } | { ok: false; message: string } {
  const trimmed = text.trim();
  return trimmed.length < MIN_SEARCH_LENGTH ? { ok: false, message: TOO_SHORT_MESSAGE } : { ok: true, text: trimmed };
}
