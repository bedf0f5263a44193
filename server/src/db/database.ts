import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type LogEvent,
  type SqliteDatabase as KyselySqliteFile,
} from 'kysely';
import pg from 'pg';
import { MIGRATIONS } from './migrations.js';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';

/**
 * Runs a read at once on SQLite's one connection, or answers undefined when a transaction holds it (the
 * read must then wait its turn through Kysely, or it would see that transaction's uncommitted rows).
 */
export type ImmediateRead = <Row>(query: CompiledQuery<Row>) => Row[] | undefined;

export interface OpenedDatabase {
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  /** SQLite only: reads of the hottest path skip Kysely's queue when nothing else holds the connection. */
  readonly readNow?: ImmediateRead;
  close(): Promise<void>;
}

export interface DatabaseSettings {
  readonly dataDir: string;
  readonly databaseUrl: string | null;
}

export interface OpenOptions {
  /** Called with the SQL text of every statement run (tests compare what two requests did). */
  readonly onQuery?: (sql: string) => void;
}

export const SQLITE_FILE = 'brindlemoor.sqlite';

const PG_INT8 = 20;

// BIGINT columns hold millisecond times, well inside Number's exact range; pg would hand back strings.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === PG_INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : (pg.types.getTypeParser(oid, format ?? 'text') as (value: string) => unknown)) as typeof pg.types.getTypeParser,
};

// Kysely prepares every statement anew, which costs more than running it; the same texts come back all the time.
const CACHED_STATEMENTS = 256;

/**
 * The file as Kysely's SQLite driver sees it, with prepared statements kept by SQL text (least recently
 * used dropped first). Safe because the driver runs one statement at a time on its single connection.
 */
export function withStatementCache(file: SqliteDatabase.Database): KyselySqliteFile {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => {
      statements.clear();
      file.close();
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = file.prepare(text);
        if (statements.size >= CACHED_STATEMENTS) statements.delete(statements.keys().next().value!);
      } else {
        statements.delete(text);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings, options: OpenOptions = {}): Promise<OpenedDatabase> {
  const log = options.onQuery
    ? (event: LogEvent) => {
        if (event.level === 'query') options.onQuery?.(event.query.sql);
      }
    : undefined;
  let opened: OpenedDatabase;
  if (settings.databaseUrl) {
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, types: pgTypes });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...(log ? { log } : {}) });
    opened = { db, dialect: 'postgres', close: () => db.destroy() };
  } else {
    fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    const filePath = path.join(settings.dataDir, SQLITE_FILE);
    // SQLite creates its files with the process umask (often 0644) and its -wal and -shm like the main file.
    fs.closeSync(fs.openSync(filePath, 'a', 0o600));
    for (const f of [filePath, `${filePath}-wal`, `${filePath}-shm`]) {
      if (fs.existsSync(f) && (fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, 0o600);
    }
    const file = new SqliteDatabase(filePath);
    // WAL lets the support command write while the server runs; busy_timeout makes it wait instead of failing.
    file.pragma('journal_mode = WAL');
    file.pragma('busy_timeout = 5000');
    file.pragma('foreign_keys = ON');
    const cached = withStatementCache(file);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }), ...(log ? { log } : {}) });
    // Kysely's driver runs statements one at a time and never yields inside one, so outside a transaction
    // a synchronous read here cannot land between the steps of anything else.
    const readNow: ImmediateRead = <Row>(query: CompiledQuery<Row>) => {
      if (file.inTransaction) return undefined;
      options.onQuery?.(query.sql);
      return cached.prepare(query.sql).all(query.parameters) as Row[];
    };
    opened = { db, dialect: 'sqlite', readNow, close: () => db.destroy() };
  }
  try {
    await migrate(opened.db, opened.dialect);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return opened;
}

/**
 * Runs the migrations not yet applied, in one transaction that holds a lock, so two instances starting
 * together migrate once. Our own runner rather than Kysely's Migrator: that one introspects every
 * table of every schema in the database on each start.
 */
async function migrate(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  await db.connection().execute(async (conn) => {
    // SQLite: take the write lock at BEGIN, not at the first write, so a second process waits.
    await sql.raw(dialect === 'sqlite' ? 'begin immediate' : 'begin').execute(conn);
    try {
      if (dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtext(current_schema() || '.schema_migrations'))`.execute(conn);
      }
      await conn.schema
        .createTable('schema_migrations')
        .ifNotExists()
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', 'bigint', (c) => c.notNull())
        .execute();
      const applied = new Set((await conn.selectFrom('schema_migrations').select('name').execute()).map((r) => r.name));
      for (const name of Object.keys(MIGRATIONS).sort()) {
        if (applied.has(name)) continue;
        await MIGRATIONS[name]?.up(conn);
        await conn.insertInto('schema_migrations').values({ name, applied_at: Date.now() }).execute();
      }
      await sql`commit`.execute(conn);
    } catch (error) {
      await sql`rollback`.execute(conn);
      throw error;
    }
  });
}

/** True when `error` is a foreign-key violation (a referenced row is gone), in either dialect. */
export function isForeignKeyViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** True when `error` is a unique-constraint violation, in either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
