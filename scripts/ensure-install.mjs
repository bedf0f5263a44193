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
  if (!nativeOk) {
    // npm prints nothing while node-gyp works, which looks like a hang.
    console.log(
      'better-sqlite3 needs its native part: where no prebuilt binary fits this machine it is compiled from source, ' +
        'which takes several minutes and needs a C++ toolchain (make, g++) and Python 3.',
    );
  }
  execSync(process.env.CI ? 'npm ci' : 'npm install --no-audit --no-fund', { stdio: 'inherit' });
}
