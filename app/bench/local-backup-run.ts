// `npm run bench` part for the settings backup in Chromium: a full backup of many photographs to a
// downloaded file against copying the same files within OPFS plus SHA-256, and the page's peak JS heap
// for two backup sizes (it must not grow with the size). Alone: `npx tsx bench/local-backup-run.ts` from app/.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from '@playwright/test';
import { withHarness } from './harness-run';

const MB = 1_048_576;
const SIZES = (process.env.BENCH_BACKUP_PHOTOS ?? '50,200').split(',').map(Number);
const BYTES_EACH = MB;

/** Samples the page's used JS heap every 25 ms while `work` runs; answers the peak in bytes. */
async function peakHeap<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  try {
    return { result: await work(), peak };
  } finally {
    running = false;
    await sampler;
  }
}

async function measure(page: Page, cdp: CDPSession, photos: number) {
  const namespace = `bench-local-backup-${photos}-${Date.now()}`;
  await page.evaluate(([ns, n, b]) => window.__localBackupBench.seed(ns, n, b), [
    namespace,
    photos,
    BYTES_EACH,
  ] as const);
  try {
    const baselineMs = await page.evaluate(() => window.__localBackupBench.baseline());
    await cdp.send('HeapProfiler.collectGarbage');
    const { result, peak } = await peakHeap(cdp, async () => {
      const started = performance.now();
      const download = page.waitForEvent('download', { timeout: 600_000 });
      const builtMs = await page.evaluate(() => window.__localBackupBench.backup());
      const saved = await download;
      const file = await saved.path();
      const ms = performance.now() - started;
      const size = fs.statSync(file).size;
      await saved.delete();
      return { ms, size, builtMs };
    });
    return {
      photos,
      baselineMs,
      backupMs: result.ms,
      builtMs: result.builtMs,
      archiveBytes: result.size,
      peakHeap: peak,
    };
  } finally {
    await page.evaluate(() => window.__localBackupBench.dispose());
  }
}

export function runLocalBackupBenchmarks(): Promise<void> {
  return withHarness('the settings backup', async (harness) => {
    harness.page.on('console', (m) => m.text().startsWith('phases') && console.log(m.text()));
    const cdp = await harness.context.newCDPSession(harness.page);
    await cdp.send('HeapProfiler.enable');
    const rows = [];
    for (const photos of SIZES) rows.push(await measure(harness.page, cdp, photos));
    console.log('\nsettings backup to a downloaded file (Chromium, one run)');
    for (const r of rows) {
      const ratio = r.backupMs / r.baselineMs;
      console.log(
        `${r.photos} photos (${(r.archiveBytes / MB).toFixed(0)} MB archive): backup ${r.backupMs.toFixed(0)} ms ` +
          `(${r.builtMs.toFixed(0)} ms until handed to the browser), ` +
          `baseline (OPFS copy + SHA-256) ${r.baselineMs.toFixed(0)} ms → ${ratio.toFixed(2)}× the baseline's time ` +
          `(goal ≤ 2×, i.e. ≥ 0.5× its speed); peak JS heap ${(r.peakHeap / MB).toFixed(1)} MB`,
      );
    }
    const [small, large] = rows;
    if (small && large) {
      console.log(
        `peak JS heap ${(large.peakHeap / MB).toFixed(1)} MB for ${large.photos} photos vs ` +
          `${(small.peakHeap / MB).toFixed(1)} MB for ${small.photos}: ` +
          `${(large.peakHeap / small.peakHeap).toFixed(2)}× for ${(large.archiveBytes / small.archiveBytes).toFixed(1)}× the data (goal: not growing with the size)`,
      );
    }
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runLocalBackupBenchmarks();
}
