// The SQLite handles of the database worker, one per connection of the sql port. A handle is closed while its
// connection is released (another API needs the file) and reopens with its settings on the next statement; a
// recycled handle serves a later connection of the same file as if it were new.
import * as SQLite from '@journeyapps/wa-sqlite';
import { cantOpen, SqlMisuseError } from '../shared/sql-errors';
import { CONNECTION_PRAGMAS, handleState, HANDLE_STATE_SQL, type HandleState } from '../shared/sql-recycle';
import type { SqlBound, SqlRawCell, SqlRawResult } from '../shared/sql-values';
import { ready } from './db-engine';
import { execute, executeScript, queryValue, retriesOnBusy, StatementCache } from './db-statements';
import { SIBLINGS, VFS_NAME } from './db-vfs';
import { checkVirtualPath, opfsPathOf } from './sql-paths';

/**
 * The id stays valid across a release: only db changes, to 0 and later to a new handle, so callers
 * do not notice the reopening.
 */
interface Conn {
  readonly id: number;
  readonly path: string;
  readonly opfsPath: string;
  readonly readOnly: boolean;
  /** 0 while released: the next use reopens it. */
  db: number;
  /**
   * Holds statements prepared on the current db, so it must be cleared before that handle closes.
   */
  readonly statements: StatementCache;
  /** Settings to put back when a released handle reopens. */
  restore: [string, SqlRawCell][];
}

/**
 * Released connections stay in this map; only close and closeAll take entries out. Ids count up
 * and are not handed out twice.
 */
const conns = new Map<number, Conn>();
let nextConn = 1;

// ---------------------------------------------------------------- OPFS helpers

function isDomError(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

/**
 * Walks the directories without creating any: "a/b/c.db" gives the handle of a/b and the name
 * "c.db". Null means an empty path, a missing directory, or a file where a directory was expected.
 */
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

/**
 * A directory of that name also answers false, through TypeMismatchError.
 */
async function fileExists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (e) {
    if (isDomError(e, 'NotFoundError') || isDomError(e, 'TypeMismatchError')) return false;
    throw e;
  }
}

/** Forgets the VFS's state of files no open handle uses (see DatabaseVfs.forgetIdleFiles). */
function forgetIdleFiles(only?: string): void {
  // A released connection has db 0 and does not keep its file live.
  const live = new Set([...conns.values()].filter((c) => c.db !== 0).map((c) => c.opfsPath));
  ready().vfs.forgetIdleFiles(live, only);
}

// ---------------------------------------------------------------- handles

async function openDb(conn: Pick<Conn, 'path' | 'opfsPath' | 'readOnly'>, mustExist: boolean): Promise<number> {
  const { api, module, vfs } = ready();
  const place = await parentOf(conn.opfsPath);
  if (!place) throw cantOpen(conn.path, 'its directory does not exist');
  // SQLITE_OPEN_CREATE would silently make an empty database, so a reopening, which expects its
  // old file, checks first. Only a first read-write open may create one.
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
  // Makes errors carry SQLite's extended codes, which tell apart causes that share one primary
  // code.
  module._sqlite3_extended_result_codes(db, 1);
  vfs.checkFiles();
  return db;
}

/**
 * Every statement goes through here, so a released handle comes back on first use. A file deleted
 * in the meantime is an error, not a new empty database.
 */
async function ensureOpen(conn: Conn): Promise<number> {
  if (conn.db !== 0) return conn.db;
  conn.db = await openDb(conn, true);
  for (const [name, value] of conn.restore) await ready().api.exec(conn.db, `PRAGMA ${name} = ${String(value)}`);
  conn.restore = [];
  return conn.db;
}

async function closeDb(conn: Conn): Promise<void> {
  // Prepared statements go first, because SQLite does not close a handle that still has
  // unfinalized ones.
  await conn.statements.clear();
  if (conn.db !== 0) {
    const db = conn.db;
    // Zeroed before the await, so that nothing picks up a handle that is already closing.
    conn.db = 0;
    await ready().api.close(db);
  }
}

/**
 * An id that was closed and one that never existed give the same error.
 */
function connection(id: number): Conn {
  const c = conns.get(id);
  if (!c) throw new SqlMisuseError('The connection is closed');
  return c;
}

async function stateOf(db: number, statements: StatementCache): Promise<HandleState> {
  const { columns, rows } = await execute(db, statements, HANDLE_STATE_SQL, [], true);
  // The query yields a single row; pairing names with cells lets handleState read it by column
  // name.
  return handleState(Object.fromEntries(columns.map((name, i) => [name, rows[0]?.[i]])));
}

/** The settings a new handle has (the build's defaults, the same for every file: read in memory). */
export async function newHandleSettings(): Promise<Map<string, number | bigint>> {
  const { api } = ready();
  const db = await api.open_v2(':memory:');
  // The cache belongs to this temporary handle and is cleared before it closes, also when reading
  // fails.
  const statements = new StatementCache();
  try {
    return (await stateOf(db, statements)).settings;
  } finally {
    await statements.clear();
    await api.close(db);
  }
}

