// Exclusive, non-waiting locks named by paths, held in a table shared by every
// platform of this process (thread): two Node processes do not see each other's locks.
import path from 'node:path';
import type { FileLockHandle, FileLockPort } from '../ports';

const TABLE = Symbol.for('brindlemoor.node.fileLocks');

function lockTable(): Map<string, object> {
  const holder = globalThis as { [TABLE]?: Map<string, object> };
  return (holder[TABLE] ??= new Map<string, object>());
}

function lockKey(p: string): string {
  const bad =
    typeof p !== 'string' || !path.isAbsolute(p)
      ? 'path must be absolute'
      : p.split(/[\\/]/).includes('..')
        ? "'..' segments are not allowed"
        : null;
  if (bad)
    throw Object.assign(new Error(`EINVAL: invalid argument (${bad}), lock '${String(p)}'`), {
      code: 'EINVAL',
      syscall: 'lock',
      path: p,
    });
  return path.resolve(p);
}

export function createNodeFileLock(): FileLockPort {
  return {
    async tryLock(p: string): Promise<FileLockHandle | null> {
      const key = lockKey(p);
      const table = lockTable();
      if (table.has(key)) return null;
      const token = {};
      table.set(key, token);
      return {
        async release() {
          // A stale handle never frees a later holder's lock.
          if (table.get(key) === token) table.delete(key);
        },
      };
    },
  };
}
