// The sql port on top of a minimal driver: isolation per file, transactions with a bound,
// the value rule. Both adapters use it, so they behave alike by construction.
import type * as P from '../ports';
import { FileQueue } from './file-queue';
import { SqlMisuseError, SqlTransactionTimeoutError } from './sql-errors';
import { encodeParams, plainRowid, plainRows, typedResult, type SqlBound, type SqlRawResult } from './sql-values';
import {
  InheritedRowid,
  OwedSettings,
  pragmaEffect,
  worstEffect,
  type HandleState,
  type PragmaEffect,
} from './sql-recycle';

export interface SqlDriverRun {
  readonly changes: number;
  readonly lastInsertRowid: bigint;
}

/** One open database handle of a runtime. Calls never overlap for one file (the port queues them). */
export interface SqlDriverConnection {
  run(sql: string, params: readonly SqlBound[]): Promise<SqlDriverRun>;
  /** Steps a statement to its end and answers its rows (none for a statement without a result). */
  rows(sql: string, params: readonly SqlBound[]): Promise<SqlRawResult>;
  script(sql: string): Promise<void>;
  close(): Promise<void>;
  /**
   * The handle's state (HANDLE_STATE_SQL), for keeping it open for a later connection; null while a transaction
   * is open on it. Without this method handles are always closed.
   */
  recycle?(): Promise<HandleState | null>;
  /** Whether a kept handle still reaches the file now at its path (not removed or replaced since). */
  stillCurrent?(): Promise<boolean>;
}

export interface SqlDriver {
  /** The identity of the file at `path` for queuing; throws SqlMisuseError for a path the runtime refuses. */
  fileKey(path: string): string;
  /** Read-write creates a missing file in an existing directory; read-only needs the file. */
  open(path: string, readOnly: boolean): Promise<SqlDriverConnection>;
  /** Removes the file and its journal siblings; nothing there is not an error. */
  deleteFiles(path: string): Promise<void>;
  /** The settings a newly opened handle has (needed where handles are recycled). */
  newHandleSettings?(): Promise<ReadonlyMap<string, number | bigint>>;
}

export const DEFAULT_TRANSACTION_TIMEOUT_MS = 30_000;

/** Handles kept open after their connection closed, at most this many per file and per mode… */
const IDLE_PER_FILE = 2;
/** …and this many in all (the least recently kept go first). */
const IDLE_IN_ALL = 8;

/** What a kept handle's next connection must make up for: settings of the last one, and its last rowid. */
interface Inheritance {
  readonly owed: OwedSettings | null;
  readonly rowid: InheritedRowid;
}

interface IdleHandle {
  readonly key: string;
  readonly readOnly: boolean;
  readonly handle: SqlDriverConnection;
  readonly inheritance: Inheritance;
}

interface KeptHandle {
  readonly handle: SqlDriverConnection;
  readonly inheritance: Inheritance | null;
}

async function closeQuietly(handle: SqlDriverConnection): Promise<void> {
  await handle.close().catch(() => undefined);
}

interface FileEntry {
  readonly connections: Set<Connection>;
  /** The connection whose transaction is running, if any. */
  owner: Connection | null;
}

/** Turns and open connections per file; every port that reaches the same files must share one. */
export class SqlFileTable {
  readonly queue = new FileQueue();
  private readonly files = new Map<string, FileEntry>();
  /** Oldest first. */
  private idle: IdleHandle[] = [];

  entry(key: string): FileEntry {
    let e = this.files.get(key);
    if (!e) {
      e = { connections: new Set(), owner: null };
      this.files.set(key, e);
    }
    return e;
  }

  forget(key: string, connection: Connection): void {
    const e = this.files.get(key);
    if (!e) return;
    e.connections.delete(connection);
    if (e.owner === connection) e.owner = null;
    if (e.connections.size === 0 && !e.owner) this.files.delete(key);
  }

  openCount(key: string): number {
    return this.files.get(key)?.connections.size ?? 0;
  }

  hasRunningTransaction(key: string): boolean {
    return !!this.files.get(key)?.owner;
  }

