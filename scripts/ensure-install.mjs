// Installs dependencies when they are missing or older than the lock file, so
// `npm start` and `npm test` work on a fresh clone.
import { execSync } from 'node:child_process';
import fs from 'node:fs';

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
const stale = !fs.existsSync(marker) || fs.statSync(marker).mtimeMs < fs.statSync(lock).mtimeMs;
let nativeOk = true;
try {
  await import('better-sqlite3');
} catch {
  nativeOk = false;
}
if (stale || !nativeOk) {
  console.log('Installing dependencies…');
  execSync(process.env.CI ? 'npm ci' : 'npm install --no-audit --no-fund', { stdio: 'inherit' });
}
