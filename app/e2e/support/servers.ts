// Starts the built server on a free loopback port, for the browser tests and the benchmarks.
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { freePort } from '../../test/support/http-fixture-server';
import { findChromium, harnessReady, launchProfile } from './chromium';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface RunningServer {
  readonly url: string;
  /** The server's data directory (its outbox holds the mail it sent). */
  readonly dataDir: string;
  stop(): Promise<void>;
}

/**
 * Serves `staticDir` with server/dist/main.js; `extraConnect` joins the CSP's connect-src,
 * `extraEnv` adds or overrides server settings.
 */
export async function startServer(
  staticDir: string,
  extraConnect = '',
  extraEnv: Readonly<Record<string, string>> = {},
): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-server-data-'));
  const child = spawn(process.execPath, [path.join(repoRoot, 'server/dist/main.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      BRINDLEMOOR_DATA_DIR: dataDir,
      BRINDLEMOOR_STATIC_DIR: staticDir,
      BRINDLEMOOR_CSP_CONNECT_SRC: extraConnect,
      LOG_LEVEL: 'warn',
      ...extraEnv,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://localhost:${port}`;
  const stop = async (): Promise<void> => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    await fs.rm(dataDir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline && child.exitCode === null) {
    try {
      if ((await fetch(`${url}/api/v1/health`)).ok) return { url, dataDir, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  await stop();
  throw new Error(`The server for ${staticDir} did not start`);
}

/**
 * Opens the contract harness in Chromium with a persistent on-disk profile (the incognito
 * default makes OPFS far slower); null when no Chromium is installed.
 */
export async function openHarness(
  url: string,
): Promise<{ page: Page; context: BrowserContext; close(): Promise<void> } | null> {
  if (!findChromium()) return null;
  const profile = await launchProfile();
  const page = await profile.context.newPage();
  await page.goto(url);
  await harnessReady(page);
  return { page, context: profile.context, close: () => profile.close() };
}
