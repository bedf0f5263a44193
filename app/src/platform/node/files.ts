// Placeholder until the adapter lands.
import type * as P from '../ports';
import { unimplemented } from '../shared/unimplemented';

export async function createNodeFiles(_o: { root: string }): Promise<P.FilesPort> {
  return unimplemented("files");
}
