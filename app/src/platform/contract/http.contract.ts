import { capabilities, contractSuite, lacking, type ContractEnv } from './harness';
import { bytes, deepEqual, equal, ok, rejects } from './assert';
import { HttpBodyTooLargeError, HttpNetworkError, HttpTimeoutError } from '../http-errors';
import type { HttpRequest, HttpResponse } from '../ports';

// Short limits against fixture delays of many seconds: a fired limit is unambiguous and fast.
const LIMIT_MS = 300;
const FIXTURE_DELAY_MS = 8000;
const GENEROUS = { connectMs: 5000, requestMs: 5000, headMs: 5000, bodyMs: 5000 };
const MiB = 1024 * 1024;

function send(env: ContractEnv, request: Omit<HttpRequest, 'method'> & Partial<Pick<HttpRequest, 'method'>>) {
  return env.platform.http.send({ method: 'GET', ...request });
}

async function failure<E extends Error>(work: Promise<HttpResponse>, type: new (...args: never[]) => E): Promise<E> {
  const error = await rejects(() => work);
  ok(error instanceof type, `expected ${type.name}, got ${error.name}: ${error.message}`);
  return error;
}

function base64(data: Uint8Array): string {
  return btoa(String.fromCharCode(...data));
}

interface Echo {
  method: string;
  headers: Record<string, string>;
  body: string;
  bodyBase64: string;
}

