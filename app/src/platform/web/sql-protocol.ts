// Messages between the web sql adapter and its database worker.
import type { HandleState } from '../shared/sql-recycle';
import type { SqlBound, SqlRawResult } from '../shared/sql-values';

export interface WorkerOps {
  init: { args: { namespace: string }; result: { sqliteVersion: string } };
  /**
   * The result is the connection's id, which later requests send back as `conn`.
   */
  open: { args: { path: string; readOnly: boolean }; result: number };
  run: {
    args: { conn: number; sql: string; params: SqlBound[] };
    result: { changes: number; lastInsertRowid: bigint };
  };
  rows: { args: { conn: number; sql: string; params: SqlBound[] }; result: SqlRawResult };
  script: { args: { conn: number; sql: string }; result: void };
  close: { args: { conn: number }; result: void };
  recycle: { args: { conn: number }; result: HandleState | null };
  newHandleSettings: { args: Record<string, never>; result: Map<string, number | bigint> };
  delete: { args: { path: string }; result: void };
  release: { args: { path: string }; result: void };
  closeAll: { args: Record<string, never>; result: void };
}

export type WorkerOp = keyof WorkerOps;

/**
 * Indexing the mapped type by its own keys yields a union with one member per operation, so
 * checking `op` also narrows `args`: 'close' leaves `{ conn: number }`.
 */
export type WorkerRequest = { [K in WorkerOp]: { id: number; op: K; args: WorkerOps[K]['args'] } }[WorkerOp];

/** An error as it crosses the worker boundary (structured clone drops custom fields). */
export interface WireError {
  /**
   * Picks the error class that `revive` in sql.ts builds; an unlisted name becomes a plain Error
   * carrying that name.
   */
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

/**
 * `id` repeats the request's, since answers are matched by id and not by order. `value` is unknown
 * because the response does not name its operation.
 */
export type WorkerResponse = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };
