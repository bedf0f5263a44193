// Placeholder until the adapter lands.
import type * as P from '../ports';
import { unimplemented } from '../shared/unimplemented';

export function createWebFileLock(_o: { namespace: string }): P.FileLockPort {
  return unimplemented("file-lock");
}
