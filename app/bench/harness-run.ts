// The Chromium side of a benchmark runner: the harness page (built first when missing) on a loopback server.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/support/chromium';
import { openHarness, startServer } from '../e2e/support/servers';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Harness = NonNullable<Awaited<ReturnType<typeof openHarness>>>;

/** Runs `work` on the harness page; without Chromium it says that `what` is not measured and returns. */
export async function withHarness(what: string, work: (harness: Harness) => Promise<void>): Promise<void> {
  if (!findChromium()) {
    console.warn(`Chromium not found (set CHROMIUM_PATH): ${what} is not measured`);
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
      await work(harness);
    } finally {
      await harness.close();
    }
  } finally {
    await server.stop();
  }
}
