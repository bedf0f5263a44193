// Placeholder until the adapter lands.
import type * as P from '../ports';
import { unimplemented } from '../shared/unimplemented';

export function createNodeFileLock(): P.FileLockPort {
  return unimplemented("file-lock");
}
