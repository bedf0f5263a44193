// Exclusive, non-waiting locks named by paths, held in a table shared by every
// platform of this process (thread): two Node processes do not see each other's locks.
import type { FileLockHandle, FileLockPort } from '../ports';
import { checked } from './files';

const TABLE = Symbol.for('brindlemoor.node.fileLocks');

function lockTable(): Map<string, object> {
  const holder = globalThis as { [TABLE]?: Map<string, object> };
  return (holder[TABLE] ??= new Map<string, object>());
}

export function createNodeFileLock(): FileLockPort {
  return {
    async tryLock(p: string): Promise<FileLockHandle | null> {
      const key = checked(p, 'lock');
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
