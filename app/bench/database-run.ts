// `npm run bench` part for the database: saveCatch against the engine's floor, in Node and in Chromium.
// Alone: `npx tsx bench/database-run.ts` from app/ (Chromium needs app/dist-harness and server/dist built).
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { installPlatform, uninstallPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { findChromium } from '../e2e/support/chromium';
import { openHarness, startServer } from '../e2e/support/servers';
import { formatDatabaseBench, runDatabaseBench, type DatabaseBenchOptions } from './database-bench';

const OPTIONS: DatabaseBenchOptions = { operations: 100, warmup: 10, rounds: 3 };
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function inNode(): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-bench-db-'));
  try {
    installPlatform(await createNodePlatform({ root }));
    return formatDatabaseBench('Node, better-sqlite3', await runDatabaseBench(OPTIONS));
  } finally {
    uninstallPlatform();
    await fs.rm(root, { recursive: true, force: true });
  }
}

async function inChromium(): Promise<string> {
  if (!findChromium()) return 'database (Chromium): skipped, Chromium not found (set CHROMIUM_PATH)';
  const needed = ['dist-harness/index.html', '../server/dist/main.js'];
  if (!needed.every((file) => existsSync(path.join(appDir, file)))) {
    return 'database (Chromium): skipped, build first: npm run build && npm run -w app build:harness';
  }
  const server = await startServer(path.join(appDir, 'dist-harness'));
  try {
    const harness = await openHarness(server.url);
    if (!harness) return 'database (Chromium): skipped, Chromium not found';
    try {
      if (!(await harness.page.evaluate(() => '__databaseProbe' in window))) {
        return 'database (Chromium): skipped, the harness predates the database probe: npm run -w app build:harness';
      }
      const report = await harness.page.evaluate((options) => window.__databaseProbe.bench(options), OPTIONS);
      return formatDatabaseBench('Chromium, wa-sqlite OPFSCoopSyncVFS', report);
    } finally {
      await harness.close();
    }
  } finally {
    await server.stop();
  }
}

export async function runDatabaseBenchmarks(): Promise<void> {
  console.log(await inNode());
  console.log(await inChromium());
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runDatabaseBenchmarks();
}
