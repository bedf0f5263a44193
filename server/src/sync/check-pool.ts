import { Piscina } from 'piscina';
import { HttpError } from '../http-error.js';
import { SnapshotErrors } from './snapshot.js';
import type { CheckTask, CopyTable } from './snapshot-check.js';
import type { CheckOutcome } from './snapshot-worker.js';

export interface SnapshotChecker {
  /** Checks a decrypted snapshot in a worker thread; refusals come back as HttpError. */
  check(task: CheckTask): Promise<Record<CopyTable, number>>;
  close(): Promise<void>;
}

export interface CheckPoolSettings {
  readonly threads: number;
  readonly timeoutMs: number;
}

// Built: the worker is the compiled .js beside this file; from source (tests, bench) it is loaded through tsx.
const here = import.meta.url;
const fromSource = here.endsWith('.ts');
const workerFile = new URL(fromSource ? './snapshot-worker.ts' : './snapshot-worker.js', here).href;

export function snapshotCheckPool(settings: CheckPoolSettings): SnapshotChecker {
  const pool = new Piscina({
    filename: workerFile,
    minThreads: 0,
    maxThreads: settings.threads,
    // Idle workers go away, so a quiet server holds no extra heap.
    idleTimeout: 30_000,
    ...(fromSource ? { execArgv: ['--conditions=source', '--import', 'tsx'] } : {}),
  });
  return {
    async check(task) {
      let outcome: CheckOutcome;
      try {
        // A task past its time is aborted: Piscina terminates the worker, and with it any SQLite statement.
        outcome = (await pool.run(task, { signal: AbortSignal.timeout(settings.timeoutMs) })) as CheckOutcome;
      } catch (error) {
        if ((error as { name?: string }).name === 'AbortError') {
          throw new HttpError(503, SnapshotErrors.checkTimeout, { 'retry-after': '60' });
        }
        throw error;
      }
      if (!outcome.ok) throw new HttpError(outcome.status, outcome.message);
      return outcome.counts;
    },
    close: () => pool.destroy(),
  };
}
