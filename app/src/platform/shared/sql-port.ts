// The sql port on top of a minimal driver: isolation per file, transactions with a bound,
// the value rule. Both adapters use it, so they behave alike by construction.
import type * as P from '../ports';
import { FileQueue } from './file-queue';
import { SqlMisuseError, SqlTransactionTimeoutError } from './sql-errors';
import { encodeParams, plainRowid, plainRows, typedResult, type SqlBound, type SqlRawResult } from './sql-values';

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
}

export interface SqlDriver {
  /** The identity of the file at `path` for queuing; throws SqlMisuseError for a path the runtime refuses. */
  fileKey(path: string): string;
  /** Read-write creates a missing file in an existing directory; read-only needs the file. */
  open(path: string, readOnly: boolean): Promise<SqlDriverConnection>;
  /** Removes the file and its journal siblings; nothing there is not an error. */
  deleteFiles(path: string): Promise<void>;
}

export const DEFAULT_TRANSACTION_TIMEOUT_MS = 30_000;

interface FileEntry {
  readonly connections: Set<Connection>;
  /** The connection whose transaction is running, if any. */
  owner: Connection | null;
}

/** Turns and open connections per file; every port that reaches the same files must share one. */
export class SqlFileTable {
  readonly queue = new FileQueue();
  private readonly files = new Map<string, FileEntry>();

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
}

export interface SqlPortCore extends P.SqlPort {
  /** Runs `work` in the file's turn; refused while a transaction is running on that file. */
  exclusive<T>(path: string, what: string, work: () => Promise<T>): Promise<T>;
  /** Marks every connection of this port closed without calling the driver (its runtime is gone). */
  abandonAll(): void;
}

interface Tx {
  active: boolean;
  ended: Error | null;
}

type State = 'open' | 'closing' | 'closed';

class Connection implements P.SqlConnection {
  private state: State = 'open';
  private tx: Tx | null = null;
  private closing: Promise<void> | null = null;

  constructor(
    readonly path: string,
    readonly readOnly: boolean,
    private readonly key: string,
    private readonly driver: SqlDriverConnection,
    private readonly table: SqlFileTable,
    private readonly timeoutMs: number,
    private readonly onGone: (c: Connection) => void,
  ) {}

  get isOpen(): boolean {
    return this.state === 'open';
  }

  execute(sql: string, params?: readonly P.SqlParam[]): Promise<P.SqlRunResult> {
    return this.statement(params, (d, bound) => d.run(sql, bound)).then(runResult);
  }

  executeScript(sql: string): Promise<void> {
    return this.statement(undefined, (d) => d.script(sql));
  }

  query(sql: string, params?: readonly P.SqlParam[]): Promise<P.SqlRow[]> {
    return this.statement(params, (d, bound) => d.rows(sql, bound)).then(plainRows);
  }

  queryTyped(sql: string, params?: readonly P.SqlParam[]): Promise<P.SqlTypedResult> {
    return this.statement(params, (d, bound) => d.rows(sql, bound)).then(typedResult);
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
      tx.ended ??= new SqlMisuseError('The transaction has ended; its handle can no longer be used');
      if (this.tx === tx) this.tx = null;
      if (entry.owner === this) entry.owner = null;
      turn.release();
    };
    try {
      await this.driver.run('BEGIN IMMEDIATE', []);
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
        await this.driver.close();
      } finally {
        this.abandon();
        turn.release();
      }
    })();
    return this.closing;
  }

  /** Closed for callers; the driver handle is no longer used. */
  abandon(): void {
    this.state = 'closed';
    this.tx = null;
    this.table.forget(this.key, this);
    this.onGone(this);
  }

  private async statement<T>(
    params: readonly P.SqlParam[] | undefined,
    op: (d: SqlDriverConnection, bound: SqlBound[]) => Promise<T>,
  ): Promise<T> {
    this.checkOpen();
    const bound = encodeParams(params);
    // The connection that owns the running transaction is part of it: never queue behind itself.
    if (this.tx?.active) return op(this.driver, bound);
    const turn = await this.table.queue.acquire(this.key);
    try {
      if (this.state === 'closed') throw this.closedError();
      return await op(this.driver, bound);
    } finally {
      turn.release();
    }
  }

  private executor(tx: Tx): P.SqlExecutor {
    const guarded = async <T>(
      params: readonly P.SqlParam[] | undefined,
      op: (d: SqlDriverConnection, bound: SqlBound[]) => Promise<T>,
    ): Promise<T> => {
      const bound = encodeParams(params);
      if (!tx.active) throw tx.ended ?? new SqlMisuseError('The transaction has ended');
      if (this.state === 'closed') throw this.closedError();
      return op(this.driver, bound);
    };
    return {
      execute: (sql, params) => guarded(params, (d, b) => d.run(sql, b)).then(runResult),
      executeScript: (sql) => guarded(undefined, (d) => d.script(sql)),
      query: (sql, params) => guarded(params, (d, b) => d.rows(sql, b)).then(plainRows),
      queryTyped: (sql, params) => guarded(params, (d, b) => d.rows(sql, b)).then(typedResult),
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

export function createSqlPort(driver: SqlDriver, table: SqlFileTable): SqlPortCore {
  const mine = new Set<Connection>();
  const gone = (c: Connection): void => {
    mine.delete(c);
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
        const handle = await driver.open(path, readOnly);
        const c = new Connection(path, readOnly, key, handle, table, timeoutMs, gone);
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
        await driver.deleteFiles(path);
      });
    },

    async exclusive(path, what, work) {
      const key = driver.fileKey(path);
      if (table.hasRunningTransaction(key)) {
        throw new SqlMisuseError(`Cannot ${what} ${path} while a transaction is open on it`);
      }
      return table.queue.run(key, work);
    },

    abandonAll() {
      for (const c of [...mine]) c.abandon();
    },
  };
}
