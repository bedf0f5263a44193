// Start-up: time from navigation to the interactive home screen, cold (a freshly launched browser on its own
// profile, after one earlier visit set the account up and left the service worker installed), against a blank
// Vite + React page built with the same tools and started the same way. Medians of several cold starts; plus the
// size of the start-up chunk.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromiumArgs, findChromium } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/servers';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repo = path.resolve(appDir, '..');
// Nine: on a shared machine one start in three can take twice as long, and the median of five still moved by ±0.1×.
const COLD_STARTS = Number(process.env.BM_COLD_STARTS ?? 9);
const GOAL = 1.5;
const VIEWPORT = { width: 412, height: 915 };

/** What the page logs once `selector` is shown. */
const SHOWN = 'bm-bench-shown';

/**
 * Marks, in the page itself, when `selector` first appears: performance.now() since navigation start. It reports
 * through the console, so no test-driver script runs in the page while it starts (polling from outside would
 * inject one into the middle of the start of a page that is still building its screen).
 */
const markWhenShown = (selector: string): string => `
  new MutationObserver((_, observer) => {
    if (document.querySelector(${JSON.stringify(selector)})) {
      window.__shownAt = performance.now();
      observer.disconnect();
      console.log(${JSON.stringify(SHOWN)});
    }
  }).observe(document, { childList: true, subtree: true });`;

const BLANK_MAIN =
  "import { StrictMode } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
  "createRoot(document.getElementById('root')!).render(<StrictMode><main data-ready>Ready</main></StrictMode>);\n";

/**
 * Not the baseline: the blank page once it has read one IndexedDB record and reached the private file system, the
 * least any app that keeps its data on the device waits for before its first screen on a cold browser.
 */
const STORAGE_MAIN =
  "import { StrictMode } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
  'const request = indexedDB.open("bench", 1);\n' +
  'request.onupgradeneeded = () => request.result.createObjectStore("s");\n' +
  'request.onsuccess = () => {\n' +
  '  const get = request.result.transaction("s").objectStore("s").get("k");\n' +
  '  get.onsuccess = () => void navigator.storage.getDirectory().then(() =>\n' +
  "    createRoot(document.getElementById('root')!).render(<StrictMode><main data-ready>Ready</main></StrictMode>));\n" +
  '};\n';

async function blankReactApp(main = BLANK_MAIN): Promise<string> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'bm-bench-blank-'));
  await fsp.writeFile(
    path.join(root, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="utf-8" /><title>Blank</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  await fsp.writeFile(path.join(root, 'main.tsx'), main);
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    resolve: {
      alias: { react: path.join(repo, 'node_modules/react'), 'react-dom': path.join(repo, 'node_modules/react-dom') },
    },
    build: { outDir: path.join(root, 'dist'), target: 'es2022' },
  });
  return root;
}

/** The app's own start-up marks of each timed start, to show where the time goes. */
const phases: string[] = [];

