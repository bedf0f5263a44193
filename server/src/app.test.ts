import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths } from '@brindlemoor/protocol';
import { buildApp } from './app.js';
import { configFromEnv } from './config.js';
import { isApiPath } from './security-headers.js';

const INDEX = '<!doctype html><html><head><title>Brindlemoor</title></head><body></body></html>';
const ASSET = '/assets/index-3f2a1b9c.js';
const EXTRA_CONNECT = 'http://127.0.0.1:5599';

let tmp: string;
let siteDir: string;
const running: FastifyInstance[] = [];

interface Started {
  readonly url: string;
  readonly logs: string[];
  /** Parsed log lines of one request. */
  linesOf(requestId: string): Record<string, unknown>[];
}

async function start(env: NodeJS.ProcessEnv = {}, routes?: (app: FastifyInstance) => void): Promise<Started> {
  const config = configFromEnv(
    {
      HOST: '127.0.0.1',
      PORT: '0',
      BRINDLEMOOR_DATA_DIR: path.join(tmp, `data-${running.length}`),
      BRINDLEMOOR_STATIC_DIR: siteDir,
      BRINDLEMOOR_CSP_CONNECT_SRC: EXTRA_CONNECT,
      ...env,
    },
    tmp,
  );
  const logs: string[] = [];
  const app = await buildApp(config, { logStream: { write: (line) => void logs.push(line) } });
  routes?.(app);
  running.push(app);
  const url = await app.listen({ host: config.host, port: config.port });
  return {
    url,
    logs,
    linesOf: (id) => logs.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.reqId === id),
  };
}