  /** Keeps a recycled handle for a later open of the same file and mode; answers the handles that had to go. */
  keep(key: string, readOnly: boolean, handle: SqlDriverConnection, inheritance: Inheritance): SqlDriverConnection[] {
    this.idle.push({ key, readOnly, handle, inheritance });
    const evicted: SqlDriverConnection[] = [];
    const same = this.idle.filter((h) => h.key === key && h.readOnly === readOnly);
    for (const h of same.slice(0, Math.max(0, same.length - IDLE_PER_FILE))) evicted.push(h.handle);
    const left = this.idle.filter((h) => !evicted.includes(h.handle));
    for (const h of left.slice(0, Math.max(0, left.length - IDLE_IN_ALL))) evicted.push(h.handle);
    this.idle = this.idle.filter((h) => !evicted.includes(h.handle));
    return evicted;
  }

  /** The most recently kept handle of the file and mode, taken out of the pool. */
  take(key: string, readOnly: boolean): KeptHandle | null {
    for (let i = this.idle.length - 1; i >= 0; i -= 1) {
      const h = this.idle[i]!;
      if (h.key === key && h.readOnly === readOnly) {
        this.idle.splice(i, 1);
        return h;
      }
    }
    return null;
  }

  /** Takes every kept handle of the file (all files when `key` is undefined) out of the pool. */
  takeAll(key?: string): SqlDriverConnection[] {
    const taken = this.idle.filter((h) => key === undefined || h.key === key);
    this.idle = this.idle.filter((h) => !taken.includes(h));
    return taken.map((h) => h.handle);
  }

  idleKeys(): string[] {
    return [...new Set(this.idle.map((h) => h.key))];
  }
}

export interface SqlPortCore extends P.SqlPort {
  /**
   * Runs `work` in the file's turn with no handle kept open on it (connections that are open keep theirs);
   * refused while a transaction is running on that file.
   */
  exclusive<T>(path: string, what: string, work: () => Promise<T>): Promise<T>;
  /** Closes the handles kept open after their connections closed, of every file. */
  closeIdle(): Promise<void>;
  /** Marks every connection of this port closed without calling the driver (its runtime is gone). */
  abandonAll(): void;
}

interface Recycling {
  keepOpen(path: string): boolean;
  newHandleSettings(): Promise<ReadonlyMap<string, number | bigint>>;
}

export interface SqlPortOptions {
  /**
   * Whether the handle of a connection to `path` that closes may stay open for a later open of the same file
   * (asked at each close). Without it every close closes the handle.
   */
  readonly keepOpen?: (path: string) => boolean;
}

interface Tx {
  active: boolean;
  ended: Error | null;
}

type State = 'open' | 'closing' | 'closed';

type Kind = 'run' | 'rows' | 'script';
type KindResult = { run: SqlDriverRun; rows: SqlRawResult; script: void };

const LEFT_OUT: { [K in Kind]: KindResult[K] } = {
  run: { changes: 0, lastInsertRowid: 0n },
  rows: { columns: [], rows: [] },
  script: undefined,
};

class Connection implements P.SqlConnection {
  private state: State = 'open';
  private tx: Tx | null = null;
  private closing: Promise<void> | null = null;
  /** What its statements did to the handle's settings. */
  private effect: PragmaEffect = 'none';

  constructor(
    readonly path: string,
    readonly readOnly: boolean,
    private readonly key: string,
    private readonly driver: SqlDriverConnection,
    private readonly table: SqlFileTable,
    private readonly timeoutMs: number,
    private readonly onGone: (c: Connection) => void,
    private readonly recycling: Recycling,
    private inheritance: Inheritance | null,
  ) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  execute(sql: string, params?: readonly P.SqlParam[]): Promise<P.SqlRunResult> {
    return this.statement('run', sql, params).then(runResult);
  }

  executeScript(sql: string): Promise<void> {
    return this.statement('script', sql, undefined);
  }

  query(sql: string, params?: readonly P.SqlParam[]): Promise<P.SqlRow[]> {
    return this.statement('rows', sql, params).then(plainRows);
  }

  queryTyped(sql: string, params?: readonly P.SqlParam[]): Promise<P.SqlTypedResult> {
    return this.statement('rows', sql, params).then(typedResult);
  }

  /** Runs one call on the driver, making up first for what a kept handle inherited. */
  private async call<K extends Kind>(kind: K, sql: string, bound: readonly SqlBound[]): Promise<KindResult[K]> {
    this.effect = worstEffect(this.effect, pragmaEffect(sql));
    const inherited = this.inheritance;
    if (inherited?.owed) {
      this.inheritance = { owed: null, rowid: inherited.rowid };
      const { script, skip } = inherited.owed.settle(sql, bound.length > 0);
      if (script) await this.driver.script(script);
      // Only a first statement is ever left out, and nothing was inserted before it.
      if (skip) return LEFT_OUT[kind];
    }
    const d = this.driver;
    if (kind === 'run') {
      const r = await d.run(sql, bound);
      const rowid = inherited ? inherited.rowid.answer(sql, r.changes, r.lastInsertRowid) : r.lastInsertRowid;
      return { changes: r.changes, lastInsertRowid: rowid } as KindResult[K];
    }
    if (kind === 'rows') return (await d.rows(sql, bound)) as KindResult[K];
    return (await d.script(sql)) as KindResult[K];
  }

