// `npm run bench` part for the research screen: recompute after a condition edit and CSV export, in Node and in
// Chromium (the harness page, OPFS files, uPlot redrawing the four charts inside the timed part).
// Alone: `npx tsx bench/research-screen-run.ts` from app/ (Chromium needs app/dist-harness and server/dist built).
// It prints figures only; nothing here judges them.
import { existsSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from '../e2e/support/chromium';
import { openHarness, startServer } from '../e2e/support/servers';
import { installPlatform, platform, uninstallPlatform, type Platform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import {
  formatResearchScreenBench,
  runResearchScreenBench,
  type ResearchScreenBenchOptions,
} from './research-screen-bench';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const options: ResearchScreenBenchOptions = { records: 100_000, rounds: 30, warmup: 5, exports: 5 };

function swap(next: Platform): () => void {
  const previous = platform();
  installPlatform(next);
  return () => installPlatform(previous);
}

async function inNode(): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-bench-research-screen-'));
  try {
    installPlatform(await createNodePlatform({ root }));
    return formatResearchScreenBench('node', await runResearchScreenBench(options, swap));
  } finally {
    uninstallPlatform();
    await fs.rm(root, { recursive: true, force: true });
  }
}

async function inChromium(): Promise<string> {
  if (!findChromium()) return 'research screen (Chromium): skipped, Chromium not found (set CHROMIUM_PATH)';
  if (!['dist-harness/index.html', '../server/dist/main.js'].every((f) => existsSync(path.join(appDir, f)))) {
    return 'research screen (Chromium): skipped, build first: npm run build && npm run -w app build:harness';
  }
  const server = await startServer(path.join(appDir, 'dist-harness'));
  try {
    const harness = await openHarness(server.url);
    if (!harness) return 'research screen (Chromium): skipped, Chromium not found';
    try {
      const figures = await harness.page.evaluate((o) => window.__researchScreenBench.run(o), options);
      return formatResearchScreenBench('chromium', figures);
    } finally {
      await harness.close();
    }
  } finally {
    await server.stop();
  }
}

export async function runResearchScreenBenchmarks(): Promise<void> {
  console.log(await inNode());
  console.log(await inChromium());
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runResearchScreenBenchmarks();
}
