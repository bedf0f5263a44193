// Placeholder until the adapter lands.
import type * as P from '../ports';
import { unimplemented } from '../shared/unimplemented';

export function createWebCrypto(): P.CryptoPort {
  return unimplemented("crypto");
}
