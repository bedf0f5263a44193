// `npm run bench` part for backups: archive write and extract against a plain copy plus SHA-256 of the same
// tree, and snapshot + verification + fingerprint against VACUUM INTO plus hashing, on the Node platform.
// Alone: `npx tsx bench/backup-run.ts` from app/.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { installPlatform, uninstallPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { formatBackupBench, runBackupBench, type BackupBenchOptions } from './backup-bench';

const OPTIONS: BackupBenchOptions = { files: 300, totalBytes: 200 * 1_048_576, catches: 50_000 };

export async function runBackupBenchmarks(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-bench-backup-'));
  try {
    installPlatform(await createNodePlatform({ root }));
    console.log(formatBackupBench('Node', OPTIONS, await runBackupBench(OPTIONS)));
  } finally {
    uninstallPlatform();
    await fs.rm(root, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runBackupBenchmarks();
}
