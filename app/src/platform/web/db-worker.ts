// The database worker: wa-sqlite (synchronous build) on OPFSCoopSyncVFS. Every SQLite call runs
// one at a time, because the API awaits the VFS's retry operations between calls.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
import { cantOpen, SqlError, SqlMisuseError, sqliteCodeName } from '../shared/sql-errors';
import type { SqlBound, SqlRawCell, SqlRawResult } from '../shared/sql-values';
import { checkVirtualPath, opfsPathOf } from './sql-paths';
import type { WireError, WorkerOps, WorkerRequest, WorkerResponse } from './sql-protocol';
import { volatileStorageReason } from './sql-storage';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}
const scope = self as unknown as WorkerScope;

const VFS_NAME = 'brindlemoor-opfs';
const SIBLINGS = ['', '-journal', '-wal'];
const STATEMENT_CACHE = 64;
// Connection settings a released connection gets back when it reopens.
const CONNECTION_PRAGMAS = [
  'foreign_keys',
  'recursive_triggers',
  'synchronous',
  'cache_size',
  'temp_store',
  'automatic_index',
  'query_only',
  'trusted_schema',
  'secure_delete',
  'cell_size_check',
  'ignore_check_constraints',
  'reverse_unordered_selects',
  'legacy_alter_table',
];

class VolatileStorageFailure extends Error {
  override readonly name = 'VolatileStorageError';
}

interface Engine {
  readonly api: SQLiteAPI;
  readonly module: WaSqliteModule;
  readonly vfs: OPFSCoopSyncVFS;
  readonly namespace: string;
  readonly freeAddress: number;
}

interface Conn {
  readonly id: number;
  readonly path: string;
  readonly opfsPath: string;
  readonly readOnly: boolean;
  /** 0 while released: the next use reopens it. */
  db: number;
  readonly statements: Map<string, number>;
  restore: [string, SqlRawCell][];
}

let engine: Engine | null = null;
const conns = new Map<number, Conn>();
let nextConn = 1;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

function ready(): Engine {
  if (!engine) throw new Error('The database worker was not initialised');
  return engine;
}

async function init(namespace: string): Promise<{ sqliteVersion: string }> {
  const reason = volatileStorageReason(self);
  if (reason) throw new VolatileStorageFailure(reason);
  try {
    await navigator.storage.getDirectory();
  } catch (e) {
    throw new VolatileStorageFailure(
      `The browser refused its private file system (${e instanceof Error ? e.message : String(e)}), so nothing could be stored on this device.`,
    );
  }
  const module = (await SQLiteESMFactory({ locateFile: () => wasmUrl })) as WaSqliteModule;
  const api = SQLite.Factory(module);
  const vfs = await OPFSCoopSyncVFS.create(VFS_NAME, module);
  // Virtual paths become namespaced OPFS paths here, so ATTACH and VACUUM INTO targets follow too.
  vfs.mxPathname = 1024;
  const fullPathname = vfs.jFullPathname.bind(vfs);
  vfs.jFullPathname = (filename, zOut) => {
    try {
      return fullPathname(opfsPathOf(namespace, checkVirtualPath(filename)), zOut);
    } catch {
      return SQLite.SQLITE_CANTOPEN;
    }
  };
  api.vfs_register(vfs, true);
  engine = { api, module, vfs, namespace, freeAddress: module._getSqliteFree() };
  return { sqliteVersion: api.libversion() };
}

// ---------------------------------------------------------------- OPFS helpers

function isDomError(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

async function parentOf(opfsPath: string): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
  const parts = opfsPath.split('/').filter(Boolean);
  const name = parts.pop();
  if (!name) return null;
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
  } catch (e) {
    if (isDomError(e, 'NotFoundError') || isDomError(e, 'TypeMismatchError')) return null;
    throw e;
  }
  return { dir, name };
}

async function fileExists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    if (isDomError(e, 'NotFoundError') || isDomError(e, 'TypeMismatchError')) return false;
    throw e;
  }
}

/**
 * Forgets the VFS's cached handles of files no live connection uses, so a file that was removed
 * or replaced by another API is looked up afresh.
 */
