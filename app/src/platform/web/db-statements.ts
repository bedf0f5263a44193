// Statements on one SQLite handle of the database worker: binding by the port's value rule, stepping (with the
// VFS's retry for ATTACH and VACUUM INTO), reading rows, and a per-handle cache of prepared statements.
import * as SQLite from '@journeyapps/wa-sqlite';
import type { SqlBound, SqlRawCell } from '../shared/sql-values';
import { ready } from './db-engine';

const STATEMENT_CACHE = 64;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function check(rc: number, db: number): void {
  if (rc === SQLite.SQLITE_OK) return;
  const { module } = ready();
  const message = db ? String(module.ccall('sqlite3_errmsg', 'string', ['number'], [db])) : `SQLite error ${rc}`;
  throw new SQLite.SQLiteError(message, rc);
}

function bind(db: number, stmt: number, params: readonly SqlBound[]): void {
  const { api, module, freeAddress } = ready();
  const expected = api.bind_parameter_count(stmt);
  // The same words as better-sqlite3, so both adapters fail alike.
  if (params.length < expected) throw new RangeError('Too few parameter values were provided');
  if (params.length > expected) throw new RangeError('Too many parameter values were provided');
  params.forEach((value, i) => {
    const index = i + 1;
    if (value === null) api.bind_null(stmt, index);
    else if (typeof value === 'bigint') api.bind_int64(stmt, index, value);
    else if (typeof value === 'number') api.bind_double(stmt, index, value);
    else {
      // Explicit byte lengths: the stock binders stop text at a NUL and turn an empty blob into NULL.
      const data = typeof value === 'string' ? encoder.encode(value) : value;
      if (data.byteLength === 0 && typeof value !== 'string') {
        check(module._sqlite3_bind_zeroblob(stmt, index, 0), db);
        return;
      }
      const pointer = module._sqlite3_malloc(Math.max(data.byteLength, 1));
      if (!pointer) throw new SQLite.SQLiteError('out of memory', SQLite.SQLITE_NOMEM);
      module.HEAPU8.set(data, pointer);
      const rc =
        typeof value === 'string'
          ? module._sqlite3_bind_text(stmt, index, pointer, data.byteLength, freeAddress)
          : module._sqlite3_bind_blob(stmt, index, pointer, data.byteLength, freeAddress);
      check(rc, db);
    }
  });
}

export function readRow(stmt: number): SqlRawCell[] {
  const { api, module } = ready();
  const n = api.column_count(stmt);
  const row: SqlRawCell[] = new Array<SqlRawCell>(n);
  for (let i = 0; i < n; i += 1) {
    switch (api.column_type(stmt, i)) {
      case SQLite.SQLITE_INTEGER:
        row[i] = api.column_int64(stmt, i);
        break;
      case SQLite.SQLITE_FLOAT:
        row[i] = api.column_double(stmt, i);
        break;
      case SQLite.SQLITE_TEXT: {
        const pointer = module._sqlite3_column_text(stmt, i);
        const bytes = module._sqlite3_column_bytes(stmt, i);
        row[i] = decoder.decode(module.HEAPU8.subarray(pointer, pointer + bytes));
        break;
      }
      case SQLite.SQLITE_BLOB: {
        const pointer = module._sqlite3_column_blob(stmt, i);
        const bytes = module._sqlite3_column_bytes(stmt, i);
        row[i] = module.HEAPU8.slice(pointer, pointer + bytes);
        break;
      }
      default:
        row[i] = null;
    }
  }
  return row;
}

export const retriesOnBusy = (sql: string): boolean => /^\s*(VACUUM|ATTACH)\b/i.test(sql);
const isBusy = (e: unknown): boolean =>
  e instanceof SQLite.SQLiteError && typeof e.code === 'number' && (e.code & 0xff) === SQLite.SQLITE_BUSY;

async function resetQuietly(stmt: number): Promise<void> {
  try {
    await ready().api.reset(stmt);
  } catch {
    // reset repeats the last step's error, which was already reported.
  }
}

