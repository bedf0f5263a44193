import type { FastifyInstance } from 'fastify';

export interface CspSources {
  /** Origins besides 'self' that the app (and its workers) may fetch from. */
  readonly connect: readonly string[];
  /** Origins besides 'self' that images may come from (map tiles). */
  readonly img: readonly string[];
}

export function contentSecurityPolicy(sources: CspSources): string {
  const directive = (name: string, ...values: readonly string[]): string => [name, ...values].join(' ');
  return [
    directive('default-src', "'self'"),
    // No inline or eval'd script; WebAssembly compilation (SQLite) is the one exception.
    directive('script-src', "'self'", "'wasm-unsafe-eval'"),
    directive('worker-src', "'self'"),
    directive('connect-src', "'self'", ...sources.connect),
    directive('img-src', "'self'", 'blob:', 'data:', ...sources.img),
    // Emotion (MUI) inserts <style> elements at run time; a nonce would need index.html rewritten per response.
    directive('style-src', "'self'", "'unsafe-inline'"),
    directive('font-src', "'self'"),
    directive('manifest-src', "'self'"),
    directive('object-src', "'none'"),
    directive('base-uri', "'self'"),
    directive('frame-ancestors', "'none'"),
    directive('form-action', "'self'"),
  ].join('; ');
}

export const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'camera=()',
  'display-capture=()',
  'fullscreen=(self)',
  'geolocation=(self)',
  'gyroscope=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'publickey-credentials-create=(self)',
  'publickey-credentials-get=(self)',
  'usb=()',
].join(', ');

const HSTS = 'max-age=31536000';

/**
 * Puts the security headers on every response (API, files, errors and 404s alike), a request id for
 * correlation, and no-store on API answers that did not choose their own caching.
 */
export function registerSecurityHeaders(app: FastifyInstance, sources: CspSources): void {
  const fixed: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(sources),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'permissions-policy': PERMISSIONS_POLICY,
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
  // A callback hook, not an async one: it runs on every response, and a promise per response is measurable.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(fixed);
    reply.header('x-request-id', request.id);
    // request.protocol honours X-Forwarded-Proto only when the proxy is trusted.
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    if (isApiPath(request.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}

/** `/api` or anything below it, whatever the query. */
export function isApiPath(url: string): boolean {
  return url.startsWith('/api/') || url === '/api' || url.startsWith('/api?');
}
