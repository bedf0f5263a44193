// Placeholder until the adapter lands.
import type * as P from '../ports';
import { unimplemented } from '../shared/unimplemented';

export async function createWebFiles(_o: { namespace: string }): Promise<P.FilesPort> {
  return unimplemented("files");
}
