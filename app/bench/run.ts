// `npm run bench`: the sql micro-benchmark on the Node adapter and on the web adapter in Chromium.
// It prints figures only; nothing here judges them.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/support/chromium';
import { openHarness, startServer } from '../e2e/support/servers';
import { createNodeSql } from '../src/platform/node/sql';
import { runSqlBench, summarize, type SqlBenchOptions, type SqlBenchSummary } from './sql-bench';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repo = path.resolve(appDir, '..');

const options: SqlBenchOptions = { transactions: 500, openCycles: 200, warmup: 20 };

interface Row extends SqlBenchSummary {
  readonly runtime: string;
}

function build(cwd: string, args: string[]): void {
  const r = spawnSync('npm', args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`npm ${args.join(' ')} failed`);
}

function ensureBuilt(): void {
  if (!fs.existsSync(path.join(repo, 'server/dist/main.js'))) {
    build(repo, ['run', '-w', 'protocol', 'build']);
    build(repo, ['run', '-w', 'server', 'build']);
  }
  if (!fs.existsSync(path.join(appDir, 'dist-harness/index.html'))) build(appDir, ['run', 'build:harness']);
}

async function benchNode(): Promise<Row[]> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'bm-bench-sql-'));
  try {
    return (await runSqlBench(createNodeSql(), dir, options)).map((c) => ({ runtime: 'node', ...summarize(c) }));
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

async function benchChromium(): Promise<Row[]> {
  if (!findChromium()) {
    console.warn('Chromium not found (set CHROMIUM_PATH): the web adapter is not measured');
    return [];
  }
  ensureBuilt();
  const server = await startServer(path.join(appDir, 'dist-harness'));
  try {
    const harness = await openHarness(server.url);
    if (!harness) return [];
    try {
      const summaries = await harness.page.evaluate((o) => window.__bench.sql(o), options);
      return summaries.map((s) => ({ runtime: 'chromium', ...s }));
    } finally {
      await harness.close();
    }
  } finally {
    await server.stop();
  }
}

function print(rows: readonly Row[]): void {
  const baseline = rows[0];
  const head = ['runtime', 'case', 'N', 'mean ms', 'p50 ms', 'p95 ms', '× baseline'];
  const body = rows.map((r) => [
    r.runtime,
    r.name,
    String(r.n),
    r.mean.toFixed(3),
    r.p50.toFixed(3),
    r.p95.toFixed(3),
    baseline ? (r.mean / baseline.mean).toFixed(1) : '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i]!.length)));
  const line = (cells: string[]): string =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log('\nsql: per committed single-row insert (ms per op)');
  console.log(line(head));
  for (const b of body) console.log(line(b));
  if (baseline) console.log(`baseline: ${baseline.runtime}, ${baseline.name} (mean)`);
}

async function main(): Promise<void> {
  const rows = [...(await benchNode()), ...(await benchChromium())];
  print(rows);
  await (await import('./database-run')).runDatabaseBenchmarks();
  await (await import('./research-run')).runResearchBenchmarks();
  await (await import('./research-screen-run')).runResearchScreenBenchmarks();
  await (await import('./backup-run')).runBackupBenchmarks();
  await (await import('./sync-bench')).runSyncBenchmarks();
  await (await import('./local-backup-run')).runLocalBackupBenchmarks();
  await (await import('./startup-bench')).runStartupBenchmarks();
  await (await import('./sessions-run')).runSessionBenchmarks();
  await (await import('./weather-run')).runWeatherBenchmarks();
  await (await import('./catches-run')).runCatchesBenchmarks();
  await (await import('./fingerprint-bench')).runFingerprintBenchmarks();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
