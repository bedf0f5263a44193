// Load check: 100 clients doing unchanged-checks and small uploads against a server on loopback,
// compared with a bare Fastify route measured in the same run. Exits 1 if any upload was lost or
// duplicated. Run with `npm run -w server bench` (BENCH_SECONDS, BENCH_CLIENTS, DATABASE_URL optional).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Fastify from 'fastify';
import pg from 'pg';
import {
  AuthPaths,
  DeviceIdentityPaths,
  SNAPSHOT_CONTENT_TYPE,
  SyncHeaders,
  SyncPaths,
  ZavBackupCrypto,
} from '@brindlemoor/protocol';
import { buildApp } from '../app.js';
import { configFromEnv } from '../config.js';
import { openDatabase } from '../db/database.js';
import { createDeviceKey } from '../testing/device-key.js';
import { MemoryInbox, VERIFICATION } from '../testing/mail.js';
import { phoneSnapshot, type PhoneSnapshot } from '../testing/phone-database.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
/** One request in this many is an upload; the rest are unchanged-checks. */
const UPLOAD_EVERY = 5;
const SNAPSHOT_VARIANTS = 4;
const PASSWORD = 'bench password 123';

async function call(
  base: string,
  method: string,
  route: string,
  init: { token?: string; json?: unknown; raw?: Uint8Array; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  let body: string | Uint8Array | undefined;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.raw) {
    headers['content-type'] = SNAPSHOT_CONTENT_TYPE;
    body = init.raw;
  }
  const res = await fetch(`${base}${route}`, { method, headers, body });
  const text = await res.text();
  return { status: res.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

function must(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

interface Client {
  readonly token: string;
  readonly key: Uint8Array;
  revision: number;
  fingerprint: string;
  /** Every committed revision the server answered, in order. */
  readonly committed: number[];
}

async function setUpClient(base: string, inbox: MemoryInbox, i: number): Promise<Client> {
  const email = `bench.${i}@example.org`;
  const reg = await call(base, 'POST', AuthPaths.register, {
    json: { email, password: PASSWORD, display_name: `Bench ${i}`, terms_accepted: true, terms_version: 'bench' },
  });
  must(reg.status === 201, `register ${reg.status}`);
  const verified = await call(base, 'POST', AuthPaths.verifyEmail, {
    json: { token: inbox.latestToken(email, VERIFICATION) },
  });
  must(verified.status === 200, 'verify');
  const login = await call(base, 'POST', AuthPaths.login, {
    json: { email, password: PASSWORD, device_name: 'bench', platform: 'android' },
  });
  must(login.status === 200, 'login');
  const token = String(login.body.access_token);
  const key = await createDeviceKey();
  must(
    (await call(base, 'POST', DeviceIdentityPaths.register, { token, json: { public_key: key.publicKey } })).status ===
      200,
    'device key',
  );
  const challenge = String(
    (await call(base, 'POST', DeviceIdentityPaths.challenge, { token, json: {} })).body.challenge,
  );
  const proved = await call(base, 'POST', DeviceIdentityPaths.prove, {
    token,
    json: { challenge, signature: await key.sign(challenge) },
  });
  must(proved.body.verified === true, 'proof');
  const syncKey = await call(base, 'GET', SyncPaths.syncKey, { token });
  return {
    token,
    key: new Uint8Array(Buffer.from(String(syncKey.body.key_base64), 'base64')),
    revision: 0,
    fingerprint: '0'.repeat(64),
    committed: [],
  };
}

/** Runs `clients` loops of `step` until the deadline; answers the number of requests made. */
async function drive(clients: number, step: (i: number, n: number) => Promise<void>): Promise<number> {
  const deadline = Date.now() + SECONDS * 1000;
  let total = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      for (let n = 0; Date.now() < deadline; n++) {
        await step(i, n);
        total++;
      }
    }),
  );
  return total;
}

/** On PostgreSQL the run gets a schema of its own, dropped afterwards. */
async function benchDatabase(): Promise<{ url: string | null; drop: () => Promise<void> }> {
  const base = process.env.DATABASE_URL?.trim();
  if (!base) return { url: null, drop: async () => undefined };
  const schema = `bm_bench_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string): Promise<void> => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`) };
}

