// `npm run bench` part for backups: archive write and extract against a plain copy plus SHA-256 of the same
// tree, and snapshot + verification + fingerprint against VACUUM INTO plus hashing, on the Node platform;
// the snapshot figure again on the web platform in Chromium, where the phone takes its snapshots.
// Alone: `npx tsx bench/backup-run.ts` from app/.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { installPlatform, uninstallPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { formatBackupBench, formatSnapshotBench, runBackupBench, type BackupBenchOptions } from './backup-bench';
import { withHarness } from './harness-run';

const OPTIONS: BackupBenchOptions = { files: 300, totalBytes: 200 * 1_048_576, catches: 50_000 };

function runChromiumSnapshot(): Promise<void> {
  return withHarness('the snapshot on the web platform', async (harness) => {
    const result = await harness.page.evaluate((n) => window.__bench.snapshot(n), OPTIONS.catches);
    console.log(formatSnapshotBench('Chromium, web platform', OPTIONS.catches, result));
  });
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
