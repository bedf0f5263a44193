import { sha256 } from '@noble/hashes/sha2.js';
import type { CryptoPort } from '../ports';
import { createSubtleCrypto, guardedHasher } from '../shared/subtle-crypto';

/** WebCrypto has no incremental digest, so streams hash with @noble/hashes. */
export function createWebCrypto(): CryptoPort {
  return createSubtleCrypto(() => guardedHasher(sha256.create()));
}