  async transaction<T>(work: (tx: P.SqlExecutor) => Promise<T>): Promise<T> {
    this.checkOpen();
    const turn = await this.table.queue.acquire(this.key);
    if (this.state === 'closed') {
      turn.release();
      throw this.closedError();
    }
    const tx: Tx = { active: true, ended: null };
    const entry = this.table.entry(this.key);
    this.tx = tx;
    entry.owner = this;
    const finish = (): void => {
      tx.active = false;
      if (this.tx === tx) this.tx = null;
      if (entry.owner === this) entry.owner = null;
      turn.release();
    };
    try {
      await this.call('run', 'BEGIN IMMEDIATE', []);
    } catch (error) {
      finish();
      throw error;
    }

    let timer: ReturnType<typeof setTimeout> | undefined;
    const expiry = new Promise<'expired'>((resolve) => {
      timer = setTimeout(() => resolve('expired'), this.timeoutMs);
    });
    const outcome = Promise.resolve()
      .then(() => work(this.executor(tx)))
      .then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      );
    const first = await Promise.race([outcome, expiry]);
    clearTimeout(timer);

    if (first === 'expired') {
      const error = new SqlTransactionTimeoutError(
        `Transaction on ${this.path} was rolled back: it stayed open longer than ${this.timeoutMs} ms`,
      );
      tx.active = false;
      tx.ended = error;
      await this.rollbackQuietly();
      finish();
      throw error;
    }
    if (!first.ok) {
      await this.rollbackQuietly();
      finish();
      throw first.error;
    }
    try {
      await this.driver.run('COMMIT', []);
      return first.value;
    } catch (error) {
      await this.rollbackQuietly();
      throw error;
    } finally {
      finish();
    }
  }

  close(): Promise<void> {
    if (this.closing) return this.closing;
    if (this.state === 'closed') return Promise.resolve();
    if (this.tx?.active) {
      return Promise.reject(new SqlMisuseError(`Cannot close ${this.path} while its transaction is running`));
    }
    this.state = 'closing';
    this.closing = (async () => {
      const turn = await this.table.queue.acquire(this.key);
      try {
        const inheritance = await this.recycled();
        if (inheritance) {
          const evicted = this.table.keep(this.key, this.readOnly, this.driver, inheritance);
          for (const handle of evicted) await closeQuietly(handle);
        } else {
          await this.driver.close();
        }
      } finally {
        this.abandon();
        turn.release();
      }
    })();
    return this.closing;
  }

  /** What the next connection on this handle inherits, or null when the handle must close. */
  private async recycled(): Promise<Inheritance | null> {
    if (!this.driver.recycle || this.effect === 'lasting' || !this.recycling.keepOpen(this.path)) return null;
    try {
      const state = await this.driver.recycle();
      if (state === null || state.leftovers) return null;
      return {
        owed: OwedSettings.between(state.settings, await this.recycling.newHandleSettings()),
        rowid: new InheritedRowid(state.lastRowid),
      };
    } catch {
      return null;
    }
  }

  /** Closed for callers; the driver handle is no longer used. */
  abandon(): void {
    this.state = 'closed';
    this.tx = null;
    this.table.forget(this.key, this);
    this.onGone(this);
  }

  private async statement<K extends Kind>(
    kind: K,
    sql: string,
    params: readonly P.SqlParam[] | undefined,
  ): Promise<KindResult[K]> {
    this.checkOpen();
    const bound = encodeParams(params);
    // The connection that owns the running transaction is part of it: never queue behind itself.
    if (this.tx?.active) return this.call(kind, sql, bound);
    const turn = await this.table.queue.acquire(this.key);
    try {
      if (this.state === 'closed') throw this.closedError();
      return await this.call(kind, sql, bound);
    } finally {
      turn.release();
    }
  }

  private executor(tx: Tx): P.SqlExecutor {
    const guarded = async <K extends Kind>(
      kind: K,
      sql: string,
      params: readonly P.SqlParam[] | undefined,
    ): Promise<KindResult[K]> => {
      const bound = encodeParams(params);
      // Made here rather than when the transaction ends: most transactions never see a late statement.
      if (!tx.active)
        throw tx.ended ?? new SqlMisuseError('The transaction has ended; its handle can no longer be used');
      if (this.state === 'closed') throw this.closedError();
      return this.call(kind, sql, bound);
    };
    return {
      execute: (sql, params) => guarded('run', sql, params).then(runResult),
      executeScript: (sql) => guarded('script', sql, undefined),
      query: (sql, params) => guarded('rows', sql, params).then(plainRows),
      queryTyped: (sql, params) => guarded('rows', sql, params).then(typedResult),
    };
  }

  private async rollbackQuietly(): Promise<void> {
    try {
      await this.driver.run('ROLLBACK', []);
    } catch {
      // SQLite may already have rolled back (some errors end the transaction themselves).
    }
  }

  private checkOpen(): void {
    if (this.state !== 'open') throw this.closedError();
  }

  private closedError(): SqlMisuseError {
    return new SqlMisuseError(`The connection to ${this.path} is closed`);
  }
}