/** One cold start: a new profile visited once (with `prepare`), the browser closed, relaunched and timed. */
async function coldStart(url: string, selector: string, prepare?: (url: string) => string): Promise<number> {
  const executablePath = findChromium()!;
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'bm-bench-profile-'));
  const launch = () =>
    chromium.launchPersistentContext(dir, { executablePath, headless: true, args: chromiumArgs, viewport: VIEWPORT });
  try {
    const first = await launch();
    const page = first.pages()[0] ?? (await first.newPage());
    await page.goto(url);
    if (prepare) await page.evaluate(prepare(url));
    await page.waitForTimeout(300);
    await first.close();

    const second = await launch();
    try {
      await second.addInitScript(markWhenShown(selector));
      const timed = second.pages()[0] ?? (await second.newPage());
      const logged = timed.waitForEvent('console', { predicate: (m) => m.text() === SHOWN, timeout: 30_000 });
      await timed.goto(url, { waitUntil: 'commit' });
      await logged;
      const [shown, marks] = await timed.evaluate(
        () =>
          [
            (window as unknown as { __shownAt: number }).__shownAt,
            performance
              .getEntriesByType('mark')
              .filter((m) => m.name.startsWith('bm:'))
              .map((m) => `${m.name.slice(3)} ${m.startTime.toFixed(0)}`),
          ] as const,
      );
      if (marks.length) phases.push(marks.join(', '));
      return shown;
    } finally {
      await second.close();
    }
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The entry chunk index.html loads, with its size and gzipped size. */
function startupChunk(distDir: string): { name: string; bytes: number; gzip: number } {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('No entry script in index.html');
  const bytes = fs.readFileSync(path.join(distDir, src));
  return { name: src, bytes: bytes.length, gzip: gzipSync(bytes).length };
}

export async function runStartupBenchmarks(): Promise<void> {
  if (!findChromium()) {
    console.warn('Chromium not found (set CHROMIUM_PATH): start-up is not measured');
    return;
  }
  const dist = path.join(appDir, 'dist-e2e');
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    const r = spawnSync('npm', ['run', 'build:e2e'], { cwd: appDir, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('npm run build:e2e failed');
  }
  const blank = await blankReactApp();
  const storageBlank = await blankReactApp(STORAGE_MAIN);
  const app = await startServer(dist);
  const baseline = await startServer(path.join(blank, 'dist'));
  const storageFloor = await startServer(path.join(storageBlank, 'dist'));
  try {
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    const storageTimes: number[] = [];
    for (let i = 0; i < COLD_STARTS; i++) {
      // Interleaved, so a busy moment of the machine falls on each.
      blankTimes.push(await coldStart(baseline.url, '[data-ready]'));
      storageTimes.push(await coldStart(storageFloor.url, '[data-ready]'));
      appTimes.push(
        await coldStart(
          app.url,
          '[data-screen="home"]',
          () => `(async () => {
            while (!window.__brindlemoorTest) await new Promise((r) => setTimeout(r, 20));
            await window.__brindlemoorTest.writeSecure('zav_account_refresh_v1', 'bench');
            // After its first visit the app has its service worker installed and active.
            await navigator.serviceWorker.ready;
          })()`,
        ),
      );
    }
    const a = median(appTimes);
    const b = median(blankTimes);
    const chunk = startupChunk(dist);
    const blankChunk = startupChunk(path.join(blank, 'dist'));
    console.log(`\nstart-up: navigation to the interactive home screen, median of ${COLD_STARTS} cold starts`);
    console.log(
      `  blank Vite + React page (baseline): ${b.toFixed(0)} ms  [${blankTimes.map((t) => t.toFixed(0)).join(', ')}]`,
    );
    console.log(
      `  Brindlemoor home screen:            ${a.toFixed(0)} ms  [${appTimes.map((t) => t.toFixed(0)).join(', ')}]`,
    );
    for (const p of phases) console.log(`    marks (ms): ${p}`);
    console.log(`  ${(a / b).toFixed(2)}× the baseline's time (goal ≤ ${GOAL}×)`);
    const f = median(storageTimes);
    console.log(
      `  for scale, the blank page after one IndexedDB read and the private file system's root: ${f.toFixed(0)} ms, ` +
        `${(f / b).toFixed(2)}× the baseline's time  [${storageTimes.map((t) => t.toFixed(0)).join(', ')}]`,
    );
    console.log(
      `  start-up chunk ${chunk.name}: ${(chunk.bytes / 1024).toFixed(0)} kB (${(chunk.gzip / 1024).toFixed(0)} kB gzip); ` +
        `blank page's: ${(blankChunk.bytes / 1024).toFixed(0)} kB (${(blankChunk.gzip / 1024).toFixed(0)} kB gzip)`,
    );
  } finally {
    await Promise.all([app.stop(), baseline.stop(), storageFloor.stop()]);
    await fsp.rm(blank, { recursive: true, force: true });
    await fsp.rm(storageBlank, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runStartupBenchmarks();
}
