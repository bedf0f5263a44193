import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import {
  ENVELOPE_MAX_BYTES,
  ResearchPaths,
  SyncDecisionResponse,
  SyncKeyResponse,
  SyncPaths,
  SNAPSHOT_CONTENT_TYPE,
  ZavBackupCrypto,
} from '@brindlemoor/protocol';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { BLOB_DIR } from '../app.js';
import { openDatabase } from '../db/database.js';
import { DIALECTS } from '../testing/databases.js';
import { proveDevice, provenSession, signIn, verifiedAccount } from '../testing/flows.js';
import { encryptSnapshot, phoneSnapshot, SAMPLE_ROWS } from '../testing/phone-database.js';
import { COPY_TEXT_LIMITS } from './snapshot-check.js';
import { serverPool, type TestServer } from '../testing/server.js';
import { checkUnchanged, fetchSyncKey, syncHeaders, uploadSnapshot } from '../testing/sync.js';
import { DEV_MASTER_KEY_FILE } from './master-key.js';
import { REVISION_CONFLICT, SNAPSHOT_CONTENT_TYPE_REQUIRED } from './sync-routes.js';
import { SnapshotErrors } from './snapshot.js';

const FINGERPRINT = 'a'.repeat(64);

async function rows<T>(server: TestServer, work: (db: Awaited<ReturnType<typeof openDatabase>>['db']) => Promise<T>) {
  const opened = await openDatabase(server.config);
  try {
    return await work(opened.db);
  } finally {
    await opened.close();
  }
}

/** Every envelope file in the blob store, and whatever is left in its scratch directory. */
async function storedFiles(server: TestServer): Promise<{ blobs: string[]; scratch: string[] }> {
  const root = path.join(server.config.dataDir, BLOB_DIR);
  const all = (await fs.readdir(root, { recursive: true, withFileTypes: true })).filter((e) => e.isFile());
  const rel = all.map((e) => path.relative(root, path.join(e.parentPath, e.name)));
  return { blobs: rel.filter((f) => !f.startsWith('tmp')).sort(), scratch: rel.filter((f) => f.startsWith('tmp')) };
}

