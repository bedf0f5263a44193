import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHttpFixtureServer } from '../../test/support/http-fixture-server';
import { findChromium } from './chromium';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../../..');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      const r = await fetch(`${url}/api/v1/health`);
      if (r.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server at ${url} did not answer`);
}

async function startServer(staticDir: string, extraConnect: string): Promise<{ url: string; stop(): void }> {
  const port = await freePort();
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-e2e-data-'));
  const child = spawn(process.execPath, [path.join(repo, 'server/dist/main.js')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      BRINDLEMOOR_DATA_DIR: dataDir,
      BRINDLEMOOR_STATIC_DIR: staticDir,
      BRINDLEMOOR_CSP_CONNECT_SRC: extraConnect,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const url = `http://localhost:${port}`;
  await waitForHealth(url, child);
  return { url, stop: () => child.kill('SIGTERM') };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!findChromium()) {
    if (process.env.CI === 'true') throw new Error('Chromium is required in CI (apt-get install -y chromium)');
    console.warn('Chromium not found: browser tests are skipped');
  }
  const fixture = await startHttpFixtureServer();
  const app = await startServer(path.join(repo, 'app/dist'), fixture.origin);
  const harness = await startServer(path.join(repo, 'app/dist-harness'), fixture.origin);
  process.env.BM_APP_URL = app.url;
  process.env.BM_HARNESS_URL = harness.url;
  process.env.BM_FIXTURE_ORIGIN = fixture.origin;
  return async () => {
    app.stop();
    harness.stop();
    await fixture.close();
  };
}
