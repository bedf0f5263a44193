import { createHash } from 'node:crypto';
import type { CryptoPort } from '../ports';
import { createSubtleCrypto, guardedHasher } from '../shared/subtle-crypto';

/** The same WebCrypto code as the browser; only incremental hashing uses node:crypto. */
export function createNodeCrypto(): CryptoPort {
  return createSubtleCrypto(() => guardedHasher(createHash('sha256')));
}
