// The database benchmark, the same code for every runtime: what ZavV2RuntimeStore.saveCatch costs end to end (open
// with its checks, the transaction with its triggers, close, change mark) against two baselines measured in the same
// run on the bare sql port: a one-row insert transaction on a connection that stays open, and the same transaction
// with an open and a close around it.
import { ZavDatabase, ZavSyncChangeTracker, ZavV2RuntimeStore } from '../src/core/database';
import { ZavAngler, ZavSession, ZavSessionCatch } from '../src/core/models';
import { ZavDateTime } from '../src/core/shared';
import { platform, sqlReal, type SqlExecutor } from '../src/platform';

export interface DatabaseBenchOptions {
  /** Measured operations per case. */
  readonly operations: number;
  /** Unmeasured operations before each case. */
  readonly warmup: number;
  /** Rounds; the cases alternate within a round so drift of the machine hits them alike. */
  readonly rounds: number;
}

export interface DatabaseBenchCase {
  readonly name: string;
  /** Milliseconds per operation. */
  readonly samples: number[];
}

export interface DatabaseBenchSummary {
  readonly name: string;
  readonly n: number;
  readonly mean: number;
  readonly p50: number;
  readonly p95: number;
}

export interface DatabaseBenchReport {
  readonly cases: DatabaseBenchSummary[];
  /** saveCatch p50 / insert transaction on an open connection p50. */
  readonly ratioToOpenConnection: number;
  /** saveCatch p50 / open + insert transaction + close p50. */
  readonly ratio: number;
}

/** saveCatch against an insert transaction on an open connection. */
export const OPEN_CONNECTION_GOAL = 3;

const ON_OPEN = 'baseline: one-row insert transaction, open connection';
const FLOOR = 'floor: open + one-row insert transaction + close';
const SAVE_CATCH = 'ZavV2RuntimeStore.saveCatch (new catch)';
const OPEN_CLOSE = 'ZavDatabase.open + close';
const MARK = 'ZavSyncChangeTracker.markChanged';

async function measure(samples: number[], n: number, warmup: number, op: () => Promise<void>): Promise<void> {
  for (let i = 0; i < warmup; i += 1) await op();
  for (let i = 0; i < n; i += 1) {
    const start = performance.now();
    await op();
    samples.push(performance.now() - start);
  }
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] ?? NaN;
}

function summarize(c: DatabaseBenchCase): DatabaseBenchSummary {
  const sorted = [...c.samples].sort((a, b) => a - b);
  const mean = sorted.reduce((s, x) => s + x, 0) / Math.max(sorted.length, 1);
  return { name: c.name, n: sorted.length, mean, p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

/** Runs on the installed platform, which must be a fresh one: it removes its database files at the end. */
export async function runDatabaseBench(options: DatabaseBenchOptions): Promise<DatabaseBenchReport> {
  const { sql, files } = platform();
  const dir = files.directories().databases;
  await files.mkdir(dir);
  const floorPath = `${dir}/bench-floor.db`;

  const setup = await sql.open(floorPath);
  await setup.execute(
    'CREATE TABLE IF NOT EXISTS catches (id TEXT PRIMARY KEY, session_id TEXT NOT NULL, species TEXT NOT NULL, ' +
      'weight_kg REAL NOT NULL, caught_at TEXT NOT NULL, details_json TEXT NOT NULL)',
  );
  await setup.close();

  const session = new ZavSession({
    id: 'bench-session',
    venue: 'Bench Lake',
    startDate: ZavDateTime.fromLocalParts(2024, 5, 1),
    endDate: ZavDateTime.fromLocalParts(2024, 5, 3),
    anglers: [new ZavAngler({ id: 'bench-angler-1', name: 'Bench', swimNumber: '1' })],
  });
  await ZavV2RuntimeStore.saveSession(session);

  const details = new Map([
    ['outcome', 'landed'],
    ['weightInputUnit', 'kg'],
    ['weightInputValue', '12.5'],
    ['baitType', 'Boilie'],
    ['waterTemp', '14.5'],
    ['pressureInputUnit', 'hPa'],
  ]);
  let counter = 0;
  const nextId = (): string => `bench-${(counter += 1)}`;

  const onOpen: DatabaseBenchCase = { name: ON_OPEN, samples: [] };
  const floor: DatabaseBenchCase = { name: FLOOR, samples: [] };
  const saveCatch: DatabaseBenchCase = { name: SAVE_CATCH, samples: [] };
  const openClose: DatabaseBenchCase = { name: OPEN_CLOSE, samples: [] };
  const mark: DatabaseBenchCase = { name: MARK, samples: [] };
  const detailsJson = JSON.stringify(Object.fromEntries(details));

  const insert = (tx: SqlExecutor) =>
    tx.execute(
      'INSERT INTO catches(id, session_id, species, weight_kg, caught_at, details_json) VALUES (?, ?, ?, ?, ?, ?)',
      [nextId(), session.id, 'Carp', sqlReal(12.5), '2024-05-02T06:00:00.000', detailsJson],
    );
  const kept = await sql.open(floorPath);
  for (let round = 0; round < options.rounds; round += 1) {
    await measure(onOpen.samples, options.operations, options.warmup, async () => {
      await kept.transaction(insert);
    });
    await measure(floor.samples, options.operations, options.warmup, async () => {
      const db = await sql.open(floorPath);
      await db.transaction(insert);
      await db.close();
    });
    await measure(saveCatch.samples, options.operations, options.warmup, () =>
      ZavV2RuntimeStore.saveCatch(
        new ZavSessionCatch({
          id: nextId(),
          sessionId: session.id,
          species: 'Carp',
          weightKg: 12.5,
          caughtAt: ZavDateTime.fromLocalParts(2024, 5, 2, 6),
          details,
        }),
      ),
    );
    await measure(openClose.samples, options.operations, options.warmup, async () => {
      const db = await ZavDatabase.open();
      await db.close();
    });
    await measure(mark.samples, options.operations, options.warmup, () => ZavSyncChangeTracker.markChanged());
  }

  await kept.close();
  await sql.deleteDatabase(floorPath);
  await sql.deleteDatabase(ZavDatabase.path());
  const cases = [onOpen, floor, saveCatch, openClose, mark].map(summarize);
  const [onOpenSummary, floorSummary, saveSummary] = cases;
  const save = saveSummary?.p50 ?? NaN;
  return {
    cases,
    ratioToOpenConnection: save / (onOpenSummary?.p50 ?? NaN),
    ratio: save / (floorSummary?.p50 ?? NaN),
  };
}

export function formatDatabaseBench(runtime: string, report: DatabaseBenchReport): string {
  const lines = report.cases.map(
    (c) =>
      `  ${c.name.padEnd(52)} n=${String(c.n).padStart(4)}  p50 ${c.p50.toFixed(3)} ms  p95 ${c.p95.toFixed(3)} ms  mean ${c.mean.toFixed(3)} ms`,
  );
  return [
    `database (${runtime})`,
    ...lines,
    `  saveCatch (p50): ${report.ratioToOpenConnection.toFixed(2)}× the open-connection baseline's time (goal: at most ${OPEN_CONNECTION_GOAL}×)`,
    `  saveCatch (p50): ${report.ratio.toFixed(2)}× the open + insert + close floor's time (for comparison; no goal)`,
  ].join('\n');
}
