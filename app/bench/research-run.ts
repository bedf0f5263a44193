// `npm run bench` part for research: the engine against a hand-written loop, in Node and in Chromium.
// Alone: `npx tsx bench/research-run.ts` from app/ (Chromium needs app/dist-harness and server/dist built).
// It prints figures only; nothing here judges them.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from '../e2e/support/chromium';
import { openHarness, startServer } from '../e2e/support/servers';
import { formatResearchBench, runResearchBench, type ResearchBenchOptions } from './research-bench';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const options: ResearchBenchOptions = { records: 100_000, rounds: 30, warmup: 5 };

async function inChromium(): Promise<string> {
  if (!findChromium()) return 'research (Chromium): skipped, Chromium not found (set CHROMIUM_PATH)';
  if (!['dist-harness/index.html', '../server/dist/main.js'].every((f) => existsSync(path.join(appDir, f)))) {
    return 'research (Chromium): skipped, build first: npm run build && npm run -w app build:harness';
  }
  const server = await startServer(path.join(appDir, 'dist-harness'));
  try {
    const harness = await openHarness(server.url);
    if (!harness) return 'research (Chromium): skipped, Chromium not found';
    try {
      const figures = await harness.page.evaluate((o) => window.__researchBench.run(o), options);
      return formatResearchBench('chromium', figures);
    } finally {
      await harness.close();
    }
  } finally {
    await server.stop();
  }
}

export async function runResearchBenchmarks(): Promise<void> {
  console.log(formatResearchBench('node', runResearchBench(options)));
  console.log(await inChromium());
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runResearchBenchmarks();
}