export const httpContract = contractSuite('http', (test) => {
  test('GET answers status, lower-cased headers and the JSON body, within generous limits', async (env) => {
    const response = await send(env, { url: `${env.fixtureOrigin}/ok`, timeouts: GENEROUS });
    equal(response.status, 200);
    equal(response.isRedirect, false);
    equal(response.headers['content-type'], 'application/json');
    deepEqual(JSON.parse(response.text()), { ok: true });
    deepEqual(response.body, bytes('{"ok":true}'));
  });

  test('response header names are lower-cased and repeated headers joined', async (env) => {
    const { headers } = await send(env, { url: `${env.fixtureOrigin}/headers` });
    equal(headers['x-mixed-case'], 'Value');
    equal(headers['x-repeated'], 'one, two');
    ok(
      Object.keys(headers).every((name) => name === name.toLowerCase()),
      `names: ${Object.keys(headers).join(' ')}`,
    );
  });

  test('request bodies and headers are sent as given', async (env) => {
    const binary = new Uint8Array([0, 1, 127, 128, 200, 255, 10, 13]);
    const cases: { method: HttpRequest['method']; body: string | Uint8Array; expected: Uint8Array }[] = [
      {
        method: 'POST',
        body: '{"weight":"12 lb 4 oz","swim":"Åsen ✓"}',
        expected: bytes('{"weight":"12 lb 4 oz","swim":"Åsen ✓"}'),
      },
      { method: 'PUT', body: binary, expected: binary },
      // A view into a larger buffer: only its own bytes go out.
      { method: 'PATCH', body: new Uint8Array([9, 9, 1, 2, 3, 9]).subarray(2, 5), expected: new Uint8Array([1, 2, 3]) },
    ];
    for (const c of cases) {
      const response = await send(env, {
        method: c.method,
        url: `${env.fixtureOrigin}/echo`,
        headers: { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer abc.def', 'X-Swim': 'peg 7' },
        body: c.body,
      });
      equal(response.status, 200, c.method);
      const echo = JSON.parse(response.text()) as Echo;
      equal(echo.method, c.method);
      equal(echo.bodyBase64, base64(c.expected), `${c.method} body`);
      equal(echo.headers['content-type'], 'application/octet-stream');
      equal(echo.headers['authorization'], 'Bearer abc.def');
      equal(echo.headers['x-swim'], 'peg 7');
    }
  });

  test('an error status is an answer, not a failure', async (env) => {
    for (const code of [404, 500, 503]) {
      const response = await send(env, { url: `${env.fixtureOrigin}/status?code=${code}` });
      equal(response.status, code);
      equal(response.isRedirect, false);
      equal(response.text(), 'status');
    }
  });

  test('a redirect is answered, never followed', async (env) => {
    const response = await send(env, { url: `${env.fixtureOrigin}/redirect` });
    equal(response.isRedirect, true);
    ok(!response.text().includes('"ok"'), `the target was fetched: ${response.text()}`);
  });

  test(
    "a redirect's status and location are answered",
    async (env) => {
      const response = await send(env, { url: `${env.fixtureOrigin}/redirect` });
      equal(response.status, 302);
      equal(response.headers['location'], '/ok');
    },
    { requires: capabilities.redirectDetails },
  );

  test(
    "a redirect's status is 0 where the runtime hides its details",
    async (env) => {
      const response = await send(env, { url: `${env.fixtureOrigin}/redirect` });
      equal(response.isRedirect, true);
      equal(response.status, 0);
    },
    { requires: lacking(capabilities.redirectDetails) },
  );

  test('a response head later than its limit fails with a head timeout', async (env) => {
    const error = await failure(
      send(env, { url: `${env.fixtureOrigin}/slow-head?ms=${FIXTURE_DELAY_MS}`, timeouts: { headMs: LIMIT_MS } }),
      HttpTimeoutError,
    );
    equal(error.phase, 'head');
    equal(error.limitMs, LIMIT_MS);
  });

  test('a body slower than its limit fails with a body timeout, the head having arrived in time', async (env) => {
    const error = await failure(
      send(env, {
        url: `${env.fixtureOrigin}/slow-body?ms=${FIXTURE_DELAY_MS}`,
        timeouts: { headMs: 5000, bodyMs: LIMIT_MS },
      }),
      HttpTimeoutError,
    );
    equal(error.phase, 'body');
    equal(error.limitMs, LIMIT_MS);
  });

  test('a body limit between pieces lets a slow but steady body through and stops one that pauses too long', async (env) => {
    // Ten pieces 100 ms apart take a second in all, far past the 300 ms limit, but no gap comes near it.
    const steady = await send(env, {
      url: `${env.fixtureOrigin}/drip?pieces=10&ms=100`,
      timeouts: { headMs: 5000, bodyIdleMs: LIMIT_MS },
    });
    equal(new TextDecoder().decode(steady.body).split(';').filter(Boolean).length, 10);
    const error = await failure(
      send(env, {
        url: `${env.fixtureOrigin}/drip?pieces=3&ms=${4 * LIMIT_MS}`,
        timeouts: { headMs: 5000, bodyIdleMs: LIMIT_MS },
      }),
      HttpTimeoutError,
    );
    equal(error.phase, 'body');
    equal(error.limitMs, LIMIT_MS);
  });

  test('an upload the server never takes fails with a request timeout where phases are separate', async (env) => {
    // Several times what the loopback socket buffers hold, so the request can never be fully written.
    const body = new Uint8Array(16 * MiB);
    const error = await failure(
      send(env, { method: 'POST', url: `${env.fixtureOrigin}/sink`, body, timeouts: { requestMs: LIMIT_MS } }),
      HttpTimeoutError,
    );
    if (env.platform.http.capabilities.separatePhaseTimeouts) {
      equal(error.phase, 'request');
    } else {
      equal(error.phase, 'head');
    }
    equal(error.limitMs, LIMIT_MS);
  });

  test('bodies up to the cap are read; one byte more fails, whether declared or streamed', async (env) => {
    const cap = 4096;
    for (const route of ['big', 'stream']) {
      const fits = await send(env, { url: `${env.fixtureOrigin}/${route}?bytes=${cap}`, maxBodyBytes: cap });
      equal(fits.body.length, cap, `${route} at the cap`);
      const error = await failure(
        send(env, { url: `${env.fixtureOrigin}/${route}?bytes=${cap + 1}`, maxBodyBytes: cap }),
        HttpBodyTooLargeError,
      );
      equal(error.limitBytes, cap, route);
    }
  });

  test('the cap fails early: a declared length before reading, a streamed body as soon as it passes', async (env) => {
    // Both bodies are held back by the server far beyond bodyMs: waiting for them would time out instead.
    for (const route of ['big?bytes=20000', 'stream?bytes=20000']) {
      const error = await failure(
        send(env, {
          url: `${env.fixtureOrigin}/${route}&ms=${FIXTURE_DELAY_MS}`,
          maxBodyBytes: 8000,
          timeouts: { bodyMs: 5000 },
        }),
        HttpBodyTooLargeError,
      );
      equal(error.limitBytes, 8000, route);
    }
  });

  test('the default cap is 16 MiB', async (env) => {
    const error = await failure(
      send(env, { url: `${env.fixtureOrigin}/big?bytes=${16 * MiB + 1}` }),
      HttpBodyTooLargeError,
    );
    equal(error.limitBytes, 16 * MiB);
  });

  test('refused, hung-up and broken connections fail with a network error', async (env) => {
    const { port } = JSON.parse((await send(env, { url: `${env.fixtureOrigin}/refused-port` })).text()) as {
      port: number;
    };
    for (const url of [`http://127.0.0.1:${port}/ok`, `${env.fixtureOrigin}/hangup`, `${env.fixtureOrigin}/reset`]) {
      await failure(send(env, { url, timeouts: GENEROUS }), HttpNetworkError);
    }
  });
});
