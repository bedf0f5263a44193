// `npm run fuzz`: mutated backup archives against the reader for a bounded time (FUZZ_SECONDS, default 20).
// Exits 1 when a mutation made the reader fail in a way other than refusing the archive.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ZavLocalBackupPortableV2 } from '../src/core/database/backup-portable-v2';
import { installPlatform, platform, uninstallPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { runBackupFuzz } from './backup-fuzz';

const seconds = Number(process.env.FUZZ_SECONDS ?? '20');
const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-fuzz-'));
try {
  installPlatform(await createNodePlatform({ root }));
  const { files } = platform();
  const tmp = files.directories().temporary;
  await files.mkdir(`${tmp}/src/support/catch_photos`);
  await files.writeText(`${tmp}/src/support/a.json`, '{"alpha":1}');
  await files.writeBytes(`${tmp}/src/support/catch_photos/b.jpg`, crypto.getRandomValues(new Uint8Array(300)));
  await ZavLocalBackupPortableV2.create(`${tmp}/a.zavb`, `${tmp}/src`);
  const result = await runBackupFuzz(`${tmp}/a.zavb`, { durationMs: seconds * 1000, seed: Date.now() % 1_000_000 });
  console.log(
    `backup fuzz: ${result.cases} mutated archives in ${seconds} s, ${result.refused} refused, ` +
      `${result.extracted} extracted, ${result.faults.length} faults`,
  );
  for (const fault of result.faults.slice(0, 20)) console.log(`  fault: ${fault}`);
  if (result.faults.length > 0) process.exitCode = 1;
} finally {
  uninstallPlatform();
  await fs.rm(root, { recursive: true, force: true });
}
