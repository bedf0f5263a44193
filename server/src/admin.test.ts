/*
 * Runs the support command as a real child process against the database of a test server that is
 * still up, and checks its exit code, its output and the effect on later logins. Each test starts
 * a server from a pool and prepares accounts over HTTP. It then spawns the command with that
 * server's data directory and database settings, so both processes work on the same accounts. The
 * release tests repeat for each dialect, while the usage test runs on SQLite alone.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TokenResponse } from '@brindlemoor/protocol';
import { describe, expect, it } from 'vitest';
import { DIALECTS } from './testing/databases.js';
import { createDeviceKey } from './testing/device-key.js';
import { login, proveDevice, signIn, uniqueEmail, verifiedAccount } from './testing/flows.js';
import { serverPool, type TestServer } from './testing/server.js';

/**
 * The child starts here because 'src/admin.ts' in its arguments is a relative path.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

// Runs the command from source, as `npm run -w server admin -- …` runs the build.
function admin(server: TestServer, args: readonly string[]): Promise<Run> {
  // The environment is built from scratch, so settings in the shell that runs the tests do not
  // reach the command.
  const child = spawn(process.execPath, ['--conditions=source', '--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      BRINDLEMOOR_DATA_DIR: server.config.dataDir,
      ...server.database.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // Waits for 'close' rather than 'exit': only then have stdout and stderr ended, so the collected
  // text is complete. The code is null when a signal ended the child.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Empty output splits into one empty string, which the filter drops before JSON.parse could throw
 * on it.
 */
const lines = (out: string) =>
  out
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe.each(DIALECTS)('admin release-device (%s)', (dialect) => {
  const servers = serverPool();

  it("releases the binding of a running server's account, logs it, and the next login binds anew", async () => {
    const server = await servers.start(dialect);
    const account = await verifiedAccount(server);
    const old = await signIn(server, account);

    // The upper-case address shows that the account is found regardless of case; the log repeats
    // the address as typed.
    const run = await admin(server, ['release-device', account.email.toUpperCase()]);
    expect(run.code, run.stderr).toBe(0);
    expect(lines(run.stdout)).toContainEqual(
      expect.objectContaining({
        msg: 'device binding released',
        command: 'release-device',
        email: account.email.toUpperCase(),
      }),
    );

    // No credential is sent, as from a new phone. While the old binding stood, the new credential
    // could not be taken for granted.
    const next = await login(server, account);
    expect(next.status).toBe(200);
    expect(next.body.device_credential).not.toBe(old.credential);
    // Once the new phone has registered its key, the released phone's credential is refused.
    const { access_token: access } = TokenResponse.parse(next.body);
    expect((await proveDevice(server, access, await createDeviceKey())).status).toBe(200);
    expect((await login(server, account, old.credential)).status).toBe(409);
  });

  it('fails for an unknown address and releases nothing where no device is bound', async () => {
    const server = await servers.start(dialect);
    const unbound = await verifiedAccount(server);
    const [unknown, nothing] = await Promise.all([
      admin(server, ['release-device', uniqueEmail('nobody')]),
      admin(server, ['release-device', unbound.email]),
    ]);
    expect(unknown.code).toBe(1);
    expect(unknown.stdout).toContain('no account with this email address');
    expect(nothing.code).toBe(0);
    expect(nothing.stdout).toContain('no device bound: nothing to release');
  });
});

describe('admin usage', () => {
  const servers = serverPool();

  it('refuses a missing address or an unknown command with the usage line and code 2', async () => {
    const server = await servers.start('sqlite');
    // The second run has a well-formed address, so only the unknown command can cause its refusal.
    const runs = await Promise.all([admin(server, ['release-device']), admin(server, ['drop-everything', 'a@b.org'])]);
    for (const run of runs) {
      expect(run.code).toBe(2);
      expect(run.stderr).toBe('usage: admin release-device EMAIL\n');
    }
  });
});
