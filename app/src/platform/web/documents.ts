// Placeholder until the adapter lands.
import type * as P from '../ports';
import { unimplemented } from '../shared/unimplemented';

export function createWebDocuments(_o: { files: P.FilesPort }): P.DocumentsPort {
  return unimplemented("documents");
}