/** Steps to the end; VACUUM INTO and ATTACH get one retry while the VFS acquires the new file. */
export async function stepAll(stmt: number, sql: string, rows: SqlRawCell[][] | null): Promise<void> {
  const { api } = ready();
  let retried = false;
  for (;;) {
    let rc: number;
    try {
      rc = await api.step(stmt);
    } catch (e) {
      if (!retried && isBusy(e) && retriesOnBusy(sql)) {
        retried = true;
        await resetQuietly(stmt);
        if (rows) rows.length = 0;
        continue;
      }
      throw e;
    }
    if (rc !== SQLite.SQLITE_ROW) return;
    if (rows) rows.push(readRow(stmt));
  }
}

async function prepareOne(db: number, sql: string): Promise<number> {
  const { api } = ready();
  const found: number[] = [];
  const iterator = api.statements(db, sql, { unscoped: true })[Symbol.asyncIterator]();
  try {
    for (let step = await iterator.next(); !step.done; step = await iterator.next()) {
      found.push(step.value);
      if (found.length > 1) break;
    }
  } catch (e) {
    for (const s of found) await api.finalize(s);
    throw e;
  } finally {
    await iterator.return?.();
  }
  if (found.length === 1) return found[0]!;
  for (const s of found) await api.finalize(s);
  throw new RangeError(
    found.length === 0
      ? 'The supplied SQL string contains no statements'
      : 'The supplied SQL string contains more than one statement',
  );
}

/** Prepared statements of one handle, least recently used first. */
export class StatementCache {
  private readonly statements = new Map<string, number>();

  async get(db: number, sql: string): Promise<number> {
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const stmt = await prepareOne(db, sql);
    this.statements.set(sql, stmt);
    if (this.statements.size > STATEMENT_CACHE) {
      const [oldSql, oldStmt] = this.statements.entries().next().value as [string, number];
      this.statements.delete(oldSql);
      await ready().api.finalize(oldStmt);
    }
    return stmt;
  }

  /** Finalizes every statement (before the handle closes). */
  async clear(): Promise<void> {
    for (const stmt of this.statements.values()) await ready().api.finalize(stmt);
    this.statements.clear();
  }
}

export interface StatementResult {
  readonly columns: string[];
  readonly rows: SqlRawCell[][];
  readonly changes: number;
  readonly lastInsertRowid: bigint;
}

/** Runs one statement on `db` to its end. */
export async function execute(
  db: number,
  cache: StatementCache,
  sql: string,
  params: readonly SqlBound[],
  wantRows: boolean,
): Promise<StatementResult> {
  const { api, module } = ready();
  const stmt = await cache.get(db, sql);
  try {
    bind(db, stmt, params);
    const before = module._sqlite3_total_changes(db);
    const columns = wantRows ? api.column_names(stmt) : [];
    const rows: SqlRawCell[][] = [];
    await stepAll(stmt, sql, wantRows ? rows : null);
    // As better-sqlite3 counts: a statement that changed nothing reports 0, not the previous count.
    const changes = module._sqlite3_total_changes(db) === before ? 0 : api.changes(db);
    const low = module._sqlite3_last_insert_rowid(db);
    const high = module.getTempRet0();
    const lastInsertRowid = (BigInt(high) << 32n) | (BigInt(low) & 0xffffffffn);
    return { columns, rows, changes, lastInsertRowid };
  } finally {
    await resetQuietly(stmt);
    try {
      api.clear_bindings(stmt);
    } catch {
      // Nothing bound, nothing to clear.
    }
  }
}

/** Runs every statement of a script; `beforeEach` sees each statement's text first. */
export async function executeScript(db: number, sql: string, beforeEach: (text: string) => void): Promise<void> {
  const { api } = ready();
  for await (const stmt of api.statements(db, sql)) {
    const text = api.sql(stmt);
    beforeEach(text);
    await stepAll(stmt, text, null);
  }
}

/** The first column of the last row of a statement without parameters (null when there is none). */
export async function queryValue(db: number, sql: string): Promise<SqlRawCell> {
  let value: SqlRawCell = null;
  for await (const stmt of ready().api.statements(db, sql)) {
    if ((await ready().api.step(stmt)) === SQLite.SQLITE_ROW) value = readRow(stmt)[0] ?? null;
  }
  return value;
}
