// Opens a page with the web files, image picker and documents adapters built by
// files-page-entry.ts, for browser tests that need Playwright's file chooser and
// downloads. The entry is bundled here with Vite and served through page.route.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { build, type Rollup } from 'vite';
import { urls } from './support/fixtures';

const here = path.dirname(fileURLToPath(import.meta.url));
let bundle: Promise<string> | undefined;

async function bundleEntry(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: path.resolve(here, '..'),
    resolve: { conditions: ['source'] },
    build: {
      write: false,
      target: 'es2022',
      minify: false,
      modulePreload: false,
      rollupOptions: { input: path.join(here, 'files-page-entry.ts') },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o): o is Rollup.OutputChunk => o.type === 'chunk' && o.isEntry);
  if (!chunk) throw new Error('The adapters page did not bundle');
  return chunk.code;
}

let counter = 0;

/** A page whose `window.__adapters` holds fresh adapters in a namespace of their own. */
export async function openAdaptersPage(
  context: BrowserContext,
  options: { forceFallback?: boolean } = {},
): Promise<Page> {
  bundle ??= bundleEntry();
  const code = await bundle;
  const base = `${urls().harness}/__adapters`;
  const page = await context.newPage();
  await page.route(`${base}/**`, (route) => {
    const isScript = route.request().url().endsWith('.js');
    return route.fulfill({
      contentType: isScript ? 'text/javascript' : 'text/html',
      body: isScript
        ? code
        : '<!doctype html><meta charset="utf-8"><body><script type="module" src="./adapters.js"></script></body>',
    });
  });
  await page.goto(`${base}/index.html`);
  await page.waitForFunction(() => typeof window.__setUpAdapters === 'function');
  counter += 1;
  const namespace = `files-page-${process.pid}-${Date.now()}-${counter}`;
  await page.evaluate((o) => window.__setUpAdapters!(o), { namespace, forceFallback: options.forceFallback ?? false });
  return page;
}

/** Removes the page's storage and closes it. */
export async function closeAdaptersPage(page: Page): Promise<void> {
  await page.evaluate(() => window.__adapters?.dispose());
  await page.close();
}