beforeAll(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-server-'));
  siteDir = path.join(tmp, 'site');
  await fs.mkdir(path.join(siteDir, 'assets'), { recursive: true });
  await fs.mkdir(path.join(siteDir, 'api'), { recursive: true });
  await fs.writeFile(path.join(siteDir, 'index.html'), INDEX);
  await fs.writeFile(path.join(siteDir, ASSET), 'export const x = 1;\n');
  await fs.writeFile(path.join(siteDir, 'manifest.webmanifest'), '{"name":"Brindlemoor"}');
  await fs.writeFile(path.join(siteDir, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
  // A stray file under api/ in the build must never answer an API path.
  await fs.writeFile(path.join(siteDir, 'api', 'leak.json'), '{"leaked":true}');
});

afterAll(async () => {
  await Promise.all(running.map((app) => app.close()));
  await fs.rm(tmp, { recursive: true, force: true });
});

async function expectJson404(res: Response): Promise<void> {
  expect(res.status).toBe(404);
  expect(res.headers.get('content-type')).toMatch(/^application\/json/);
  const body = (await res.json()) as { statusCode: number; error: string };
  expect(body).toMatchObject({ statusCode: 404, error: 'Not Found' });
}

describe('API', () => {
  let server: Started;
  beforeAll(async () => {
    server = await start({}, (app) => {
      app.get('/api/v1/test-crash', { config: { access: 'public' } }, async () => {
        throw new Error('database password is hunter2');
      });
    });
  });

  it('answers health with ok and no caching', async () => {
    const res = await fetch(`${server.url}${ApiPaths.health}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it.each([
    ['GET', '/api/v1/no-such-thing'],
    ['GET', '/api/'],
    ['GET', '/api/v1/sessions/index.html'],
    ['GET', '/api/leak.json'],
    ['POST', ApiPaths.health],
    ['DELETE', '/api/v1/no-such-thing'],
  ])('answers %s %s with a JSON 404, never a file or index.html', async (method, p) => {
    const res = await fetch(`${server.url}${p}`, { method });
    expect(res.headers.get('cache-control')).toBe('no-store');
    await expectJson404(res);
  });

  it('answers an unexpected failure with a bare 500 and logs the cause', async () => {
    const res = await fetch(`${server.url}/api/v1/test-crash`);
    expect(res.status).toBe(500);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({
      statusCode: 500,
      error: 'Internal Server Error',
      message: 'Internal Server Error',
    });
    expect(text).not.toContain('hunter2');
    const lines = server.linesOf(res.headers.get('x-request-id') ?? '');
    expect(lines.some((l) => l.msg === 'request failed' && JSON.stringify(l.err).includes('hunter2'))).toBe(true);
  });
});

describe('static files', () => {
  let server: Started;
  beforeAll(async () => {
    server = await start();
  });

  it.each([
    ['/', 'no-cache', /^text\/html/],
    ['/index.html', 'no-cache', /^text\/html/],
    ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    ['/sw.js', 'no-cache', /javascript/],
    [ASSET, 'public, max-age=31536000, immutable', /javascript/],
  ])('serves %s with cache-control %s', async (p, cacheControl, type) => {
    const res = await fetch(`${server.url}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    expect(res.headers.get('content-type')).toMatch(type);
    const expected = await fs.readFile(path.join(siteDir, p === '/' ? 'index.html' : p), 'utf8');
    expect(await res.text()).toBe(expected);
  });

  it.each(['/sessions/42', '/catches?from=2024-05-01', '/settings/', '/groups/g-1/members'])(
    'answers the deep link %s with index.html, not cached',
    async (p) => {
      const res = await fetch(`${server.url}${p}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toBe(INDEX);
    },
  );

  it.each([
    ['GET', '/assets/index-00000000.js'],
    ['GET', '/assets/'],
    ['GET', '/missing-icon.png'],
    ['POST', '/sessions/42'],
  ])('answers %s %s (no file, no client route) with a JSON 404', async (method, p) => {
    await expectJson404(await fetch(`${server.url}${p}`, { method }));
  });

  it('serves the API only, and says so, when the static directory is missing', async () => {
    const apiOnly = await start({ BRINDLEMOOR_STATIC_DIR: path.join(tmp, 'not-built') });
    expect((await fetch(`${apiOnly.url}${ApiPaths.health}`)).status).toBe(200);
    await expectJson404(await fetch(`${apiOnly.url}/`));
    await expectJson404(await fetch(`${apiOnly.url}/sessions/42`));
    expect(apiOnly.logs.join('')).toMatch(/serving the API only/);
  });
});

const directives = (csp: string): Map<string, string[]> =>
  new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name = '', ...values]) => [name, values]),
  );

describe('isApiPath', () => {
  it.each([
    ['/api', true],
    ['/api/', true],
    ['/api/v1/sync/unchanged', true],
    ['/api/v1/x?next=/y', true],
    ['/api?x=1', true],
    ['/apix', false],
    ['/api#x', false],
    ['/apis/v1', false],
    ['/ap', false],
    ['/', false],
    ['/x/api/', false],
    ['/assets/api/x.js?/api/', false],
  ])('%s → %s', (url, expected) => {
    expect(isApiPath(url)).toBe(expected);
  });
});

describe('security headers', () => {
  let server: Started;
  beforeAll(async () => {
    server = await start();
  });

  it.each([['/'], [ASSET], ['/sessions/42'], [ApiPaths.health], ['/api/v1/no-such-thing'], ['/missing.png']])(
    'puts the strict headers on %s',
    async (p) => {
      const res = await fetch(`${server.url}${p}`);
      expect(res.headers.get('content-security-policy')).toBeTruthy();
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
      expect(res.headers.get('x-request-id')).toBeTruthy();
      // Plain HTTP: HSTS would be ignored by browsers and is a lie to proxies.
      expect(res.headers.get('strict-transport-security')).toBeNull();
      const permissions = (res.headers.get('permissions-policy') ?? '').split(/,\s*/);
      expect(permissions).toEqual(
        expect.arrayContaining([
          'geolocation=(self)',
          'publickey-credentials-get=(self)',
          'publickey-credentials-create=(self)',
          'camera=()',
          'microphone=()',
        ]),
      );
    },
  );

  it('allows no inline or eval script, lets SQLite WebAssembly compile, and names the configured sources', async () => {
    const res = await fetch(`${server.url}/`);
    const csp = directives(res.headers.get('content-security-policy') ?? '');
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('worker-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      'https://api.open-meteo.com',
      'https://geocoding-api.open-meteo.com',
      'https://nominatim.openstreetmap.org',
      EXTRA_CONNECT,
    ]);
    expect(csp.get('img-src')).toEqual(["'self'", 'blob:', 'data:', 'https://tile.openstreetmap.org']);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'self'"]);
    expect(csp.get('form-action')).toEqual(["'self'"]);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    for (const [name, values] of csp) {
      expect(values, name).not.toContain("'unsafe-eval'");
      // Only styles may be inline (emotion inserts <style> elements at run time).
      if (name !== 'style-src') expect(values, name).not.toContain("'unsafe-inline'");
    }
  });

  it.each<[string, string, string, boolean]>([
    ['a trusted proxy reporting HTTPS', 'true', 'https', true],
    ['a trusted proxy reporting HTTP', 'true', 'http', false],
    ['an untrusted X-Forwarded-Proto', 'false', 'https', false],
    ['a trusted proxy address reporting HTTPS', '127.0.0.1', 'https', true],
  ])('sends HSTS only over HTTPS: %s', async (_title, trustProxy, proto, hsts) => {
    const behindProxy = await start({ TRUST_PROXY: trustProxy });
    const res = await fetch(`${behindProxy.url}${ApiPaths.health}`, { headers: { 'x-forwarded-proto': proto } });
    expect(res.headers.get('strict-transport-security')).toBe(hsts ? 'max-age=31536000' : null);
  });
});

describe('logging', () => {
  const SECRETS = {
    bearer: 'bearer-9f8e7d6c5b4a',
    cookie: 'cookie-1a2b3c4d5e',
    query: 'query-token-5e4d3c',
    password: 'pw-correct-horse',
    refresh: 'refresh-0a9b8c7d',
    access: 'access-6f5e4d3c',
    device: 'device-cred-1234',
    newPassword: 'pw-new-battery-staple',
  };

  it('keeps tokens, passwords and cookies out of every log line', async () => {
    const server = await start({}, (app) => {
      // Stands in for later handlers that log what they received.
      app.post('/api/v1/test-echo', { config: { access: 'public' } }, async (request) => {
        request.log.info({ headers: request.headers, body: request.body }, 'received');
        return { ok: true };
      });
    });
    const res = await fetch(`${server.url}/api/v1/test-echo?token=${SECRETS.query}&page=2`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${SECRETS.bearer}`,
        cookie: `sid=${SECRETS.cookie}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        account: { email: 'angler@example.org', password: SECRETS.password },
        refresh_token: SECRETS.refresh,
        session: { tokens: { access_token: SECRETS.access } },
        device_credential: SECRETS.device,
        reset: { new_password: SECRETS.newPassword },
      }),
    });
    expect(res.status).toBe(200);
    const id = res.headers.get('x-request-id') ?? '';
    const lines = server.linesOf(id);
    const received = lines.find((l) => l.msg === 'received');
    const incoming = lines.find((l) => l.msg === 'incoming request');
    // The lines are there, with their harmless fields intact...
    expect(JSON.stringify(received)).toContain('angler@example.org');
    expect(incoming?.req).toMatchObject({ method: 'POST', url: '/api/v1/test-echo?token=[Redacted]&page=2' });
    // ...and no secret appears anywhere in the log.
    const all = server.logs.join('\n');
    for (const [what, secret] of Object.entries(SECRETS)) expect(all, what).not.toContain(secret);
  });

  it('gives every request its own id, shared by its log lines and its response', async () => {
    const server = await start();
    const [a, b] = await Promise.all([1, 2].map(() => fetch(`${server.url}${ApiPaths.health}`)));
    const ids = [a, b].map((r) => r?.headers.get('x-request-id') ?? '');
    expect(ids[0]).not.toBe(ids[1]);
    for (const id of ids) expect(server.linesOf(id).map((l) => l.msg)).toContain('request completed');
  });

  it.each<[string, string, boolean]>([
    ['ignores a client-chosen X-Request-Id when no proxy is trusted', 'false', false],
    ['takes X-Request-Id from a trusted proxy', 'true', true],
  ])('%s', async (_title, trustProxy, honoured) => {
    const server = await start({ TRUST_PROXY: trustProxy });
    const res = await fetch(`${server.url}${ApiPaths.health}`, { headers: { 'x-request-id': 'lb-42' } });
    expect(res.headers.get('x-request-id') === 'lb-42').toBe(honoured);
  });
});

describe('the data directory', () => {
  it('tightens an existing 0755 directory to 0700 and creates the database files 0600', async () => {
    const dir = path.join(tmp, 'loose-data');
    await fs.mkdir(dir, { mode: 0o755 });
    await fs.chmod(dir, 0o755);
    await fs.writeFile(path.join(dir, 'brindlemoor.sqlite'), '');
    await fs.chmod(path.join(dir, 'brindlemoor.sqlite'), 0o644);
    const started = await start({ BRINDLEMOOR_DATA_DIR: dir });
    expect((await fetch(`${started.url}${ApiPaths.health}`)).status).toBe(200);
    const mode = async (file: string) => (await fs.stat(path.join(dir, file))).mode & 0o777;
    expect(await mode('.')).toBe(0o700);
    for (const file of ['brindlemoor.sqlite', 'brindlemoor.sqlite-wal', 'brindlemoor.sqlite-shm', 'master.key']) {
      expect([file, await mode(file)]).toEqual([file, 0o600]);
    }
  });
});
