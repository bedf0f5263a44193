// `npm run bench` part for backups: archive write and extract against a plain copy plus SHA-256 of the same
// tree, and snapshot + verification + fingerprint against VACUUM INTO plus hashing, on the Node platform;
// the snapshot figure again on the web platform in Chromium, where the phone takes its snapshots.
// Alone: `npx tsx bench/backup-run.ts` from app/.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from '../e2e/support/chromium';
import { openHarness, startServer } from '../e2e/support/servers';
import { installPlatform, uninstallPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { formatBackupBench, formatSnapshotBench, runBackupBench, type BackupBenchOptions } from './backup-bench';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OPTIONS: BackupBenchOptions = { files: 300, totalBytes: 200 * 1_048_576, catches: 50_000 };

async function runChromiumSnapshot(): Promise<void> {
  if (!findChromium()) {
    console.warn('Chromium not found (set CHROMIUM_PATH): the snapshot on the web platform is not measured');
    return;
  }
  if (!fs.existsSync(path.join(appDir, 'dist-harness/index.html'))) {
    const r = spawnSync('npm', ['run', 'build:harness'], { cwd: appDir, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('npm run build:harness failed');
  }
  const server = await startServer(path.join(appDir, 'dist-harness'));
  try {
    const harness = await openHarness(server.url);
    if (!harness) return;
    try {
      const result = await harness.page.evaluate((n) => window.__bench.snapshot(n), OPTIONS.catches);
      console.log(formatSnapshotBench('Chromium, web platform', OPTIONS.catches, result));
    } finally {
      await harness.close();
    }
  } finally {
    await server.stop();
  }
}

export async function runBackupBenchmarks(): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'bm-bench-backup-'));
  try {
    installPlatform(await createNodePlatform({ root }));
    console.log(formatBackupBench('Node', OPTIONS, await runBackupBench(OPTIONS)));
  } finally {
    uninstallPlatform();
    await fsp.rm(root, { recursive: true, force: true });
  }
  await runChromiumSnapshot();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runBackupBenchmarks();
}
