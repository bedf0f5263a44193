// The database worker: wa-sqlite (synchronous build) on OPFSCoopSyncVFS. It answers the web sql adapter's messages
// one at a time, because the API awaits the VFS's retry operations between calls. The engine (db-engine), the VFS
// (db-vfs), the handles (db-connections) and the statements (db-statements) live in modules of their own.
import * as SQLite from '@journeyapps/wa-sqlite';
import { SqlError, sqliteCodeName } from '../shared/sql-errors';
import * as connections from './db-connections';
import { init } from './db-engine';
import type { WireError, WorkerOps, WorkerRequest, WorkerResponse } from './sql-protocol';
import { checkVirtualPath } from './sql-paths';

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}
const scope = self as unknown as WorkerScope;

type Handlers = { [K in keyof WorkerOps]: (args: WorkerOps[K]['args']) => Promise<WorkerOps[K]['result']> };

const handlers: Handlers = {
  init: ({ namespace }) => init(namespace),
  open: ({ path, readOnly }) => connections.open(path, readOnly),
  async run({ conn, sql, params }) {
    const r = await connections.run(conn, sql, params, false);
    return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
  },
  rows: ({ conn, sql, params }) => connections.rows(conn, sql, params),
  script: ({ conn, sql }) => connections.script(conn, sql),
  close: ({ conn }) => connections.close(conn),
  recycle: ({ conn }) => connections.recycle(conn),
  newHandleSettings: () => connections.newHandleSettings(),
  delete: ({ path }) => connections.deleteFiles(checkVirtualPath(path)),
  release: ({ path }) => connections.release(checkVirtualPath(path)),
  closeAll: () => connections.closeAll(),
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
