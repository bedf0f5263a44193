// The sql port on better-sqlite3 (tests and tools).
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type * as P from '../ports';
import { cantOpen, SqlError, SqlMisuseError } from '../shared/sql-errors';
import { createSqlPort, SqlFileTable, type SqlDriver, type SqlDriverConnection } from '../shared/sql-port';
import { handleState, HANDLE_STATE_SQL, type HandleState } from '../shared/sql-recycle';
import type { SqlBound, SqlRawCell } from '../shared/sql-values';

// One table for the whole process: better-sqlite3 is synchronous, so two ports on one file
// must share turns or a second BEGIN would fail with SQLITE_BUSY.
const processFiles = new SqlFileTable();

const STATEMENT_CACHE = 64;

function translate(error: unknown): unknown {
  if (error instanceof Database.SqliteError) return new SqlError(error.message, error.code, { cause: error });
  return error;
}

function cell(value: unknown): SqlRawCell {
  // Buffers become plain Uint8Arrays so both runtimes answer the same type.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  return value as SqlRawCell;
}

/** The file's identity, or null when nothing is there. */
function identity(p: string): string | null {
  try {
    const s = fs.statSync(p, { bigint: true });
    return `${s.dev}:${s.ino}`;
  } catch {
    return null;
  }
}

class NodeConnection implements SqlDriverConnection {
  private readonly statements = new Map<string, Database.Statement<SqlBound[]>>();

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    private readonly fileIdentity: string | null,
  ) {}

  async recycle(): Promise<HandleState | null> {
    if (this.db.inTransaction) return null;
    return handleState(this.prepare(HANDLE_STATE_SQL).get() as Record<string, unknown>);
  }

  async stillCurrent(): Promise<boolean> {
    return this.fileIdentity !== null && identity(this.file) === this.fileIdentity;
  }

  async run(sql: string, params: readonly SqlBound[]) {
    try {
      const r = this.prepare(sql).run(...params);
      return { changes: r.changes, lastInsertRowid: BigInt(r.lastInsertRowid) };
    } catch (e) {
      throw translate(e);
    }
  }

  async rows(sql: string, params: readonly SqlBound[]) {
    try {
      const statement = this.prepare(sql);
      if (!statement.reader) {
        statement.run(...params);
        return { columns: [], rows: [] };
      }
      const rows = statement.raw(true).all(...params) as unknown[][];
      return { columns: statement.columns().map((c) => c.name), rows: rows.map((r) => r.map(cell)) };
    } catch (e) {
      throw translate(e);
    }
  }

  async script(sql: string) {
    try {
      this.db.exec(sql);
    } catch (e) {
      throw translate(e);
    }
  }

  async close() {
    this.statements.clear();
    this.db.close();
  }

  private prepare(sql: string): Database.Statement<SqlBound[]> {
    const cached = this.statements.get(sql);
    if (cached) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const statement = this.db.prepare<SqlBound[]>(sql).safeIntegers(true);
    this.statements.set(sql, statement);
    if (this.statements.size > STATEMENT_CACHE) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    return statement;
  }
}

function absolute(p: string): string {
  if (typeof p !== 'string' || !path.isAbsolute(p) || p.includes('\0')) {
    throw new SqlMisuseError(`A database path must be absolute: ${String(p)}`);
  }
  return path.resolve(p);
}

function isDirectory(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

const driver: SqlDriver = {
  fileKey(p) {
    const abs = absolute(p);
    try {
      return path.join(fs.realpathSync(path.dirname(abs)), path.basename(abs));
    } catch {
      return abs;
    }
  },

  async open(p, readOnly) {
    const abs = absolute(p);
    if (!isDirectory(path.dirname(abs))) throw cantOpen(p, 'its directory does not exist');
    if (readOnly && !fs.existsSync(abs)) throw cantOpen(p, 'no such file');
    let db: Database.Database | undefined;
    try {
      // timeout 0: never block the event loop waiting for a lock.
      db = new Database(abs, { readonly: readOnly, fileMustExist: readOnly, timeout: 0 });
      db.defaultSafeIntegers(true);
      // better-sqlite3 is built with foreign keys on; SQLite (and the web build) default to off.
      db.pragma('foreign_keys = OFF');
      return new NodeConnection(db, abs, identity(abs));
    } catch (e) {
      db?.close();
      throw translate(e);
    }
  },

  async newHandleSettings() {
    const db = new Database(':memory:');
    try {
      db.defaultSafeIntegers(true);
      db.pragma('foreign_keys = OFF');
      return handleState(db.prepare(HANDLE_STATE_SQL).get() as Record<string, unknown>).settings;
    } finally {
      db.close();
    }
  },

  async deleteFiles(p) {
    const abs = absolute(p);
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      await fs.promises.rm(abs + suffix, { force: true });
    }
  },
};

export interface NodeSqlOptions {
  /** Connections to files below this directory leave their handles open for the next open of the file. */
  readonly keepOpenUnder?: string;
}

export function createNodeSql(options: NodeSqlOptions = {}): P.SqlPort {
  const under = options.keepOpenUnder === undefined ? null : path.resolve(options.keepOpenUnder) + path.sep;
  const core = createSqlPort(driver, processFiles, {
    keepOpen: (p) => under !== null && path.resolve(p).startsWith(under),
  });
  return { open: (p, o) => core.open(p, o), deleteDatabase: (p) => core.deleteDatabase(p) };
}