function runResult(r: SqlDriverRun): P.SqlRunResult {
  return { changes: r.changes, lastInsertRowid: plainRowid(r.lastInsertRowid) };
}

export function createSqlPort(driver: SqlDriver, table: SqlFileTable, options: SqlPortOptions = {}): SqlPortCore {
  const mine = new Set<Connection>();
  const gone = (c: Connection): void => {
    mine.delete(c);
  };
  let fresh: Promise<ReadonlyMap<string, number | bigint>> | null = null;
  const recycling: Recycling = {
    keepOpen: options.keepOpen ?? (() => false),
    newHandleSettings() {
      if (!driver.newHandleSettings) return Promise.reject(new Error("The driver cannot tell a new handle's settings"));
      fresh ??= driver.newHandleSettings();
      return fresh;
    },
  };
  const closeIdleOf = async (key: string): Promise<void> => {
    for (const handle of table.takeAll(key)) await closeQuietly(handle);
  };
  /** A kept handle when one still reaches the file, else a new one. */
  const handleFor = async (path: string, key: string, readOnly: boolean): Promise<KeptHandle> => {
    for (let kept = table.take(key, readOnly); kept; kept = table.take(key, readOnly)) {
      const { handle } = kept;
      if (await (handle.stillCurrent?.() ?? Promise.resolve(true)).catch(() => false)) return kept;
      await closeQuietly(handle);
    }
    return { handle: await driver.open(path, readOnly), inheritance: null };
  };

  return {
    async open(path, options = {}) {
      const readOnly = options.readOnly === true;
      const timeoutMs = options.transactionTimeoutMs ?? DEFAULT_TRANSACTION_TIMEOUT_MS;
      if (!(typeof timeoutMs === 'number' && timeoutMs > 0 && Number.isFinite(timeoutMs))) {
        throw new RangeError(
          `transactionTimeoutMs must be a positive number of milliseconds, got ${String(timeoutMs)}`,
        );
      }
      const key = driver.fileKey(path);
      return table.queue.run(key, async () => {
        const { handle, inheritance } = await handleFor(path, key, readOnly);
        const c = new Connection(path, readOnly, key, handle, table, timeoutMs, gone, recycling, inheritance);
        table.entry(key).connections.add(c);
        mine.add(c);
        return c;
      });
    },

    async deleteDatabase(path) {
      const key = driver.fileKey(path);
      const refuse = (): void => {
        if (table.openCount(key) > 0) throw new SqlMisuseError(`Cannot delete ${path}: a connection still holds it`);
      };
      refuse();
      await table.queue.run(key, async () => {
        refuse();
        await closeIdleOf(key);
        await driver.deleteFiles(path);
      });
    },

    async exclusive(path, what, work) {
      const key = driver.fileKey(path);
      if (table.hasRunningTransaction(key)) {
        throw new SqlMisuseError(`Cannot ${what} ${path} while a transaction is open on it`);
      }
      return table.queue.run(key, async () => {
        await closeIdleOf(key);
        return work();
      });
    },

    async closeIdle() {
      await Promise.all(table.idleKeys().map((key) => table.queue.run(key, () => closeIdleOf(key))));
    },

    abandonAll() {
      for (const c of [...mine]) c.abandon();
      table.takeAll();
    },
  };
}