function forgetIdleFiles(only?: string): void {
  const { vfs } = ready();
  const live = new Set([...conns.values()].filter((c) => c.db !== 0).map((c) => c.opfsPath));
  for (const [key, file] of [...vfs.persistentFiles]) {
    const base = SIBLINGS.reduce((b, s) => (s && b.endsWith(s) ? b.slice(0, -s.length) : b), key);
    if (only !== undefined && base !== only) continue;
    if (live.has(base) || file.accessHandle || file.handleLockReleaser || file.isRequestInProgress) continue;
    file.handleRequestChannel?.close();
    vfs.persistentFiles.delete(key);
    vfs.accessiblePaths.delete(key);
  }
}

// ---------------------------------------------------------------- statements

function check(rc: number, db: number): void {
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

function readRow(stmt: number): SqlRawCell[] {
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

const retriesOnBusy = (sql: string): boolean => /^\s*(VACUUM|ATTACH)\b/i.test(sql);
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
async function stepAll(stmt: number, sql: string, rows: SqlRawCell[][] | null): Promise<void> {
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

async function statementFor(conn: Conn, sql: string): Promise<number> {
  const cached = conn.statements.get(sql);
  if (cached !== undefined) {
    conn.statements.delete(sql);
    conn.statements.set(sql, cached);
    return cached;
  }
  const stmt = await prepareOne(conn.db, sql);
  conn.statements.set(sql, stmt);
  if (conn.statements.size > STATEMENT_CACHE) {
    const [oldSql, oldStmt] = conn.statements.entries().next().value as [string, number];
    conn.statements.delete(oldSql);
    await ready().api.finalize(oldStmt);
  }
  return stmt;
}

async function runStatement(conn: Conn, sql: string, params: readonly SqlBound[], wantRows: boolean) {
  const { api, module } = ready();
  await ensureOpen(conn);
  if (retriesOnBusy(sql)) forgetIdleFiles();
  const db = conn.db;
  const stmt = await statementFor(conn, sql);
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

async function runScript(conn: Conn, sql: string): Promise<void> {
  const { api } = ready();
  await ensureOpen(conn);
  for await (const stmt of api.statements(conn.db, sql)) {
    const text = api.sql(stmt);
    if (retriesOnBusy(text)) forgetIdleFiles();
    await stepAll(stmt, text, null);
  }
}

async function queryValue(db: number, sql: string): Promise<SqlRawCell> {
  let value: SqlRawCell = null;
  for await (const stmt of ready().api.statements(db, sql)) {
    if ((await ready().api.step(stmt)) === SQLite.SQLITE_ROW) value = readRow(stmt)[0] ?? null;
  }
  return value;
}

// ---------------------------------------------------------------- connections

async function openDb(conn: Pick<Conn, 'path' | 'opfsPath' | 'readOnly'>, mustExist: boolean): Promise<number> {
  const { api, module } = ready();
  const place = await parentOf(conn.opfsPath);
  if (!place) throw cantOpen(conn.path, 'its directory does not exist');
  if ((conn.readOnly || mustExist) && !(await fileExists(place.dir, place.name))) {
    throw cantOpen(conn.path, 'no such file');
  }
  if (conn.readOnly) {
    // The VFS opens a read-only database only when its journal siblings exist (a copied file has none).
    for (const suffix of SIBLINGS.slice(1)) await place.dir.getFileHandle(place.name + suffix, { create: true });
  }
  forgetIdleFiles(conn.opfsPath);
  const flags = conn.readOnly ? SQLite.SQLITE_OPEN_READONLY : SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE;
  const db = await api.open_v2(conn.path, flags, VFS_NAME);
  module._sqlite3_extended_result_codes(db, 1);
  return db;
}

async function ensureOpen(conn: Conn): Promise<void> {
  if (conn.db !== 0) return;
  conn.db = await openDb(conn, true);
  for (const [name, value] of conn.restore) await ready().api.exec(conn.db, `PRAGMA ${name} = ${String(value)}`);
  conn.restore = [];
}

function connection(id: number): Conn {
  const c = conns.get(id);
  if (!c) throw new SqlMisuseError('The connection is closed');
  return c;
}

async function closeDb(conn: Conn): Promise<void> {
  const { api } = ready();
  for (const stmt of conn.statements.values()) await api.finalize(stmt);
  conn.statements.clear();
  if (conn.db !== 0) {
    const db = conn.db;
    conn.db = 0;
    await api.close(db);
  }
}

async function release(path: string): Promise<void> {
  const { module, namespace } = ready();
  const opfsPath = opfsPathOf(namespace, path);
  const live = [...conns.values()].filter((c) => c.opfsPath === opfsPath && c.db !== 0);
  for (const c of live) {
    if (!module._sqlite3_get_autocommit(c.db)) {
      throw new SqlMisuseError(`Cannot release ${path} while a transaction is open on it`);
    }
    if (Number(await queryValue(c.db, 'SELECT count(*) FROM temp.sqlite_master')) > 0) {
      throw new SqlMisuseError(`Cannot release ${path}: a connection has TEMP objects that reopening would lose`);
    }
  }
  for (const c of live) {
    const restore: [string, SqlRawCell][] = [];
    for (const name of CONNECTION_PRAGMAS) {
      const value = await queryValue(c.db, `PRAGMA ${name}`);
      if (typeof value === 'bigint' || typeof value === 'number') restore.push([name, value]);
    }
    await closeDb(c);
    c.restore = restore;
  }
  forgetIdleFiles(opfsPath);
}

async function deleteFiles(path: string): Promise<void> {
  const { namespace } = ready();
  const opfsPath = opfsPathOf(namespace, path);
  if ([...conns.values()].some((c) => c.opfsPath === opfsPath)) {
    throw new SqlMisuseError(`Cannot delete ${path}: a connection still holds it`);
  }
  forgetIdleFiles(opfsPath);
  const place = await parentOf(opfsPath);
  if (!place) return;
  for (const suffix of SIBLINGS) {
    try {
      await place.dir.removeEntry(place.name + suffix);
    } catch (e) {
      if (!isDomError(e, 'NotFoundError')) throw e;
    }
  }
}

// ---------------------------------------------------------------- dispatch

type Handlers = { [K in keyof WorkerOps]: (args: WorkerOps[K]['args']) => Promise<WorkerOps[K]['result']> };

const handlers: Handlers = {
  init: ({ namespace }) => init(namespace),
  async open({ path, readOnly }) {
    const { namespace } = ready();
    const conn: Conn = {
      id: nextConn++,
      path: checkVirtualPath(path),
      opfsPath: opfsPathOf(namespace, path),
      readOnly,
      db: 0,
      statements: new Map(),
      restore: [],
    };
    conn.db = await openDb(conn, false);
    conns.set(conn.id, conn);
    return conn.id;
  },
  async run({ conn, sql, params }) {
    const r = await runStatement(connection(conn), sql, params, false);
    return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
  },
  async rows({ conn, sql, params }): Promise<SqlRawResult> {
    const r = await runStatement(connection(conn), sql, params, true);
    return { columns: r.columns, rows: r.rows };
  },
  script: ({ conn, sql }) => runScript(connection(conn), sql),
  async close({ conn }) {
    const c = conns.get(conn);
    if (!c) return;
    conns.delete(conn);
    await closeDb(c);
  },
  delete: ({ path }) => deleteFiles(checkVirtualPath(path)),
  release: ({ path }) => release(checkVirtualPath(path)),
  async closeAll() {
    const all = [...conns.values()];
    conns.clear();
    for (const c of all) await closeDb(c).catch(() => undefined);
  },
};

function wire(e: unknown): WireError {
  if (e instanceof SQLite.SQLiteError) {
    return {
      name: 'SqlError',
      message: e.message,
      code: typeof e.code === 'number' ? sqliteCodeName(e.code) : undefined,
    };
  }
  if (e instanceof SqlError) return { name: e.name, message: e.message, code: e.code };
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

async function handle(request: WorkerRequest): Promise<void> {
  let response: WorkerResponse;
  try {
    const run = handlers[request.op] as (args: unknown) => Promise<unknown>;
    response = { id: request.id, ok: true, value: await run(request.args) };
  } catch (e) {
    response = { id: request.id, ok: false, error: wire(e) };
  }
  try {
    scope.postMessage(response);
  } catch (e) {
    scope.postMessage({ id: request.id, ok: false, error: wire(e) });
  }
}

let chain: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  chain = chain.then(() => handle(event.data));
};
