import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, DIALECTS, type TestDatabase } from '../testing/databases.js';
import { isUniqueViolation, openDatabase, SQLITE_FILE, withStatementCache, type OpenedDatabase } from './database.js';
import { MIGRATIONS } from './migrations.js';
import { precompiled } from './precompiled.js';
import { sweepExpired } from './sweep.js';

describe.each(DIALECTS)('database (%s)', (dialect) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.splice(0).reverse()) await step();
  });

  async function open(): Promise<{ opened: OpenedDatabase; dataDir: string; database: TestDatabase }> {
    const database = await createTestDatabase(dialect);
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-db-'));
    cleanup.push(
      () => fs.rm(dataDir, { recursive: true, force: true }),
      () => database.drop(),
    );
    const opened = await openDatabase({ dataDir, databaseUrl: database.env.DATABASE_URL ?? null });
    cleanup.push(() => opened.close());
    return { opened, dataDir, database };
  }

  const account = (id: string, email: string) => ({
    id,
    email,
    email_normalized: email,
    display_name: 'Rod',
    password_hash: 'h',
    terms_version: 'v',
    terms_accepted_at: 1_793_000_000_000,
    email_verified_at: null,
    created_at: 1_793_000_000_000,
    updated_at: 1_793_000_000_000,
  });

  it('migrates at open, once: opening again keeps the data and runs nothing twice', async () => {
    const { opened, dataDir, database } = await open();
    expect(opened.dialect).toBe(dialect);
    if (dialect === 'sqlite') await expect(fs.stat(path.join(dataDir, SQLITE_FILE))).resolves.toBeTruthy();
    await opened.db.insertInto('accounts').values(account('a1', 'a@example.org')).execute();
    const again = await openDatabase({ dataDir, databaseUrl: database.env.DATABASE_URL ?? null });
    try {
      const rows = await again.db.selectFrom('accounts').select(['id', 'created_at']).execute();
      // Millisecond times come back as numbers in both dialects.
      expect(rows).toEqual([{ id: 'a1', created_at: 1_793_000_000_000 }]);
      const applied = await again.db.selectFrom('schema_migrations').select('name').execute();
      expect(applied.map((m) => m.name)).toEqual(Object.keys(MIGRATIONS));
    } finally {
      await again.close();
    }
  });

  // Instances of one SQLite file are separate processes (server, support command); in one process a
  // second connection's BEGIN IMMEDIATE would block the thread the first one needs to finish.
  it.runIf(dialect === 'postgres')('migrates once when two instances start at the same moment', async () => {
    const database = await createTestDatabase(dialect);
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-db-'));
    cleanup.push(
      () => fs.rm(dataDir, { recursive: true, force: true }),
      () => database.drop(),
    );
    const settings = { dataDir, databaseUrl: database.env.DATABASE_URL ?? null };
    const both = await Promise.all([openDatabase(settings), openDatabase(settings)]);
    for (const opened of both) cleanup.push(() => opened.close());
    const [first] = both;
    const applied = await first?.db.selectFrom('schema_migrations').select('name').execute();
    expect(applied?.map((m) => m.name)).toEqual(Object.keys(MIGRATIONS));
  });

  it('reports unique violations the same way in both dialects', async () => {
    const { opened } = await open();
    await opened.db.insertInto('accounts').values(account('a1', 'a@example.org')).execute();
    const duplicate = await opened.db
      .insertInto('accounts')
      .values(account('a2', 'a@example.org'))
      .execute()
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(isUniqueViolation(duplicate)).toBe(true);
    expect(isUniqueViolation(new Error('other'))).toBe(false);
  });

  it('a precompiled read never sees what an open transaction has not committed', async () => {
    const { opened } = await open();
    await opened.db.insertInto('accounts').values(account('a1', 'a@example.org')).execute();
    const nameOf = precompiled(
      opened.db,
      (slot) => opened.db.selectFrom('accounts').select('display_name').where('id', '=', slot(0)),
      opened.readNow,
    );
    expect(await nameOf('a1')).toEqual([{ display_name: 'Rod' }]);

    let inside!: () => void;
    const entered = new Promise<void>((resolve) => (inside = resolve));
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const rolledBack = opened.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('accounts').set({ display_name: 'Carp' }).where('id', '=', 'a1').execute();
        inside();
        await held;
        throw new Error('roll back');
      })
      .catch((error: unknown) => error);
    await entered;
    // On SQLite the read waits for the connection; on PostgreSQL it reads the last commit beside it.
    const during = nameOf('a1');
    finish();
    expect(await rolledBack).toEqual(new Error('roll back'));
    expect(await during).toEqual([{ display_name: 'Rod' }]);

    await opened.db.updateTable('accounts').set({ display_name: 'Tench' }).where('id', '=', 'a1').execute();
    expect(await nameOf('a1')).toEqual([{ display_name: 'Tench' }]);
    expect(await nameOf('nobody')).toEqual([]);
  });

  it('sweeps what expired and keeps a used refresh token until its own expiry', async () => {
    const { opened } = await open();
    const { db } = opened;
    const now = 1_800_000_000_000;
    await db.insertInto('accounts').values(account('a1', 'a@example.org')).execute();
    await db
      .insertInto('devices')
      .values({
        id: 'd1',
        account_id: 'a1',
        credential_hash: 'c',
        device_name: 'n',
        platform: 'p',
        public_key: null,
        key_registered_at: null,
        created_at: now,
        released_at: null,
      })
      .execute();
    await db
      .insertInto('token_families')
      .values({ id: 'f1', account_id: 'a1', device_id: 'd1', created_at: now, revoked_at: null, revoke_reason: null })
      .execute();
    await db
      .insertInto('refresh_tokens')
      .values([
        { token_hash: 'old', family_id: 'f1', expires_at: now - 1, used_at: now - 5, created_at: now - 9 },
        { token_hash: 'used', family_id: 'f1', expires_at: now + 1, used_at: now - 5, created_at: now - 9 },
      ])
      .execute();
    await db
      .insertInto('access_tokens')
      .values([
        { token_hash: 'gone', family_id: 'f1', expires_at: now, proven_at: null, created_at: now - 9 },
        { token_hash: 'live', family_id: 'f1', expires_at: now + 1, proven_at: null, created_at: now - 9 },
      ])
      .execute();
    await db
      .insertInto('rate_limits')
      .values([
        { bucket: 'x', window_start: now - 10, hits: 3, expires_at: now },
        { bucket: 'x', window_start: now, hits: 1, expires_at: now + 10 },
      ])
      .execute();

    await sweepExpired(db, now);

    expect((await db.selectFrom('refresh_tokens').select('token_hash').execute()).map((r) => r.token_hash)).toEqual([
      'used',
    ]);
    expect((await db.selectFrom('access_tokens').select('token_hash').execute()).map((r) => r.token_hash)).toEqual([
      'live',
    ]);
    expect((await db.selectFrom('rate_limits').select('window_start').execute()).map((r) => r.window_start)).toEqual([
      now,
    ]);
  });
});

describe('prepared statements', () => {
  it('keeps the most recently used statements and drops the oldest past the bound', async () => {
    const { default: SqliteDatabase } = await import('better-sqlite3');
    const file = new SqliteDatabase(':memory:');
    const cached = withStatementCache(file);
    try {
      const first = cached.prepare('SELECT 0');
      expect(cached.prepare('SELECT 0')).toBe(first);
      const second = cached.prepare('SELECT 1');
      for (let i = 2; i < 256; i++) cached.prepare(`SELECT ${i}`);
      // Used again, so the next one in pushes out `SELECT 1` instead.
      expect(cached.prepare('SELECT 0')).toBe(first);
      cached.prepare('SELECT 256');
      expect(cached.prepare('SELECT 0')).toBe(first);
      expect(cached.prepare('SELECT 1')).not.toBe(second);
      expect((cached.prepare('SELECT 1') as unknown as { get(): unknown }).get()).toEqual({ 1: 1 });
      file.exec('BEGIN');
      expect(cached.inTransaction).toBe(true);
      file.exec('ROLLBACK');
    } finally {
      cached.close();
    }
    expect(file.open).toBe(false);
  });
});