/** A raw request whose body is written in chunks, so no client buffers it whole. */
function streamingPost(
  server: TestServer,
  token: string,
  headers: Record<string, string>,
  chunks: () => Generator<Buffer>,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.url}${SyncPaths.snapshot}`, {
      method: 'POST',
      // A socket of its own: a refused request leaves its connection mid-body.
      agent: false,
      headers: { authorization: `Bearer ${token}`, 'content-type': SNAPSHOT_CONTENT_TYPE, ...headers },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> });
        req.destroy();
      });
    });
    // The server may answer and close before the whole body is written.
    req.on('error', (error) => (req.writableEnded ? undefined : reject(error)));
    const write = (it: Generator<Buffer>): void => {
      for (let next = it.next(); !next.done; next = it.next()) {
        if (req.destroyed) return;
        if (!req.write(next.value)) {
          req.once('drain', () => write(it));
          return;
        }
      }
      req.end();
    };
    write(chunks());
  });
}

describe.each(DIALECTS)('the sync key (%s)', (dialect) => {
  const servers = serverPool();

  it('answers AES-256-GCM, key version 1 and 32 bytes, the same key every time, one per account', async () => {
    const server = await servers.start(dialect);
    const a = await provenSession(server);
    const b = await provenSession(server);
    const res = await server.http.get(SyncPaths.syncKey, { token: a.tokens.access_token });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const body = SyncKeyResponse.parse(res.body);
    expect(Object.keys(res.body).sort()).toEqual(['algorithm', 'key_base64', 'key_version']);
    expect(body).toMatchObject({ algorithm: 'AES-256-GCM', key_version: 1 });
    const key = Buffer.from(body.key_base64, 'base64');
    expect(key.length).toBe(32);
    expect(Buffer.from(await fetchSyncKey(server, a.tokens.access_token))).toEqual(key);
    expect(Buffer.from(await fetchSyncKey(server, b.tokens.access_token))).not.toEqual(key);

    // Stored wrapped: neither the key nor the development master key appears in the database or the log.
    const master = (await fs.readFile(path.join(server.config.dataDir, DEV_MASTER_KEY_FILE), 'utf8')).trim();
    const stored = await server.databaseText();
    const logs = server.logs.join('\n');
    for (const secret of [body.key_base64, key.toString('hex'), key.toString('base64url'), master]) {
      expect(stored).not.toContain(secret);
      expect(logs).not.toContain(secret);
    }
  });

  it('generates the development master key once, mode 0600, and says so in the log', async () => {
    const server = await servers.start(dialect);
    const file = path.join(server.config.dataDir, DEV_MASTER_KEY_FILE);
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect(server.logs.join('\n')).toContain('generated a development master key');
    const first = await provenSession(server);
    const key = await fetchSyncKey(server, first.tokens.access_token);
    const master = await fs.readFile(file, 'utf8');

    // A second instance on the same data directory reuses the file, and so opens the same keys.
    const again = await servers.start(dialect, { shareWith: server });
    expect(await fs.readFile(file, 'utf8')).toBe(master);
    expect(again.logs.join('\n')).toContain('using the development master key');
    const later = await signIn(again, first.account, first.credential);
    expect((await proveDevice(again, later.tokens.access_token, first.key)).body).toEqual({ verified: true });
    expect(await fetchSyncKey(again, later.tokens.access_token)).toEqual(key);
  });

  it('uses BRINDLEMOOR_MASTER_KEY when set, writes no key file, and a wrong master key cannot open the keys', async () => {
    const master = Buffer.alloc(32, 3).toString('base64');
    const server = await servers.start(dialect, { env: { BRINDLEMOOR_MASTER_KEY: master } });
    await expect(fs.stat(path.join(server.config.dataDir, DEV_MASTER_KEY_FILE))).rejects.toThrow();
    const s = await provenSession(server);
    await fetchSyncKey(server, s.tokens.access_token);
    expect(server.logs.join('\n')).not.toContain(master);

    const other = await servers.start(dialect, {
      shareWith: server,
      env: { BRINDLEMOOR_MASTER_KEY: Buffer.alloc(32, 4).toString('base64') },
    });
    const later = await signIn(other, s.account, s.credential);
    await proveDevice(other, later.tokens.access_token, s.key);
    const res = await other.http.get(SyncPaths.syncKey, { token: later.tokens.access_token });
    expect(res.status).toBe(500);
    expect(res.text).not.toContain('key');
  });
});

describe.each(DIALECTS)('the cloud copy (%s)', (dialect) => {
  const servers = serverPool();

  async function ready() {
    const server = await servers.start(dialect);
    const session = await provenSession(server);
    const token = session.tokens.access_token;
    const key = await fetchSyncKey(server, token);
    return { server, session, token, key };
  }

  it('refuses every sync call without a token (401) or with an unproven one (403)', async () => {
    const server = await servers.start(dialect);
    const unproven = await signIn(server, await verifiedAccount(server));
    const calls = [
      () => server.http.get(SyncPaths.syncKey),
      () => server.http.get(SyncPaths.backupMetadata),
      () => server.http.post(SyncPaths.unchanged, undefined, { headers: syncHeaders(0, FINGERPRINT) }),
      () =>
        server.http.post(SyncPaths.snapshot, undefined, {
          raw: new Uint8Array(40),
          contentType: SNAPSHOT_CONTENT_TYPE,
        }),
    ];
    for (const call of calls) expect((await call()).status).toBe(401);
    const token = unproven.tokens.access_token;
    expect((await server.http.get(SyncPaths.syncKey, { token })).status).toBe(403);
    expect((await server.http.get(SyncPaths.backupMetadata, { token })).status).toBe(403);
    expect((await checkUnchanged(server, token, 0, FINGERPRINT)).status).toBe(403);
  });

  it('round trip: revision 0, upload required, upload → 1, then unchanged', async () => {
    const { server, token, key } = await ready();
    expect((await server.http.get(SyncPaths.backupMetadata, { token })).body).toEqual({ revision: 0 });
    const snap = await phoneSnapshot();
    const before = await checkUnchanged(server, token, 0, snap.fingerprint);
    expect(before.status).toBe(200);
    expect(SyncDecisionResponse.parse(before.body)).toEqual({ outcome: 'upload_required', revision: 0 });

    const up = await uploadSnapshot(server, token, await encryptSnapshot(snap.bytes, key), 0, snap.fingerprint);
    expect(up.status, up.text).toBe(200);
    expect(up.body).toEqual({ revision: 1 });

    expect((await checkUnchanged(server, token, 1, snap.fingerprint)).body).toEqual({
      outcome: 'unchanged',
      revision: 1,
    });
    expect((await checkUnchanged(server, token, 0, FINGERPRINT)).body).toEqual({
      outcome: 'upload_required',
      revision: 1,
    });
    expect((await server.http.get(SyncPaths.backupMetadata, { token })).body).toEqual({ revision: 1 });
    const files = await storedFiles(server);
    expect(files.blobs).toHaveLength(1);
    expect(files.scratch).toEqual([]);
    // The stored envelope is the uploaded one, byte for byte.
    const stored = await fs.readFile(path.join(server.config.dataDir, BLOB_DIR, files.blobs[0]!));
    expect(await ZavBackupCrypto.decrypt(new Uint8Array(stored), key)).toEqual(snap.bytes);
  });

  it.each([
    ['no headers', {}, 'X-ZAV-Expected-Revision: is required'],
    ['a negative revision', syncHeaders(-1, FINGERPRINT), 'X-ZAV-Expected-Revision: must be a whole number'],
    [
      'a revision with a leading zero',
      syncHeaders('01', FINGERPRINT),
      'X-ZAV-Expected-Revision: must be a whole number',
    ],
    ['a fractional revision', syncHeaders('1.5', FINGERPRINT), 'X-ZAV-Expected-Revision: must be a whole number'],
    ['an upper-case fingerprint', syncHeaders(0, 'A'.repeat(64)), 'X-ZAV-Data-Fingerprint: must be 64 lower-case'],
    ['a short fingerprint', syncHeaders(0, 'a'.repeat(63)), 'X-ZAV-Data-Fingerprint: must be 64 lower-case'],
    ['no fingerprint', { 'X-ZAV-Expected-Revision': '0' }, 'X-ZAV-Data-Fingerprint: is required'],
  ])('the unchanged check refuses %s with 422', async (_name, headers, message) => {
    const { server, token } = await ready();
    const res = await server.http.post(SyncPaths.unchanged, undefined, { token, headers });
    expect(res.status).toBe(422);
    expect(String(res.body.message)).toContain(message);
  });

  describe('refused uploads change nothing', () => {
    type Case = [
      string,
      (ctx: {
        key: Uint8Array;
        otherKey: Uint8Array;
      }) => Promise<{ envelope: Uint8Array; fingerprint: string; revision?: number }>,
      number,
      string,
    ];
    const good = () => phoneSnapshot();
    const flip = (bytes: Uint8Array, at: number): Uint8Array => {
      const copy = bytes.slice();
      const i = at < 0 ? copy.length + at : at;
      copy[i] = copy[i]! ^ 0x01;
      return copy;
    };
    const cases: Case[] = [
      [
        'a wrong expected revision',
        async ({ key }) => {
          const s = await good();
          return { envelope: await encryptSnapshot(s.bytes, key), fingerprint: s.fingerprint, revision: 0 };
        },
        409,
        REVISION_CONFLICT,
      ],
      [
        'a revision ahead of the server',
        async ({ key }) => {
          const s = await good();
          return { envelope: await encryptSnapshot(s.bytes, key), fingerprint: s.fingerprint, revision: 5 };
        },
        409,
        REVISION_CONFLICT,
      ],
      [
        'a wrong fingerprint',
        async ({ key }) => {
          const s = await good();
          return { envelope: await encryptSnapshot(s.bytes, key), fingerprint: FINGERPRINT };
        },
        422,
        SnapshotErrors.fingerprint,
      ],
      [
        'a flipped ciphertext bit',
        async ({ key }) => {
          const s = await good();
          return { envelope: flip(await encryptSnapshot(s.bytes, key), 100), fingerprint: s.fingerprint };
        },
        422,
        SnapshotErrors.authentication,
      ],
      [
        'a flipped tag bit',
        async ({ key }) => {
          const s = await good();
          return { envelope: flip(await encryptSnapshot(s.bytes, key), -1), fingerprint: s.fingerprint };
        },
        422,
        SnapshotErrors.authentication,
      ],
      [
        "another account's key",
        async ({ otherKey }) => {
          const s = await good();
          return { envelope: await encryptSnapshot(s.bytes, otherKey), fingerprint: s.fingerprint };
        },
        422,
        SnapshotErrors.authentication,
      ],
      [
        'a truncated envelope',
        async ({ key }) => {
          const s = await good();
          return { envelope: (await encryptSnapshot(s.bytes, key)).slice(0, 32), fingerprint: s.fingerprint };
        },
        422,
        'Backup envelope truncated',
      ],
      [
        'a wrong magic',
        async ({ key }) => {
          const s = await good();
          return { envelope: flip(await encryptSnapshot(s.bytes, key), 0), fingerprint: s.fingerprint };
        },
        422,
        'Invalid backup format',
      ],
      [
        'a wrong version',
        async ({ key }) => {
          const s = await good();
          return { envelope: flip(await encryptSnapshot(s.bytes, key), 4), fingerprint: s.fingerprint };
        },
        422,
        'Unsupported backup version',
      ],
      [
        'bytes that are no database',
        async ({ key }) => ({
          envelope: await encryptSnapshot(new TextEncoder().encode('not a database at all, just text'.repeat(40)), key),
          fingerprint: FINGERPRINT,
        }),
        422,
        SnapshotErrors.notDatabase,
      ],
      [
        'an empty plaintext',
        async ({ key }) => ({ envelope: await encryptSnapshot(new Uint8Array(0), key), fingerprint: FINGERPRINT }),
        422,
        SnapshotErrors.version,
      ],
      [
        'schema version 3',
        async ({ key }) => {
          const s = await phoneSnapshot('PRAGMA user_version = 3;');
          return { envelope: await encryptSnapshot(s.bytes, key), fingerprint: s.fingerprint };
        },
        422,
        SnapshotErrors.version,
      ],
      [
        'a dangling foreign key',
        async ({ key }) => {
          const s = await phoneSnapshot(
            "PRAGMA foreign_keys = OFF; INSERT INTO catches (id, session_id, species, weight_kg, caught_at) VALUES ('c-x', 'no-such-session', 'Mirror', 1.0, '2026-12-01');",
          );
          return { envelope: await encryptSnapshot(s.bytes, key), fingerprint: s.fingerprint };
        },
        422,
        SnapshotErrors.foreignKeys,
      ],
      [
        "a database without the phone's tables",
        async ({ key }) => {
          const s = await phoneSnapshot('', { schema: 'CREATE TABLE t (a INTEGER); PRAGMA user_version = 4;' });
          return { envelope: await encryptSnapshot(s.bytes, key), fingerprint: s.fingerprint };
        },
        422,
        SnapshotErrors.schema,
      ],
      ...(
        [
          [
            'sessions as a view over a slow recursive query',
            'DROP TABLE sessions; CREATE VIEW sessions AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n) SELECT i AS id, i AS owner_profile_id, i AS venue, i AS latitude, i AS longitude, i AS start_date, i AS end_date, i AS edition, i AS capture_mode, i AS notes, i AS created_at, i AS updated_at, i AS deleted_at FROM n;',
          ],
          [
            'catches as a view of huge values',
            "DROP TABLE catch_research_fields; DROP TABLE catches; CREATE TABLE catch_research_fields (catch_id TEXT, field_key TEXT, field_value TEXT, value_number REAL); CREATE VIEW catches AS WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n LIMIT 40) SELECT i AS id, NULL AS session_id, 'x' AS species, 1.0 AS weight_kg, 'x' AS caught_at, hex(zeroblob(5000000)) AS notes, '{}' AS details_json, NULL AS created_at, NULL AS updated_at, NULL AS deleted_at FROM n;",
          ],
          ['a virtual table', "CREATE VIRTUAL TABLE search USING fts5(body); INSERT INTO search VALUES ('carp');"],
          [
            'catch notes as a generated column',
            'DROP TABLE catch_research_fields; DROP TABLE catches; CREATE TABLE catches (id TEXT PRIMARY KEY, session_id TEXT, species TEXT, weight_kg REAL, caught_at TEXT, details_json TEXT, audit_events_json TEXT, created_at TEXT, updated_at TEXT, deleted_at TEXT, notes TEXT GENERATED ALWAYS AS (hex(zeroblob(100000))) VIRTUAL); CREATE TABLE catch_research_fields (catch_id TEXT, field_key TEXT, field_value TEXT, value_number REAL);',
          ],
          ['a missing column', 'ALTER TABLE personal_bests DROP COLUMN swim;'],
        ] as const
      ).map(([name, sql]): Case => [
        name,
        async ({ key }) => {
          const s = await phoneSnapshot(`PRAGMA foreign_keys = OFF; ${sql}`);
          return { envelope: await encryptSnapshot(s.bytes, key), fingerprint: s.fingerprint };
        },
        422,
        SnapshotErrors.schema,
      ]),
    ];

    it.each(cases)('%s', async (_name, make, status, message) => {
      const { server, token, key } = await ready();
      const other = await provenSession(server);
      const otherKey = await fetchSyncKey(server, other.tokens.access_token);
      // Revision 1 first, so "nothing changed" is checked against a real copy.
      const first = await phoneSnapshot();
      expect(
        (await uploadSnapshot(server, token, await encryptSnapshot(first.bytes, key), 0, first.fingerprint)).status,
      ).toBe(200);
      const before = { text: await server.databaseText(), files: await storedFiles(server) };

      const attempt = await make({ key, otherKey });
      const res = await uploadSnapshot(server, token, attempt.envelope, attempt.revision ?? 1, attempt.fingerprint);
      expect(res.status, res.text).toBe(status);
      expect(res.body.message).toBe(message);

      expect(await server.databaseText()).toBe(before.text);
      expect(await storedFiles(server)).toEqual(before.files);
      expect((await checkUnchanged(server, token, 1, first.fingerprint)).body).toEqual({
        outcome: 'unchanged',
        revision: 1,
      });
    });

    it('a corrupted page fails the integrity check', async () => {
      const { server, token, key } = await ready();
      const many = Array.from({ length: 400 }, (_, i) => `('x-${i}', '${'n'.repeat(200)}')`).join(',');
      const s = await phoneSnapshot(
        `CREATE TABLE pad (k TEXT PRIMARY KEY, v TEXT); CREATE INDEX pad_v ON pad (v); INSERT INTO pad VALUES ${many};`,
      );
      // Find the index's root page, then overwrite its cells with noise: the table (and so the fingerprint) is intact.
      const probe = path.join(server.config.dataDir, 'probe.db');
      await fs.writeFile(probe, s.bytes);
      const db = new SqliteDatabase(probe, { readonly: true });
      const root = Number(db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'pad_v'").pluck().get());
      const pageSize = Number(db.pragma('page_size', { simple: true }));
      db.close();
      await fs.rm(probe);
      const broken = s.bytes.slice();
      const end = root * pageSize;
      for (let i = end - pageSize + 200; i < end; i++) broken[i] = (i * 7) & 0xff;
      const res = await uploadSnapshot(server, token, await encryptSnapshot(broken, key), 0, s.fingerprint);
      expect(res.status).toBe(422);
      expect(res.body.message).toBe(SnapshotErrors.integrity);
      expect((await server.http.get(SyncPaths.backupMetadata, { token })).body).toEqual({ revision: 0 });
    });

    it('refuses another content type with 415', async () => {
      const { server, token } = await ready();
      const res = await server.http.post(
        SyncPaths.snapshot,
        { not: 'bytes' },
        { token, headers: syncHeaders(0, FINGERPRINT) },
      );
      expect(res.status).toBe(415);
      expect(res.body.message).toBe(SNAPSHOT_CONTENT_TYPE_REQUIRED);
    });

    it('refuses a declared length above 268,435,456 bytes at once, and a streamed body as it passes it', async () => {
      const { server, token } = await ready();
      const headers = syncHeaders(0, FINGERPRINT);
      const declared = await streamingPost(
        server,
        token,
        { ...headers, 'content-length': String(ENVELOPE_MAX_BYTES + 1) },
        function* () {
          yield Buffer.alloc(1024);
        },
      );
      expect(declared).toMatchObject({ status: 413, body: { message: SnapshotErrors.tooLarge(ENVELOPE_MAX_BYTES) } });

      const chunk = Buffer.alloc(1024 * 1024, 0x5a);
      const streamed = await streamingPost(server, token, headers, function* () {
        for (let i = 0; i < ENVELOPE_MAX_BYTES / chunk.length; i++) yield chunk;
        yield Buffer.alloc(1);
      });
      expect(streamed).toMatchObject({ status: 413, body: { message: SnapshotErrors.tooLarge(ENVELOPE_MAX_BYTES) } });
      expect((await storedFiles(server)).scratch).toEqual([]);
      expect((await server.http.get(SyncPaths.backupMetadata, { token })).body).toEqual({ revision: 0 });
    }, 120_000);
  });

  it('removes the partial file of an upload whose client went away, and frees its slot', async () => {
    const { server, token, key } = await ready();
    const s = await phoneSnapshot();
    const envelope = await encryptSnapshot(s.bytes, key);
    const req = http.request(`${server.url}${SyncPaths.snapshot}`, {
      method: 'POST',
      agent: false,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': SNAPSHOT_CONTENT_TYPE,
        'content-length': String(envelope.length),
        ...syncHeaders(0, s.fingerprint),
      },
    });
    req.on('error', () => undefined);
    req.write(envelope.subarray(0, 1000));
    // The first bytes are on disk before the client drops.
    for (let i = 0; i < 100 && (await storedFiles(server)).scratch.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await storedFiles(server)).scratch).toHaveLength(1);
    req.destroy();
    for (let i = 0; i < 100 && (await storedFiles(server)).scratch.length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await storedFiles(server)).toEqual({ blobs: [], scratch: [] });
    const next = await uploadSnapshot(server, token, envelope, 0, s.fingerprint);
    expect(next.status, next.text).toBe(200);
  });

  it('takes one upload per account at a time (429), and the commit still refuses a revision moved meanwhile', async () => {
    // The first upload is held just before its commit, past the early revision check.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived: () => void = () => undefined;
    const atCommit = new Promise<void>((resolve) => (arrived = resolve));
    const server = await servers.start(dialect, {
      wrapBlobStore: (store) => ({
        ...store,
        async putFile(key, file) {
          arrived();
          await held;
          await store.putFile(key, file);
        },
      }),
    });
    const session = await provenSession(server);
    const token = session.tokens.access_token;
    const key = await fetchSyncKey(server, token);
    const a = await phoneSnapshot('UPDATE zav_sync_generation SET generation = 100;');
    const b = await phoneSnapshot('UPDATE zav_sync_generation SET generation = 200;');
    const first = uploadSnapshot(server, token, await encryptSnapshot(a.bytes, key), 0, a.fingerprint);
    await atCommit;
    const second = await uploadSnapshot(server, token, await encryptSnapshot(b.bytes, key), 0, b.fingerprint);
    expect(second.status).toBe(429);
    expect(second.headers.get('retry-after')).toBe('30');
    // Another instance on the same database moves the revision while the first upload waits.
    await rows(server, async (db) => {
      const { id } = await db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
      await db
        .insertInto('sync_state')
        .values({ account_id: id, revision: 1, fingerprint: b.fingerprint, updated_at: 1, copied_revision: 1 })
        .execute();
    });
    release();
    const result = await first;
    expect(result).toMatchObject({ status: 409, body: { message: REVISION_CONFLICT } });
    // The loser's envelope is gone, and no file of either upload is left behind.
    expect(await storedFiles(server)).toEqual({ blobs: [], scratch: [] });
    expect(await rows(server, (db) => db.selectFrom('sync_revisions').select('revision').execute())).toEqual([]);
  });

  it('keeps the last three revisions per account', async () => {
    const { server, token, key } = await ready();
    for (let revision = 0; revision < 5; revision++) {
      const s = await phoneSnapshot(`UPDATE zav_sync_generation SET generation = ${revision + 10};`);
      const up = await uploadSnapshot(server, token, await encryptSnapshot(s.bytes, key), revision, s.fingerprint);
      expect(up.body).toEqual({ revision: revision + 1 });
    }
    const kept = await rows(server, (db) =>
      db.selectFrom('sync_revisions').select(['revision', 'blob_key']).orderBy('revision').execute(),
    );
    expect(kept.map((k) => k.revision)).toEqual([3, 4, 5]);
    expect((await storedFiles(server)).blobs).toEqual(kept.map((k) => k.blob_key).sort());
  });

  it('answers a committed upload whose readable copy failed, leaves the copy out and has the next upload mend it', async () => {
    const { server, token, key } = await ready();
    const failing =
      dialect === 'sqlite'
        ? ["CREATE TRIGGER fail_copy BEFORE INSERT ON catches BEGIN SELECT RAISE(ABORT, 'refused'); END"]
        : [
            "CREATE FUNCTION fail_copy() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$",
            'CREATE TRIGGER fail_copy BEFORE INSERT ON catches FOR EACH ROW EXECUTE FUNCTION fail_copy()',
          ];
    await rows(server, async (db) => {
      for (const statement of failing) await sql.raw(statement).execute(db);
    });
    const s = await phoneSnapshot();
    const first = await uploadSnapshot(server, token, await encryptSnapshot(s.bytes, key), 0, s.fingerprint);
    expect(first.body).toEqual({ revision: 1 });
    expect(server.logs.join('\n')).toMatch(/readable copy not replaced/);
    expect((await checkUnchanged(server, token, 1, s.fingerprint)).body).toEqual({
      outcome: 'upload_required',
      revision: 1,
    });
    const self = (await server.http.get(ResearchPaths.accounts, { token })).body as {
      accounts: { account_id: string }[];
    };
    const research = () =>
      server.http.post(ResearchPaths.combined, { account_ids: [self.accounts[0]!.account_id] }, { token });
    // Half a copy is never answered: sessions went in before catches failed.
    expect((await research()).body.data).toEqual({
      fishing_sessions: [],
      catches: [],
      catch_research_fields: [],
      personal_bests: [],
    });

    await rows(server, (db) =>
      sql.raw(`DROP TRIGGER fail_copy${dialect === 'sqlite' ? '' : ' ON catches'}`).execute(db),
    );
    const mended = await uploadSnapshot(server, token, await encryptSnapshot(s.bytes, key), 1, s.fingerprint);
    expect(mended.body).toEqual({ revision: 2 });
    expect((await checkUnchanged(server, token, 2, s.fingerprint)).body).toEqual({ outcome: 'unchanged', revision: 2 });
    const data = (await research()).body.data as Record<string, unknown[]>;
    // The sample's deleted session and catch are in the copy but not in the answer, which leaves them out.
    expect([data.fishing_sessions!.length, data.catches!.length, data.personal_bests!.length]).toEqual([1, 1, 1]);
  });

  it('replaces a readable copy larger than one batch, in both directions, and a small one at once', async () => {
    const { server, token, key } = await ready();
    const many = (n: number, generation: number) =>
      phoneSnapshot(`${SAMPLE_ROWS}
        WITH RECURSIVE i(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM i LIMIT ${n})
        INSERT INTO catch_research_fields SELECT 'c-1', 'k-' || x, 'v', x FROM i;
        UPDATE zav_sync_generation SET generation = ${generation};`);
    const count = () =>
      rows(server, async (db) =>
        Number(
          (
            await db
              .selectFrom('catch_research_fields')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      );
    for (const [revision, n] of [
      [0, 1234],
      [1, 7],
      [2, 1501],
      [3, 9],
      // Old and new within a batch: replaced in one transaction.
      [4, 5],
    ] as const) {
      const s = await many(n, revision + 20);
      const up = await uploadSnapshot(server, token, await encryptSnapshot(s.bytes, key), revision, s.fingerprint);
      expect(up.status, up.text).toBe(200);
      expect(await count()).toBe(n + 2);
    }
  });

  it('takes a database upgraded from an older version, whose tables were altered rather than created whole', async () => {
    const { server, token, key } = await ready();
    const upgraded = `PRAGMA foreign_keys = OFF;
      DROP TABLE catch_research_fields; DROP TABLE catches;
      create table "catches" ("id" text primary key, session_id TEXT NOT NULL REFERENCES sessions(id), species TEXT NOT NULL,
        weight_kg REAL NOT NULL, caught_at TEXT NOT NULL, notes TEXT);
      ALTER TABLE catches ADD COLUMN details_json TEXT NOT NULL DEFAULT '{}';
      ALTER TABLE catches ADD COLUMN audit_events_json TEXT NOT NULL DEFAULT '[]';
      ALTER TABLE catches ADD COLUMN created_at TEXT;
      ALTER TABLE catches ADD COLUMN updated_at TEXT;
      ALTER TABLE catches ADD COLUMN deleted_at TEXT;
      CREATE TABLE catch_research_fields (catch_id TEXT NOT NULL REFERENCES catches(id) ON DELETE CASCADE,
        field_key TEXT NOT NULL, field_value TEXT NOT NULL, value_number REAL, PRIMARY KEY (catch_id, field_key));
      ${SAMPLE_ROWS}`;
    const s = await phoneSnapshot(upgraded);
    const up = await uploadSnapshot(server, token, await encryptSnapshot(s.bytes, key), 0, s.fingerprint);
    expect(up.status, up.text).toBe(200);
    const copied = await rows(server, (db) =>
      db.selectFrom('catches').select(['local_id', 'details_json']).orderBy('local_id').execute(),
    );
    expect(copied).toEqual([
      { local_id: 'c-1', details_json: '{"bait":"boilie","windSpeed":"14"}' },
      { local_id: 'c-2', details_json: '{}' },
    ]);
  });

  it('bounds the texts of the readable copy, and keeps NUL and backslashes as the angler wrote them', async () => {
    const { server, token, key } = await ready();
    const long = `${'n'.repeat(COPY_TEXT_LIMITS.notes - 1)}🐟 and more`;
    const odd = 'line\u0000after NUL, a \\0 and a \\\\ stay';
    const s = await phoneSnapshot(`${SAMPLE_ROWS}
      UPDATE catches SET notes = '${long}' WHERE id = 'c-1';
      UPDATE catches SET details_json = '{"x":"${'d'.repeat(COPY_TEXT_LIMITS.details)}"}', deleted_at = NULL WHERE id = 'c-2';
      UPDATE sessions SET notes = 'line' || char(0) || 'after NUL, a \\0 and a \\\\ stay' WHERE id = 's-1';`);
    const up = await uploadSnapshot(server, token, await encryptSnapshot(s.bytes, key), 0, s.fingerprint);
    expect(up.status, up.text).toBe(200);
    const self = (await server.http.get(ResearchPaths.accounts, { token })).body as {
      accounts: { account_id: string }[];
    };
    const combined = await server.http.post(
      ResearchPaths.combined,
      { account_ids: [self.accounts[0]!.account_id] },
      { token },
    );
    expect(combined.status, combined.text).toBe(200);
    const data = combined.body.data as Record<string, Record<string, unknown>[]>;
    const c1 = data.catches!.find((c) => c.local_id === 'c-1')!;
    // Cut before the fish, whose two UTF-16 units would otherwise be split.
    expect(c1.notes).toBe('n'.repeat(COPY_TEXT_LIMITS.notes - 1));
    expect(data.catches!.find((c) => c.local_id === 'c-2')!.details_json).toBeNull();
    expect(data.fishing_sessions!.find((r) => r.local_id === 's-1')!.notes).toBe(odd);
  });

  it('keeps a readable copy of sessions, catches, research fields and personal bests, deleted rows included', async () => {
    const { server, token, key } = await ready();
    const s = await phoneSnapshot();
    expect((await uploadSnapshot(server, token, await encryptSnapshot(s.bytes, key), 0, s.fingerprint)).status).toBe(
      200,
    );
    const copy = await rows(server, async (db) => ({
      sessions: await db.selectFrom('fishing_sessions').selectAll().orderBy('local_id').execute(),
      catches: await db.selectFrom('catches').selectAll().orderBy('local_id').execute(),
      fields: await db.selectFrom('catch_research_fields').selectAll().orderBy('field_key').execute(),
      bests: await db.selectFrom('personal_bests').selectAll().execute(),
    }));
    expect(copy.sessions.map((r) => [r.local_id, r.venue, r.latitude, r.capture_mode, r.deleted_at])).toEqual([
      ['s-1', 'Linear Fisheries', 51.7, 'advanced', null],
      ['s-2', 'Old Pond', null, 'standard', '2026-12-04T06:00:00Z'],
    ]);
    expect(copy.catches.map((r) => [r.local_id, r.session_id, r.weight_kg, r.details_json, r.deleted_at])).toEqual([
      ['c-1', 's-1', 12.5, '{"bait":"boilie","windSpeed":"14"}', null],
      ['c-2', 's-1', 9, '{}', '2026-12-01T09:30:00Z'],
    ]);
    expect(copy.fields.map((r) => [r.catch_id, r.field_key, r.field_value, r.value_number])).toEqual([
      ['c-1', 'bait', 'boilie', null],
      ['c-1', 'windSpeed', '14', 14],
    ]);
    expect(copy.bests).toMatchObject([{ local_id: 'pb-1', species: 'Mirror', length_cm: 81, session_id: 's-1' }]);

    // The next upload replaces the account's rows.
    const next = await phoneSnapshot('DELETE FROM zav_sync_generation; INSERT INTO zav_sync_generation VALUES (1, 9);');
    expect(
      (await uploadSnapshot(server, token, await encryptSnapshot(next.bytes, key), 1, next.fingerprint)).status,
    ).toBe(200);
    const after = await rows(server, (db) => db.selectFrom('fishing_sessions').select('local_id').execute());
    expect(after).toEqual([]);
  });
});
