// The sql port in the browser: one database worker per platform instance; connections are ids.
import type * as P from '../ports';
import { SqlError, SqlMisuseError, SqlTransactionTimeoutError } from '../shared/sql-errors';
import { createSqlPort, SqlFileTable, type SqlDriver, type SqlDriverConnection } from '../shared/sql-port';
import type { SqlBound } from '../shared/sql-values';
import { checkVirtualPath } from './sql-paths';
import type { WireError, WorkerOp, WorkerOps, WorkerRequest, WorkerResponse } from './sql-protocol';
import { VfsInternalsError, VolatileStorageError } from './sql-start-errors';

export interface WebSql extends P.SqlPort {
  /**
   * Closes the SQLite handles of the idle connections to `path` so another API (the files port)
   * can read or replace the file; they reopen on their next statement. Refused while a
   * transaction is open on the file.
   */
  releaseHandles(path: string): Promise<void>;
  /**
   * The platform's files port already does this for paths under the databases root: `work` must not
   * call it for the same path (it would wait for its own turn).
   * Releases the handles as above and runs `work` before any statement may reopen the file, so a
   * read-and-replace cannot race a statement. `work` must not use connections to that file.
   */
  withReleasedHandles<T>(path: string, work: () => Promise<T>): Promise<T>;
  /** Closes the handles kept open for later connections (also done when the page is hidden). */
  closeIdle(): Promise<void>;
  /** Closes every connection and ends the worker. */
  dispose(): Promise<void>;
}

export interface WebSqlOptions {
  /** OPFS folder of this platform instance ('' = the origin's root). */
  readonly namespace: string;
  /**
   * Connections to files below this directory leave their SQLite handle (and its OPFS handles) open for the next
   * connection to the file while the page is visible: opening costs far more than a statement. The files port
   * must release them before it touches such a file (see files-guard.ts).
   */
  readonly keepOpenUnder?: string;
  /** The page whose visibility decides (default: the global document, when there is one). */
  readonly document?: Document;
}

function revive(e: WireError): Error {
  switch (e.name) {
    case 'SqlError':
      return new SqlError(e.message, e.code);
    case 'SqlMisuseError':
      return new SqlMisuseError(e.message);
    case 'SqlTransactionTimeoutError':
      return new SqlTransactionTimeoutError(e.message);
    case 'VolatileStorageError':
      return new VolatileStorageError(e.message);
    case 'VfsInternalsError':
      return new VfsInternalsError(e.message);
    case 'RangeError':
      return new RangeError(e.message);
    case 'TypeError':
      return new TypeError(e.message);
    default: {
      const error = new Error(e.message);
      error.name = e.name;
      return error;
    }
  }
}

class DatabaseWorker {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const r = event.data;
      const waiter = this.pending.get(r.id);
      if (!waiter) return;
      this.pending.delete(r.id);
      if (r.ok) waiter.resolve(r.value);
      else waiter.reject(revive(r.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The database worker failed: ${event.message || 'it could not be loaded'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('The database worker sent a message that could not be read'));
  }

  call<K extends WorkerOp>(op: K, args: WorkerOps[K]['args']): Promise<WorkerOps[K]['result']> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request = { id, op, args } as WorkerRequest;
      this.worker.postMessage(request);
    });
  }

  terminate(reason: Error): void {
    this.worker.terminate();
    this.fail(reason);
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.pending.values()) waiter.reject(this.failure);
    this.pending.clear();
  }
}

class WorkerConnection implements SqlDriverConnection {
  constructor(
    private readonly worker: DatabaseWorker,
    private readonly id: number,
  ) {}

  run(sql: string, params: readonly SqlBound[]) {
    return this.worker.call('run', { conn: this.id, sql, params: [...params] });
  }

  rows(sql: string, params: readonly SqlBound[]) {
    return this.worker.call('rows', { conn: this.id, sql, params: [...params] });
  }

  script(sql: string) {
    return this.worker.call('script', { conn: this.id, sql });
  }

  close() {
    return this.worker.call('close', { conn: this.id });
  }

  recycle() {
    return this.worker.call('recycle', { conn: this.id });
  }
}

/** Starts the database worker; rejects with VolatileStorageError when files could not persist. */
export async function createWebSql(options: WebSqlOptions): Promise<WebSql> {
  const worker = new DatabaseWorker(
    new Worker(new URL('./db-worker.ts', import.meta.url), { type: 'module', name: 'database' }),
  );
  try {
    await worker.call('init', { namespace: options.namespace });
  } catch (e) {
    worker.terminate(e instanceof Error ? e : new Error(String(e)));
    throw e;
  }

  const driver: SqlDriver = {
    fileKey: checkVirtualPath,
    async open(path, readOnly) {
      return new WorkerConnection(worker, await worker.call('open', { path, readOnly }));
    },
    deleteFiles: (path) => worker.call('delete', { path }),
    newHandleSettings: () => worker.call('newHandleSettings', {}),
  };
  const doc = options.document ?? (typeof document === 'undefined' ? undefined : document);
  const under = options.keepOpenUnder === undefined ? null : `${options.keepOpenUnder}/`;
  const visible = (): boolean => doc?.visibilityState !== 'hidden';
  const core = createSqlPort(driver, new SqlFileTable(), {
    keepOpen: (path) => under !== null && path.startsWith(under) && visible(),
  });
  // A hidden page may be frozen or discarded at any moment: it holds no handle it does not need right now.
  const onVisibility = (): void => {
    if (!visible()) core.closeIdle().catch(reportError);
  };
  doc?.addEventListener('visibilitychange', onVisibility);
  let disposed: Promise<void> | null = null;

  return {
    open: (path, o) => core.open(path, o),
    deleteDatabase: (path) => core.deleteDatabase(path),
    releaseHandles: (path) => core.exclusive(path, 'release the handles of', () => worker.call('release', { path })),
    withReleasedHandles: (path, work) =>
      core.exclusive(path, 'release the handles of', async () => {
        await worker.call('release', { path });
        return work();
      }),
    closeIdle: () => core.closeIdle(),
    dispose() {
      disposed ??= (async () => {
        doc?.removeEventListener('visibilitychange', onVisibility);
        try {
          await worker.call('closeAll', {});
        } finally {
          core.abandonAll();
          worker.terminate(new SqlMisuseError('The database worker was disposed'));
        }
      })();
      return disposed;
    },
  };
}
