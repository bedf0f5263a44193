// `npm run bench` part for the weather screens, in Chromium. It prints figures only.
// Alone: `npx tsx bench/weather-run.ts` from app/ (needs app/dist-harness and server/dist built).
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { findChromium } from '../e2e/support/chromium';
import { openHarness, startServer } from '../e2e/support/servers';
import { formatWeatherBench, type WeatherBenchOptions } from './weather-bench-format';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each side runs 35 rounds, of which the first 5 are dropped.
 */
const options: WeatherBenchOptions = { rounds: 30, warmup: 5 };

export async function runWeatherBenchmarks(): Promise<void> {
  // A missing browser or build prints a line and returns normally, so a caller can go on with its
  // other parts.
  if (!findChromium()) return console.log('weather (Chromium): skipped, Chromium not found (set CHROMIUM_PATH)');
  if (!['dist-harness/index.html', '../server/dist/main.js'].every((f) => existsSync(path.join(appDir, f)))) {
    return console.log('weather (Chromium): skipped, build first: npm run build && npm run -w app build:harness');
  }
  const server = await startServer(path.join(appDir, 'dist-harness'));
  try {
    const harness = await openHarness(server.url);
    // Without a harness there is nothing to print, and the outer finally block still stops the
    // server.
    if (!harness) return;
    try {
      await harness.page.setViewportSize({ width: 412, height: 915 });
      // The callback runs inside the page and cannot see this module's variables, so the options
      // are handed over as an argument. The figures come back as plain data and are formatted
      // here.
      console.log(formatWeatherBench(await harness.page.evaluate((o) => window.__weatherBench.run(o), options)));
    } finally {
      // The harness closes before the server that its page was loaded from stops.
      await harness.close();
    }
  } finally {
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runWeatherBenchmarks();
}
