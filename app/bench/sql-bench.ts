// The sql micro-benchmark, the same code for every adapter: what one committed
// single-row insert costs on an open connection, and with open and close around it.
import type { SqlPort } from '../src/platform/ports';

export interface SqlBenchOptions {
  /** Measured operations per case. */
  readonly transactions: number;
  readonly openCycles: number;
  /** Unmeasured operations before each case. */
  readonly warmup: number;
}

export interface SqlBenchCase {
  readonly name: string;
  /** Milliseconds per operation, in the order measured. */
  readonly samples: number[];
}

async function measure(n: number, warmup: number, op: (i: number) => Promise<void>): Promise<number[]> {
  for (let i = 0; i < warmup; i += 1) await op(-1 - i);
  const samples: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const start = performance.now();
    await op(i);
    samples.push(performance.now() - start);
  }
  return samples;
}

/** Runs both cases on databases in `dir` (which must exist) and leaves nothing behind. */
export async function runSqlBench(sql: SqlPort, dir: string, options: SqlBenchOptions): Promise<SqlBenchCase[]> {
  const path = `${dir}/bench.db`;
  const setup = await sql.open(path);
  await setup.execute('CREATE TABLE IF NOT EXISTS catch_row(id INTEGER PRIMARY KEY, weight REAL, note TEXT)');

  const insert = (db: Pick<typeof setup, 'transaction'>, i: number) =>
    db.transaction(async (tx) => {
      await tx.execute('INSERT INTO catch_row(weight, note) VALUES (?, ?)', [i + 0.5, `catch ${i}`]);
    });

  const onOpen = await measure(options.transactions, options.warmup, (i) => insert(setup, i));
  await setup.close();

  const cycle = await measure(options.openCycles, options.warmup, async (i) => {
    const db = await sql.open(path);
    await insert(db, i);
    await db.close();
  });

  await sql.deleteDatabase(path);
  return [
    { name: 'insert transaction, open connection', samples: onOpen },
    { name: 'open + insert transaction + close', samples: cycle },
  ];
}

export interface SqlBenchSummary {
  readonly name: string;
  readonly n: number;
  readonly mean: number;
  readonly p50: number;
  readonly p95: number;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export function summarize(c: SqlBenchCase): SqlBenchSummary {
  const sorted = [...c.samples].sort((a, b) => a - b);
  const mean = sorted.reduce((s, x) => s + x, 0) / Math.max(sorted.length, 1);
  return { name: c.name, n: sorted.length, mean, p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}