async function main(): Promise<void> {
  const database = await benchDatabase();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-bench-'));
  const inbox = new MemoryInbox();
  const config = configFromEnv(
    {
      HOST: '127.0.0.1',
      PORT: '0',
      BRINDLEMOOR_STATIC_DIR: '',
      LOG_LEVEL: 'silent',
      BRINDLEMOOR_DATA_DIR: dataDir,
      BRINDLEMOOR_ARGON2_MEMORY_KIB: '64',
      BRINDLEMOOR_ARGON2_TIME_COST: '1',
      BRINDLEMOOR_RATE_LIMIT_PER_ADDRESS: '1000000',
      BRINDLEMOOR_RATE_LIMIT_PER_EMAIL: '1000000',
      ...(database.url ? { DATABASE_URL: database.url } : {}),
    },
    process.cwd(),
  );
  const app = await buildApp(config, { mailSink: inbox });
  const base = await app.listen({ host: config.host, port: 0 });
  const bare = Fastify({ logger: false });
  bare.get('/bare', async () => ({ status: 'ok' }));
  const bareBase = await bare.listen({ host: '127.0.0.1', port: 0 });
  try {
    const clients: Client[] = [];
    for (let i = 0; i < CLIENTS; i++) clients.push(await setUpClient(base, inbox, i));
    const variants: PhoneSnapshot[] = [];
    for (let v = 0; v < SNAPSHOT_VARIANTS; v++) {
      variants.push(await phoneSnapshot(`UPDATE zav_sync_generation SET generation = ${v + 1};`));
    }
    const envelopes = await Promise.all(
      clients.map((c) => Promise.all(variants.map((v) => ZavBackupCrypto.encrypt(v.bytes, c.key)))),
    );

    const bareRequests = await drive(CLIENTS, async () => {
      const res = await fetch(`${bareBase}/bare`);
      await res.arrayBuffer();
      must(res.status === 200, 'bare route');
    });

    let uploads = 0;
    let checks = 0;
    const apiRequests = await drive(CLIENTS, async (i, n) => {
      const c = clients[i]!;
      if (n % UPLOAD_EVERY === UPLOAD_EVERY - 1) {
        const v = (c.committed.length + 1) % SNAPSHOT_VARIANTS;
        const res = await call(base, 'POST', SyncPaths.snapshot, {
          token: c.token,
          raw: envelopes[i]![v]!,
          headers: {
            [SyncHeaders.expectedRevision]: String(c.revision),
            [SyncHeaders.fingerprint]: variants[v]!.fingerprint,
          },
        });
        must(res.status === 200, `upload answered ${res.status}`);
        c.revision = Number(res.body.revision);
        c.fingerprint = variants[v]!.fingerprint;
        c.committed.push(c.revision);
        uploads++;
      } else {
        const res = await call(base, 'POST', SyncPaths.unchanged, {
          token: c.token,
          headers: { [SyncHeaders.expectedRevision]: String(c.revision), [SyncHeaders.fingerprint]: c.fingerprint },
        });
        must(res.status === 200 && res.body.revision === c.revision, 'unchanged-check revision');
        must(res.body.outcome === (c.revision === 0 ? 'upload_required' : 'unchanged'), 'unchanged-check outcome');
        checks++;
      }
    });

    // Every client saw 1, 2, 3, ... and the server holds exactly that many, the last three kept.
    const opened = await openDatabase(config);
    let problems = 0;
    try {
      const states = await opened.db.selectFrom('sync_state').select(['account_id', 'revision']).execute();
      const kept = await opened.db.selectFrom('sync_revisions').select(['account_id', 'revision']).execute();
      const serverTotal = states.reduce((sum, s) => sum + s.revision, 0);
      for (const c of clients) {
        if (!c.committed.every((r, k) => r === k + 1)) problems++;
      }
      const byAccount = new Map<string, number[]>();
      for (const k of kept) byAccount.set(k.account_id, [...(byAccount.get(k.account_id) ?? []), k.revision]);
      for (const s of states) {
        const revs = (byAccount.get(s.account_id) ?? []).sort((a, b) => a - b);
        const expected = Array.from({ length: Math.min(3, s.revision) }, (_, k) => s.revision - revs.length + 1 + k);
        if (revs.join() !== expected.join() || revs.at(-1) !== s.revision) problems++;
      }
      if (serverTotal !== uploads) problems++;
      const bareRps = bareRequests / SECONDS;
      const apiRps = apiRequests / SECONDS;
      console.log(
        JSON.stringify(
          {
            clients: CLIENTS,
            seconds: SECONDS,
            dialect: opened.dialect,
            bare_route_rps: Math.round(bareRps),
            sync_api_rps: Math.round(apiRps),
            ratio_api_to_bare: Number((apiRps / bareRps).toFixed(3)),
            unchanged_checks: checks,
            uploads_answered: uploads,
            uploads_committed_on_server: serverTotal,
            lost_or_duplicated: problems,
          },
          null,
          2,
        ),
      );
    } finally {
      await opened.close();
    }
    if (problems > 0) {
      console.error('FAIL: an upload was lost or duplicated (revisions are not gap-free)');
      process.exitCode = 1;
    } else {
      console.log('OK: no upload lost or duplicated; revisions gap-free per account');
    }
  } finally {
    await bare.close();
    await app.close();
    await database.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

await main();
