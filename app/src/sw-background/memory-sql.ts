// The sql port in the service worker: wa-sqlite (synchronous build) on its in-memory VFS, in the worker's
// own thread (a service worker cannot start the database worker). Files live in the shared MemoryFiles map.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { MemoryVFS } from '@journeyapps/wa-sqlite/src/examples/MemoryVFS.js';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
import type * as P from '../platform/ports';
import { SqlError, cantOpen, sqliteCodeName } from '../platform/shared/sql-errors';
import { createSqlPort, SqlFileTable, type SqlDriverConnection } from '../platform/shared/sql-port';
import type { SqlBound, SqlRawCell } from '../platform/shared/sql-values';
import type { MemoryFile } from './memory-files';

const VFS_NAME = 'brindlemoor-memory';
const SIBLINGS = ['', '-journal', '-wal'];

/**
 * Reads the row the statement stands on, so it must run before the next step. The type is asked
 * per cell, because SQLite lets values in one column differ in type.
 */
function readRow(api: SQLiteAPI, stmt: number): SqlRawCell[] {
  const row: SqlRawCell[] = [];
  for (let i = 0; i < api.column_count(stmt); i += 1) {
    switch (api.column_type(stmt, i)) {
      case SQLite.SQLITE_INTEGER:
        row.push(api.column_int64(stmt, i));
        break;
      case SQLite.SQLITE_FLOAT:
        row.push(api.column_double(stmt, i));
        break;
      case SQLite.SQLITE_TEXT:
        row.push(api.column_text(stmt, i));
        break;
      case SQLite.SQLITE_BLOB:
        // column_blob answers a view into the WebAssembly memory, which SQLite may reuse at the
        // next step, so the bytes are copied out.
        row.push(api.column_blob(stmt, i).slice());
        break;
      default:
        row.push(null);
    }
  }
  return row;
}

function bind(api: SQLiteAPI, stmt: number, params: readonly SqlBound[]): void {
  // SQLite treats an unbound parameter as NULL, so a short list would otherwise run with wrong
  // values and no error.
  if (params.length !== api.bind_parameter_count(stmt)) {
    throw new RangeError(
      params.length < api.bind_parameter_count(stmt)
        ? 'Too few parameter values were provided'
        : 'Too many parameter values were provided',
    );
  }
  // SQLite numbers parameters from 1, hence i + 1. A number is bound as a floating-point value
  // even when it is whole; only a bigint is bound as an integer.
  params.forEach((value, i) => {
    if (value === null) api.bind_null(stmt, i + 1);
    else if (typeof value === 'bigint') api.bind_int64(stmt, i + 1, value);
    else if (typeof value === 'number') api.bind_double(stmt, i + 1, value);
    else if (typeof value === 'string') api.bind_text(stmt, i + 1, value);
    else api.bind_blob(stmt, i + 1, value);
  });
}

/**
 * Runs exactly one statement and collects its rows in memory. Leaving the loop, also by an error,
 * lets the iterator finalize the statement.
 */
async function statementResult(api: SQLiteAPI, db: number, sql: string, params: readonly SqlBound[]) {
  const rows: SqlRawCell[][] = [];
  let columns: string[] = [];
  let count = 0;
  for await (const stmt of api.statements(db, sql)) {
    count += 1;
    if (count > 1) throw new RangeError('The supplied SQL string contains more than one statement');
    bind(api, stmt, params);
    // Taken before the first step, so a query without rows still reports its columns.
    columns = api.column_names(stmt);
    while ((await api.step(stmt)) === SQLite.SQLITE_ROW) rows.push(readRow(api, stmt));
  }
  // Reached without a pass through the loop when the text holds only whitespace or comments.
  if (count === 0) throw new RangeError('The supplied SQL string contains no statements');
  return { columns, rows };
}

/** The sql port over files kept in `files` (the same map the memory files port uses). */
export async function createMemorySql(files: Map<string, MemoryFile>): Promise<P.SqlPort> {
  const module = (await SQLiteESMFactory({ locateFile: () => wasmUrl })) as WaSqliteModule;
  const api = SQLite.Factory(module);
  // Its published types leave out the static create().
  const vfs = await (MemoryVFS as unknown as { create(name: string, m: unknown): Promise<MemoryVFS> }).create(
    VFS_NAME,
    module,
  );
  // Replaces the VFS's own map with the shared one, before any database is opened. SQLite then
  // finds the bytes MemoryFiles wrote, and what it writes can be read back through MemoryFiles.
  vfs.mapNameToFile = files;
  api.vfs_register(vfs, true);

  // Turns SQLite's errors into the port's SqlError with a code name. Other errors, such as the
  // RangeErrors for a wrong parameter count, pass through unchanged.
  const wrap = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (e) {
      if (e instanceof SQLite.SQLiteError)
        throw new SqlError(e.message, sqliteCodeName(typeof e.code === 'number' ? e.code : SQLite.SQLITE_ERROR));
      throw e;
    }
  };

  return createSqlPort(
    {
      fileKey: (path) => path,
      async open(path, readOnly) {
        // The path is looked up as given, so it must be spelled the way MemoryFiles stores its
        // keys.
        if (readOnly && !files.has(path)) throw cantOpen(path, 'no such file');
        // Only a writable open carries the create flag, so only that one can start a new database.
        const flags = readOnly ? SQLite.SQLITE_OPEN_READONLY : SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE;
        const db = await wrap(() => api.open_v2(path, flags, VFS_NAME));
        const connection: SqlDriverConnection = {
          run: (sql, params) =>
            wrap(async () => {
              const before = module._sqlite3_total_changes(db);
              await statementResult(api, db, sql, params);
              // changes() keeps the count of the last INSERT, UPDATE or DELETE. After an UPDATE of
              // 3 rows, a CREATE TABLE would still report 3; an unchanged total shows that this
              // statement changed nothing, and 0 is answered.
              const changes = module._sqlite3_total_changes(db) === before ? 0 : api.changes(db);
              const low = module._sqlite3_last_insert_rowid(db);
              // The call returns the low 32 bits as a signed number and leaves the high half in
              // getTempRet0, which must be read before another call overwrites it. Row id
              // 4294967301 arrives as high 1 and low 5. The mask undoes the sign: a low half of -1
              // becomes 4294967295 instead of filling the high half with ones.
              const lastInsertRowid = (BigInt(module.getTempRet0()) << 32n) | (BigInt(low) & 0xffffffffn);
              return { changes, lastInsertRowid };
            }),
          rows: (sql, params) => wrap(() => statementResult(api, db, sql, params)),
          script: (sql) => wrap(async () => void (await api.exec(db, sql))),
          close: () => wrap(async () => void (await api.close(db))),
        };
        return connection;
      },
      async deleteFiles(path) {
        // The journal goes too, since SQLite could otherwise roll it back into a new database of
        // the same name. Names not in the map are ignored.
        for (const suffix of SIBLINGS) files.delete(path + suffix);
      },
    },
    new SqlFileTable(),
  );
}
