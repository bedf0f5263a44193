/*
 * Sends broken request bodies to the server's POST endpoints and checks that each is refused with
 * a well-formed 4xx JSON error. A table pairs every endpoint with a body of the right shape, from
 * which the corpus derives truncated, mistyped, incomplete and oversized variants, next to random
 * bytes and text. One seeded generator feeds all random choices in turn, so the order of endpoints
 * and cases decides what each one receives. A second suite checks the exact answer to NUL
 * characters inside otherwise parseable JSON.
 */
import { randomUUID } from 'node:crypto';
import {
  AuthPaths,
  DEVICE_CHALLENGE_PREFIX,
  DeviceIdentityPaths,
  GroupPaths,
  ResearchPaths,
} from '@brindlemoor/protocol';
import { describe, expect, it } from 'vitest';
import { DIALECTS } from './testing/databases.js';
import { PASSWORD, loginBody, provenSession, registerBody, uniqueEmail } from './testing/flows.js';
import type { RequestOptions } from './testing/http-client.js';
import { serverPool } from './testing/server.js';

/** A small seeded generator, so a failure can be replayed. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and every call advances it before mixing.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so Math.floor(next() * n) is a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = 20261101;

interface Endpoint {
  readonly path: string;
  readonly body: Record<string, unknown>;
  readonly bearer: boolean;
  /** The route's body limit, when it is not the accounts' 16 KiB. */
  readonly bodyLimit?: number;
}

const endpoints = (email: string): Endpoint[] => [
  // Proven endpoints first: a fuzzed logout further down may end the session.
  { path: GroupPaths.groups, body: { name: 'Syndicate' }, bearer: true },
  { path: GroupPaths.invite(randomUUID()), body: { email }, bearer: true },
  { path: ResearchPaths.combined, body: { account_ids: [randomUUID()] }, bearer: true, bodyLimit: 64 * 1024 },
  { path: AuthPaths.register, body: registerBody(email), bearer: false },
  { path: AuthPaths.verifyEmail, body: { token: 'A'.repeat(43) }, bearer: false },
  { path: AuthPaths.resendVerification, body: { email, password: PASSWORD }, bearer: false },
  { path: AuthPaths.correctPendingEmail, body: { email, password: PASSWORD, new_email: email }, bearer: false },
  { path: AuthPaths.requestPasswordReset, body: { email }, bearer: false },
  { path: AuthPaths.confirmPasswordReset, body: { token: 'A'.repeat(43), new_password: PASSWORD }, bearer: false },
  { path: AuthPaths.login, body: loginBody({ email, password: PASSWORD }), bearer: false },
  { path: AuthPaths.refresh, body: { refresh_token: 'A'.repeat(43) }, bearer: false },
  { path: AuthPaths.logout, body: {}, bearer: true },
  { path: DeviceIdentityPaths.register, body: { public_key: 'AAAA' }, bearer: true },
  { path: DeviceIdentityPaths.challenge, body: {}, bearer: true },
  {
    path: DeviceIdentityPaths.prove,
    body: { challenge: `${DEVICE_CHALLENGE_PREFIX}x`, signature: 'A'.repeat(88) },
    bearer: true,
  },
];

/**
 * The 5000-character string stays under the 16 KiB body limit, so it tests the member's own check
 * and not the size limit.
 */
const WRONG_VALUES: readonly unknown[] = [null, 42, true, [], {}, 'x'.repeat(5000), [['deep'.repeat(3)]]];

interface Case {
  readonly what: string;
  readonly raw: string | Uint8Array;
  /**
   * When absent, the test passes no content type to the client.
   */
  readonly contentType?: string;
}

