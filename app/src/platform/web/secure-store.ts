// Placeholder until the adapter lands.
import type * as P from '../ports';
import { unimplemented } from '../shared/unimplemented';

export async function createWebSecureStore(_o: { namespace: string }): Promise<P.SecureStorePort> {
  return unimplemented("secure-store");
}
