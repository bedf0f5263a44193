// Runs every test: checks and lint, the vitest suites, a build, then the browser suite.
import { spawnSync } from 'node:child_process';

const steps = [
  ['type checks and lint', 'npm', ['run', 'check']],
  ['unit and integration tests (protocol, app, server)', 'npx', ['vitest', 'run']],
  ['build', 'npm', ['run', 'build:all']],
  ['browser tests (Chromium)', 'npm', ['run', '-w', 'app', 'e2e']],
];

for (const [title, cmd, args] of steps) {
  console.log(`\n=== ${title} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${title} failed`);
    process.exit(r.status ?? 1);
  }
}