/** Bodies that are malformed, truncated, of the wrong type, or missing a member: none is valid. */
function corpus(endpoint: Endpoint, next: () => number): Case[] {
  const json = 'application/json';
  const valid = JSON.stringify(endpoint.body);
  const cases: Case[] = [];
  for (let i = 0; i < 12; i++) {
    // The cut is always below the full length, so at least the closing brace is missing. For the
    // body '{}' it is 0 or 1, giving an empty body or a lone '{'.
    const cut = Math.floor(next() * valid.length);
    cases.push({ what: `truncated at ${cut}`, raw: valid.slice(0, cut), contentType: json });
  }
  for (let i = 0; i < 10; i++) {
    const bytes = new Uint8Array(Math.floor(next() * 200));
    for (let j = 0; j < bytes.length; j++) bytes[j] = Math.floor(next() * 256);
    cases.push({ what: `random bytes #${i}`, raw: bytes, contentType: json });
  }
  for (let i = 0; i < 5; i++) {
    // Gives 1 to 60 printable ASCII characters, codes 32 to 126.
    const text = Array.from({ length: 1 + Math.floor(next() * 60) }, () =>
      String.fromCharCode(32 + Math.floor(next() * 95)),
    ).join('');
    cases.push({ what: `random text ${JSON.stringify(text)}`, raw: text, contentType: json });
  }
  // These all parse as JSON but are not the object an endpoint expects. The last is an object
  // nested 3000 arrays deep, about 6 KB and so within the body limit.
  for (const other of [
    'null',
    '[]',
    '1',
    '"text"',
    'true',
    '[{}]',
    '{"a":' + '['.repeat(3000) + ']'.repeat(3000) + '}',
  ]) {
    cases.push({ what: `JSON ${other.slice(0, 20)}`, raw: other, contentType: json });
  }
  for (const [member, value] of Object.entries(endpoint.body)) {
    const { [member]: _dropped, ...rest } = endpoint.body;
    // A missing optional member leaves a valid body; every member here is required.
    cases.push({ what: `without ${member}`, raw: JSON.stringify(rest), contentType: json });
    for (const wrong of WRONG_VALUES) {
      // Skips values whose typeof matches the member's, as they might be valid; strings stay in,
      // since the long one is wrong for every string member. For the array account_ids this drops
      // null, [], {} and the nested array, leaving 42, true and the long string.
      if (typeof wrong === typeof value && typeof wrong !== 'string') continue;
      const body = JSON.stringify({ ...endpoint.body, [member]: wrong });
      cases.push({ what: `${member} = ${JSON.stringify(wrong).slice(0, 20)}`, raw: body, contentType: json });
    }
  }
  // With an empty body the loop above adds nothing, so an unknown member stands in as the wrong
  // content.
  if (Object.keys(endpoint.body).length === 0) {
    cases.push({ what: 'an unexpected member', raw: '{"extra":1}', contentType: json });
  }
  // The pollution bodies are written as text because __proto__ in an object literal sets the
  // prototype, and JSON.stringify would then leave it out. The padding alone exceeds the limit:
  // 16384 + 4000 = 20384 characters by default, 69536 for the 64 KiB route.
  cases.push(
    { what: 'prototype pollution', raw: '{"__proto__":{"admin":true}}', contentType: json },
    { what: 'constructor pollution', raw: '{"constructor":{"prototype":{"admin":true}}}', contentType: json },
    {
      what: 'a body too large',
      raw: JSON.stringify({ ...endpoint.body, pad: 'p'.repeat((endpoint.bodyLimit ?? 16 * 1024) + 4000) }),
      contentType: json,
    },
    { what: 'as text/plain', raw: valid, contentType: 'text/plain' },
    { what: 'as a form', raw: 'email=a%40b.org', contentType: 'application/x-www-form-urlencoded' },
    { what: 'without content type', raw: valid },
  );
  return cases;
}

describe.each(DIALECTS)('malformed bodies on every endpoint (%s)', (dialect) => {
  const servers = serverPool();

  it(`answer 4xx with a JSON error body, never 5xx or a stack trace (seed ${SEED})`, async () => {
    const server = await servers.start(dialect);
    const { tokens } = await provenSession(server);
    const next = random(SEED);
    // Failures are collected instead of asserted one by one, so a single run reports every bad
    // answer.
    const failures: string[] = [];
    for (const endpoint of endpoints(uniqueEmail())) {
      const auth = endpoint.bearer ? { token: tokens.access_token } : {};
      for (const c of corpus(endpoint, next)) {
        const options: RequestOptions = {
          ...auth,
          raw: c.raw,
          ...(c.contentType === undefined ? {} : { contentType: c.contentType }),
        };
        const res = await server.http.post(endpoint.path, undefined, options);
        const body = res.body;
        // The status inside the body must equal the HTTP status, and the text must show no stack
        // frame, node_modules path or TypeScript line reference.
        const ok =
          res.status >= 400 &&
          res.status < 500 &&
          /^application\/json/.test(res.headers.get('content-type') ?? '') &&
          body.statusCode === res.status &&
          typeof body.error === 'string' &&
          typeof body.message === 'string' &&
          !/\n\s+at |node_modules|\.ts:\d/.test(res.text);
        if (!ok) failures.push(`${endpoint.path} ${c.what}: ${res.status} ${res.text.slice(0, 200)}`);
      }
    }
    expect(failures).toEqual([]);
    // Also catches a request that was logged as failed although its answer looked correct.
    expect(server.logs.join('\n')).not.toMatch(/"msg":"request failed"/);
  });
});

describe.each(DIALECTS)('NUL characters in JSON members (%s)', (dialect) => {
  const servers = serverPool();

  it('are refused with 422 naming the member, on every kind of endpoint', async () => {
    const server = await servers.start(dialect);
    const { tokens } = await provenSession(server);
    const token = { token: tokens.access_token };
    // Each entry holds a label, path, body, request options and the name the error must give. A
    // bad member name is reported against 'body', a bad array element by its index: in account_ids
    // the valid UUID is 0, so the error names account_ids.1.
    const cases: [string, string, Record<string, unknown>, RequestOptions, string][] = [
      [
        'register display_name',
        AuthPaths.register,
        { ...registerBody(uniqueEmail()), display_name: 'Rod\u0000' },
        {},
        'display_name',
      ],
      ['login email', AuthPaths.login, { email: 'a\u0000@b.org', password: PASSWORD }, {}, 'email'],
      ['group name', GroupPaths.groups, { name: 'Night\u0000Shift' }, token, 'name'],
      ['a nested member name', ResearchPaths.combined, { account_ids: ['x'], ['bad\u0000']: 1 }, token, 'body'],
      ['an array element', ResearchPaths.combined, { account_ids: [randomUUID(), 'a\u0000'] }, token, 'account_ids.1'],
    ];
    for (const [what, path, body, options, member] of cases) {
      const res = await server.http.post(path, body, options);
      // The label is compared along with the answer so that a mismatch shows which case failed.
      expect([what, res.status, res.body.message]).toEqual([
        what,
        422,
        `Invalid request: ${member}: must not contain NUL characters`,
      ]);
    }
    expect(server.logs.join('\n')).not.toMatch(/"msg":"request failed"/);
  });
});
