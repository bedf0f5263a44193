// Load check, in phases, with the clients in worker threads so they never compete with the servers:
// a bare Fastify route that reads one row by key from the same database, unchanged-checks alone, the
// mix with one upload in five, and health and check latency while one large snapshot is being checked.
// Also the fingerprint's peak memory on that large database. Exits 1 if any upload was lost or
// duplicated. Run with `npm run -w server bench` (BENCH_SECONDS, BENCH_CLIENTS, BENCH_LARGE_MIB,
// DATABASE_URL optional).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import v8 from 'node:v8';
import vm from 'node:vm';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { Piscina } from 'piscina';
import {
  AuthPaths,
  DeviceIdentityPaths,
  SNAPSHOT_CONTENT_TYPE,
  SyncHeaders,
  SyncPaths,
  ZavBackupCrypto,
  ZavLogicalFingerprint,
} from '@brindlemoor/protocol';
import { buildApp } from '../app.js';
import { configFromEnv } from '../config.js';
import { openDatabase } from '../db/database.js';
import { nodeSha256, sqliteReader } from '../sync/snapshot-check.js';
import { createDeviceKey } from '../testing/device-key.js';
import { MemoryInbox, VERIFICATION } from '../testing/mail.js';
import { phoneSnapshot, type PhoneSnapshot } from '../testing/phone-database.js';
import type { ClientState, Phase, PhaseResult } from './load-client.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const LARGE_MIB = Number(process.env.BENCH_LARGE_MIB ?? 250);
const WORKERS = 4;
/** The bare route and the checks alone take turns this many times within their seconds each. */
const ROUNDS = 5;
/** One request in this many is an upload in the mix; the rest are unchanged-checks. */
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
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(init.json);
  } else if (init.raw) {
    headers['content-type'] = SNAPSHOT_CONTENT_TYPE;
    body = init.raw as Uint8Array<ArrayBuffer>;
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
  return { token, key: new Uint8Array(Buffer.from(String(syncKey.body.key_base64), 'base64')) };
}

/** Worker threads that run a phase over their share of the clients and answer what they measured. */
function clientWorkers(count: number): {
  run(phase: Phase, clients: ClientState[], seconds: number): Promise<PhaseResult>;
  close(): Promise<void>;
} {
  const here = import.meta.url;
  const file = new URL(here.endsWith('.ts') ? './load-client.ts' : './load-client.js', here);
  const pool = new Piscina({
    filename: file.href,
    minThreads: count,
    maxThreads: count,
    ...(here.endsWith('.ts') ? { execArgv: ['--conditions=source', '--import', 'tsx'] } : {}),
  });
  const ask = (task: unknown): Promise<PhaseResult> => pool.run(task) as Promise<PhaseResult>;
  return {
    async run(phase, clients, seconds) {
      const shares = Array.from({ length: count }, (_, k) => clients.filter((_c, i) => i % count === k));
      const results = await Promise.all(shares.map((share) => ask({ phase, clients: share, seconds })));
      // Put the clients' state back in order.
      results.forEach((r, k) => r.clients.forEach((c, j) => (clients[k + j * count] = c)));
      return {
        requests: results.reduce((n, r) => n + r.requests, 0),
        uploads: results.reduce((n, r) => n + r.uploads, 0),
        checkLatencies: results.flatMap((r) => r.checkLatencies),
        healthLatencies: results.flatMap((r) => r.healthLatencies),
        clients,
        failures: results.flatMap((r) => r.failures),
      };
    },
    close: () => pool.destroy(),
  };
}

const emptyResult = (clients: ClientState[]): PhaseResult => ({
  requests: 0,
  uploads: 0,
  checkLatencies: [],
  healthLatencies: [],
  clients,
  failures: [],
});

