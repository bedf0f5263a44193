// Placeholder until the adapter lands.
import type * as P from '../ports';
import { unimplemented } from '../shared/unimplemented';

export function createNodeSecureStore(_o: { root: string }): P.SecureStorePort {
  return unimplemented("secure-store");
}
