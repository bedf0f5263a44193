// Exclusive, non-waiting locks named by paths, on the Web Locks API: a lock is
// held for as long as its request's callback stays pending.
import type { FileLockHandle, FileLockPort } from '../ports';
import { filesError } from './files-errors';
import { lockName } from './namespace';

/** The same path spelt differently ("//", ".", a trailing "/") names the same lock. */
function lockKey(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw filesError('EINVAL', 'lock', String(path), 'path must be absolute');
  const parts = path.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.includes('..')) throw filesError('EINVAL', 'lock', path, "'..' segments are not allowed");
  return `/${parts.join('/')}`;
}

export function createWebFileLock(options: { namespace: string }): FileLockPort {
  return {
    async tryLock(path: string): Promise<FileLockHandle | null> {
      const name = lockName(`file-lock:${lockKey(path)}`, options.namespace);
      let letGo!: () => void;
      const held = new Promise<void>((resolve) => (letGo = resolve));
      return new Promise<FileLockHandle | null>((resolve, reject) => {
        const request = navigator.locks.request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
          if (!lock) {
            resolve(null);
            return;
          }
          resolve({
            async release() {
              letGo();
              // Resolves once the browser has let the lock go, so a tryLock right after succeeds.
              await request;
            },
          });
          await held;
        });
        request.catch(reject);
      });
    },
  };
}
