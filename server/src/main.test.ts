import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiPaths } from '@brindlemoor/protocol';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Run {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly exited: Promise<number | null>;
}

// Runs the process from source, as `node dist/main.js` would run the build.
function run(env: NodeJS.ProcessEnv): Run {
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

async function listeningUrl(r: Run): Promise<string> {
  for (;;) {
    const m = /Brindlemoor is listening at (http:\/\/[^"\s]+)/.exec(r.stdout());
    if (m?.[1]) return m[1];
    if (r.child.exitCode !== null) throw new Error(`exited early:\n${r.stdout()}\n${r.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the server process', () => {
  let tmp: string;
  beforeAll(async () => {
    tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-main-'));
  });
  afterAll(async () => {
    await fs.rm(tmp, { recursive: true, force: true });
  });

  it('creates its data directory, logs its address, serves, and exits cleanly on SIGTERM', async () => {
    const dataDir = path.join(tmp, 'nested', 'data');
    const r = run({ BRINDLEMOOR_DATA_DIR: dataDir, BRINDLEMOOR_STATIC_DIR: path.join(tmp, 'no-site') });
    try {
      const url = await listeningUrl(r);
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await fs.stat(dataDir)).isDirectory()).toBe(true);
      const res = await fetch(`${url}${ApiPaths.health}`);
      expect(await res.json()).toEqual({ status: 'ok' });
      expect(r.stdout()).toMatch(/serving the API only/);
      r.child.kill('SIGTERM');
      expect(await r.exited).toBe(0);
      expect(r.stdout()).toMatch(/"msg":"closed"/);
    } finally {
      r.child.kill('SIGKILL');
    }
  });

  it.each([
    ['PORT', 'eighty'],
    ['BRINDLEMOOR_CSP_CONNECT_SRC', 'localhost:5173'],
  ])('refuses to start with %s=%s and says why on stderr', async (name, value) => {
    const r = run({ [name]: value, BRINDLEMOOR_DATA_DIR: path.join(tmp, 'refused') });
    expect(await r.exited).toBe(1);
    expect(r.stderr()).toContain(`${name}=${JSON.stringify(value)}`);
    // A settings mistake is not a crash: no stack trace.
    expect(r.stderr()).not.toMatch(/\n\s+at /);
  });
});