// ---------------------------------------------------------------- operations

export async function open(path: string, readOnly: boolean): Promise<number> {
  const { namespace } = ready();
  const conn: Conn = {
    id: nextConn++,
    path: checkVirtualPath(path),
    opfsPath: opfsPathOf(namespace, path),
    readOnly,
    db: 0,
    statements: new StatementCache(),
    restore: [],
  };
  // The connection is registered only after its handle opened, so a failed open leaves no entry
  // behind.
  conn.db = await openDb(conn, false);
  conns.set(conn.id, conn);
  return conn.id;
}

export async function run(id: number, sql: string, params: readonly SqlBound[], wantRows: boolean) {
  const conn = connection(id);
  const db = await ensureOpen(conn);
  // Comes after ensureOpen, so this connection's own file already counts as live. Without a path,
  // idle files of every database are covered.
  if (retriesOnBusy(sql)) forgetIdleFiles();
  return execute(db, conn.statements, sql, params, wantRows);
}

export async function rows(id: number, sql: string, params: readonly SqlBound[]): Promise<SqlRawResult> {
  const r = await run(id, sql, params, true);
  return { columns: r.columns, rows: r.rows };
}

export async function script(id: number, sql: string): Promise<void> {
  const conn = connection(id);
  const db = await ensureOpen(conn);
  // The callback applies the same step as run to the text that executeScript passes it.
  await executeScript(db, sql, (text) => {
    if (retriesOnBusy(text)) forgetIdleFiles();
  });
}

export async function close(id: number): Promise<void> {
  const c = conns.get(id);
  // Closing an unknown or already closed id does nothing, so a second close is harmless. The entry
  // is removed before the handle closes, so later calls fail at once.
  if (!c) return;
  conns.delete(id);
  await closeDb(c);
}

/** The handle's state, for keeping it open for a later connection; null while released or in a transaction. */
export async function recycle(id: number): Promise<HandleState | null> {
  const c = connection(id);
  // A released handle is not worth reopening just to keep it.
  if (c.db === 0 || !ready().module._sqlite3_get_autocommit(c.db)) return null;
  return stateOf(c.db, c.statements);
}

export async function release(path: string): Promise<void> {
  const { module, namespace } = ready();
  const opfsPath = opfsPathOf(namespace, path);
  // Several connections may share the file, and each open one must let go of it. Those already
  // released are left out and keep their saved settings.
  const live = [...conns.values()].filter((c) => c.opfsPath === opfsPath && c.db !== 0);
  // All connections are checked before the first is closed, so a refusal leaves every handle open.
  for (const c of live) {
    if (!module._sqlite3_get_autocommit(c.db)) {
      throw new SqlMisuseError(`Cannot release ${path} while a transaction is open on it`);
    }
    if (Number(await queryValue(c.db, 'SELECT count(*) FROM temp.sqlite_master')) > 0) {
      throw new SqlMisuseError(`Cannot release ${path}: a connection has TEMP objects that reopening would lose`);
    }
  }
  for (const c of live) {
    // Settings must be read while the handle is open. They are stored once it has closed, for
    // ensureOpen to write back.
    const restore: [string, SqlRawCell][] = [];
    for (const name of CONNECTION_PRAGMAS) {
      const value = await queryValue(c.db, `PRAGMA ${name}`);
      if (typeof value === 'bigint' || typeof value === 'number') restore.push([name, value]);
    }
    await closeDb(c);
    c.restore = restore;
  }
  // Runs after the closing loop, since until then the path still counts as live.
  forgetIdleFiles(opfsPath);
}

export async function deleteFiles(path: string): Promise<void> {
  const { namespace } = ready();
  const opfsPath = opfsPathOf(namespace, path);
  // A released connection blocks deletion too, because its next statement expects to reopen the
  // file.
  if ([...conns.values()].some((c) => c.opfsPath === opfsPath)) {
    throw new SqlMisuseError(`Cannot delete ${path}: a connection still holds it`);
  }
  forgetIdleFiles(opfsPath);
  const place = await parentOf(opfsPath);
  // Without the directory there is nothing to delete, which counts as success.
  if (!place) return;
  for (const suffix of SIBLINGS) {
    try {
      await place.dir.removeEntry(place.name + suffix);
    } catch (e) {
      // A sibling that does not exist is skipped. Another error stops the loop, and entries
      // removed before it stay removed.
      if (!isDomError(e, 'NotFoundError')) throw e;
    }
  }
}

export async function closeAll(): Promise<void> {
  const all = [...conns.values()];
  // Emptied first, so old ids fail while the handles close. Errors are swallowed one by one, so a
  // failing close does not keep the others open.
  conns.clear();
  for (const c of all) await closeDb(c).catch(() => undefined);
}
