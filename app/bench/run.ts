// `npm run bench`: the sql micro-benchmark on the Node adapter and on the web adapter in Chromium.
// It prints figures only; nothing here judges them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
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

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function startHarnessServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'bm-bench-data-'));
  const child: ChildProcess = spawn(process.execPath, [path.join(repo, 'server/dist/main.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      BRINDLEMOOR_DATA_DIR: dataDir,
      BRINDLEMOOR_STATIC_DIR: path.join(appDir, 'dist-harness'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://localhost:${port}`;
  const stop = async (): Promise<void> => {
    child.kill('SIGTERM');
    await fsp.rm(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    try {
      if ((await fetch(`${url}/api/v1/health`)).ok) return { url, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error('The harness server did not start');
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
  const executablePath = findChromium();
  if (!executablePath) {
    console.warn('Chromium not found (set CHROMIUM_PATH): the web adapter is not measured');
    return [];
  }
  ensureBuilt();
  const server = await startHarnessServer();
  // A persistent on-disk profile: the incognito default makes OPFS far slower.
  const profile = await fsp.mkdtemp(path.join(os.tmpdir(), 'bm-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: chromiumArgs,
  });
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const summaries = await page.evaluate((o) => window.__bench.sql(o), options);
    return summaries.map((s) => ({ runtime: 'chromium', ...s }));
  } finally {
    await context.close();
    await fsp.rm(profile, { recursive: true, force: true });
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
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