function addResult(into: PhaseResult, from: PhaseResult): void {
  into.requests += from.requests;
  into.uploads += from.uploads;
  for (const ms of from.checkLatencies) into.checkLatencies.push(ms);
  for (const ms of from.healthLatencies) into.healthLatencies.push(ms);
  for (const failure of from.failures) into.failures.push(failure);
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const times = (value: number): string => `${value.toFixed(2)}×`;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

/** A phone database of about `mib` MiB: its bulk in a table the readable copy does not take. */
async function largeSnapshot(mib: number): Promise<PhoneSnapshot> {
  const rows = Math.ceil((mib * 1024 * 1024) / 100_000);
  return phoneSnapshot(`
    INSERT INTO sessions (id, owner_profile_id, venue, start_date, end_date, created_at, updated_at)
      VALUES ('big', 'zav-local-primary-profile', 'Big Lake', '2026-12-01', '2026-12-02', '2026-12-01', '2026-12-01');
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n LIMIT ${rows})
    INSERT INTO weather_observations (id, session_id, observed_at, created_at, updated_at, wind_speed_kmh,
      wind_direction_degrees, air_temperature_c, cloud_cover_percent, pressure_hpa, notes)
      SELECT 'w-' || i, 'big', '2026-12-01', '2026-12-01', '2026-12-01', 10, 180, 12.5, 50, 1013.0,
        substr(hex(randomblob(50000)), 1, 100000) FROM n;`);
}

/** A full collection on demand, so a sample can tell what is held from garbage not yet collected. */
function collector(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

/**
 * Peak resident and heap growth while the fingerprint runs, sampled around every statement and every chunk
 * the hash takes (the reads are synchronous, so a timer would never get to run in between); with `held`,
 * every 16th sample first collects, so its peak is what the fingerprint holds rather than garbage.
 */
async function fingerprintPeakMemory(
  db: SqliteDatabase.Database,
  held = false,
): Promise<{ fingerprint: string; rssMib: number; heapMib: number; startRssMib: number; startHeapMib: number }> {
  const gc = collector();
  gc();
  const start = process.memoryUsage();
  let rss = start.rss;
  let heap = start.heapUsed;
  let samples = 0;
  const sample = (): void => {
    if (held && samples++ % 16 === 0) gc();
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    heap = Math.max(heap, now.heapUsed);
  };
  const reader = sqliteReader(db);
  const statements = reader.statements!;
  const fingerprint = await ZavLogicalFingerprint.calculate(
    {
      ...reader,
      statements: {
        cells: (sql, params) => (sample(), statements.cells(sql, params)),
        run: (sql, params) => (sample(), statements.run(sql, params)),
      },
    },
    {
      hash: () => {
        const inner = nodeSha256();
        return {
          update: (bytes: Uint8Array) => (sample(), inner.update(bytes)),
          digest: () => inner.digest(),
        };
      },
    },
  );
  sample();
  const mib = (bytes: number): number => bytes / 1_048_576;
  return {
    fingerprint,
    rssMib: mib(rss),
    heapMib: mib(heap),
    startRssMib: mib(start.rss),
    startHeapMib: mib(start.heapUsed),
  };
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
      // Every client may have its upload in flight at once; the per-account rule still holds.
      BRINDLEMOOR_MAX_UPLOADS: String(CLIENTS + 1),
      ...(database.url ? { DATABASE_URL: database.url } : {}),
    },
    process.cwd(),
  );
  const app = await buildApp(config, { mailSink: inbox });
  const base = await app.listen({ host: config.host, port: 0 });
  // The honest floor: Fastify plus one read by key from the same database.
  const reader = await openDatabase(config);
  const bare = Fastify({ logger: false });
  bare.get('/bare', async (request) => {
    const account = (request.query as { account?: string }).account ?? '';
    const row = await reader.db
      .selectFrom('sync_state')
      .select(['revision', 'fingerprint'])
      .where('account_id', '=', account)
      .executeTakeFirst();
    return { revision: row?.revision ?? 0 };
  });
  const bareUrl = `${await bare.listen({ host: '127.0.0.1', port: 0 })}/bare`;
  const workers = clientWorkers(WORKERS);
  const lines: string[] = [];
  let problems = 0;
  try {
    const setUp: Client[] = [];
    for (let i = 0; i < CLIENTS; i++) setUp.push(await setUpClient(base, inbox, i));
    const variants: PhoneSnapshot[] = [];
    for (let v = 0; v < SNAPSHOT_VARIANTS; v++) {
      variants.push(await phoneSnapshot(`UPDATE zav_sync_generation SET generation = ${v + 1};`));
    }
    const clients: ClientState[] = await Promise.all(
      setUp.map(async (c) => ({
        token: c.token,
        revision: 0,
        fingerprint: '0'.repeat(64),
        committed: [],
        envelopes: await Promise.all(variants.map((v) => ZavBackupCrypto.encrypt(v.bytes, c.key))),
        fingerprints: variants.map((v) => v.fingerprint),
      })),
    );
    const accountIds = (await reader.db.selectFrom('accounts').select('id').execute()).map((a) => a.id);

    // Warm both servers and the clients' connections first.
    await workers.run({ kind: 'bare', url: bareUrl, accountIds }, clients, 1);
    await workers.run({ kind: 'checks', base, uploadEvery: 0 }, clients, 1);
    // Taken in alternating rounds, so a change in the machine's load falls on both alike.
    const bareRun = emptyResult(clients);
    const checksRun = emptyResult(clients);
    for (let round = 0; round < ROUNDS; round++) {
      addResult(bareRun, await workers.run({ kind: 'bare', url: bareUrl, accountIds }, clients, SECONDS / ROUNDS));
      addResult(checksRun, await workers.run({ kind: 'checks', base, uploadEvery: 0 }, clients, SECONDS / ROUNDS));
    }
    const mixRun = await workers.run({ kind: 'mix', base, uploadEvery: UPLOAD_EVERY }, clients, SECONDS);
    const failures = [...bareRun.failures, ...checksRun.failures, ...mixRun.failures];
    const bareRps = bareRun.requests / SECONDS;
    const checksRps = checksRun.requests / SECONDS;
    const mixRps = mixRun.requests / SECONDS;
    const p99Alone = percentile(checksRun.checkLatencies, 99);
    const p99Mix = percentile(mixRun.checkLatencies, 99);
    lines.push(
      `load check: ${CLIENTS} clients in ${WORKERS} worker threads, ${SECONDS} s per phase (bare and checks alone in ${ROUNDS} alternating rounds), ${reader.dialect}`,
      `  bare route + one read by key: ${Math.round(bareRps)} rps (baseline)`,
      `  unchanged-checks alone: ${Math.round(checksRps)} rps, ${times(bareRps / checksRps)} the baseline's time per request (goal ≤ 2×, i.e. ≥ 0.5× its rate)`,
      `  mix, one upload in ${UPLOAD_EVERY}: ${Math.round(mixRps)} rps, ${times(bareRps / mixRps)} the baseline's time per request (${mixRun.uploads} uploads)`,
      `  check latency alone: p50 ${ms(percentile(checksRun.checkLatencies, 50))}, p99 ${ms(p99Alone)}`,
      `  check latency during uploads: p50 ${ms(percentile(mixRun.checkLatencies, 50))}, p99 ${ms(p99Mix)}, ${times(p99Mix / p99Alone)} the p99 alone (goal ≤ 3×)`,
    );
    if (failures.length > 0) {
      problems += failures.length;
      lines.push(`  FAILED requests: ${failures.length} (first: ${failures[0]})`);
    }

    // Every client saw 1, 2, 3, ... and the server holds exactly that many, the last three kept.
    const states = await reader.db.selectFrom('sync_state').select(['account_id', 'revision']).execute();
    const kept = await reader.db.selectFrom('sync_revisions').select(['account_id', 'revision']).execute();
    const serverTotal = states.reduce((sum, st) => sum + st.revision, 0);
    for (const c of clients) if (!c.committed.every((r, k) => r === k + 1)) problems++;
    const byAccount = new Map<string, number[]>();
    for (const k of kept) byAccount.set(k.account_id, [...(byAccount.get(k.account_id) ?? []), k.revision]);
    for (const st of states) {
      const revs = (byAccount.get(st.account_id) ?? []).sort((a, b) => a - b);
      const expected = Array.from({ length: Math.min(3, st.revision) }, (_, k) => st.revision - revs.length + 1 + k);
      if (revs.join() !== expected.join() || revs.at(-1) !== st.revision) problems++;
    }
    if (serverTotal !== mixRun.uploads) problems++;

    // One large snapshot while a few clients keep asking for health and unchanged-checks.
    const large = await largeSnapshot(LARGE_MIB);
    const owner = setUp[0]!;
    const envelope = await ZavBackupCrypto.encrypt(large.bytes, owner.key);
    const probes = clients.slice(1, 9);
    const started = performance.now();
    const upload = call(base, 'POST', SyncPaths.snapshot, {
      token: owner.token,
      raw: envelope,
      headers: {
        [SyncHeaders.expectedRevision]: String(clients[0]!.revision),
        [SyncHeaders.fingerprint]: large.fingerprint,
      },
    }).then((res) => ({ res, ms: performance.now() - started }));
    const probeSeconds = Math.max(5, Math.ceil(LARGE_MIB / 10));
    const [probeRun, uploaded] = await Promise.all([
      workers.run({ kind: 'probe', base, everyMs: 10 }, probes, probeSeconds),
      upload,
    ]);
    if (uploaded.res.status !== 200) {
      problems++;
      lines.push(`  large upload answered ${uploaded.res.status}: ${JSON.stringify(uploaded.res.body)}`);
    }
    lines.push(
      `large upload: ${(envelope.length / 1_048_576).toFixed(0)} MiB envelope, answered ${uploaded.res.status} in ${ms(uploaded.ms)}; probes for ${probeSeconds} s`,
      `  health during it: p50 ${ms(percentile(probeRun.healthLatencies, 50))}, p99 ${ms(percentile(probeRun.healthLatencies, 99))} (goal ≤ 100 ms)`,
      `  unchanged-check during it: p50 ${ms(percentile(probeRun.checkLatencies, 50))}, p99 ${ms(percentile(probeRun.checkLatencies, 99))} (goal ≤ 100 ms)`,
    );

    // The fingerprint of a database a fifth the size and of the same large one, in this process:
    // its memory is bounded by the sort budget and a page, not by the file.
    const small = await largeSnapshot(Math.max(1, Math.round(LARGE_MIB / 5)));
    for (const [name, snapshot] of [
      ['small', small],
      ['large', large],
    ] as const) {
      const file = path.join(dataDir, `${name}.sqlite`);
      await fs.writeFile(file, snapshot.bytes);
      const size = (await fs.stat(file)).size;
      const db = new SqliteDatabase(file, { readonly: true });
      try {
        db.pragma('temp_store = FILE');
        const t = performance.now();
        const measured = await fingerprintPeakMemory(db);
        const elapsed = performance.now() - t;
        const kept = await fingerprintPeakMemory(db, true);
        if (measured.fingerprint !== snapshot.fingerprint || kept.fingerprint !== snapshot.fingerprint) problems++;
        lines.push(
          `fingerprint of a ${(size / 1_048_576).toFixed(0)} MiB database: ${ms(elapsed)}, peak ${measured.rssMib.toFixed(0)} MiB resident (${measured.startRssMib.toFixed(0)} at its start), ${measured.heapMib.toFixed(0)} MiB heap (${measured.startHeapMib.toFixed(0)} at its start); held after collecting: ${kept.heapMib.toFixed(0)} MiB heap (${kept.startHeapMib.toFixed(0)} at its start) (goal: the same growth at every size)`,
        );
      } finally {
        db.close();
      }
    }
    console.log(lines.join('\n'));
  } finally {
    await workers.close();
    await bare.close();
    await reader.close();
    await app.close();
    await database.drop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
  if (problems > 0) {
    console.error('FAIL: a request failed, or an upload was lost or duplicated (revisions are not gap-free)');
    process.exitCode = 1;
  } else {
    console.log('OK: no upload lost or duplicated; revisions gap-free per account');
  }
}

await main();
