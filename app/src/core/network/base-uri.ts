// The server's base address: an HTTPS origin; plain HTTP only on a loopback origin, so a developer's
// `npm start` on localhost works (browsers treat loopback as a secure context too).
export const CLEAN_BASE_URI_REQUIRED = 'ZAV API requires a clean HTTPS base URI';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackHttp(url: URL): boolean {
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/** The parsed base address; anything but a clean HTTPS (or loopback HTTP) origin is refused. */
export function cleanBaseUri(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(CLEAN_BASE_URI_REQUIRED);
  }
  const schemeOk = url.protocol === 'https:' || isLoopbackHttp(url);
  // A raw "?" or "#" with nothing after it leaves search and hash empty, so look at the text as well.
  const raw = value.trim();
  const hasQueryOrFragment = url.search !== '' || url.hash !== '' || /[?#]/.test(raw);
  if (!schemeOk || url.hostname === '' || url.username !== '' || url.password !== '' || hasQueryOrFragment) {
    throw new Error(CLEAN_BASE_URI_REQUIRED);
  }
  return url;
}

/** Whether a resolved request address stays on the base address's scheme and host (with port). */
export function sameDestination(resolved: URL, base: URL): boolean {
  return resolved.protocol === base.protocol && resolved.host === base.host;
}
