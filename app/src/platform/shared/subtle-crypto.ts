// The crypto port on WebCrypto, the same API in the browser and in Node.
import type { CryptoPort, Sha256Hasher } from '../ports';

/** The largest request crypto.getRandomValues serves in one call. */
const RANDOM_CHUNK = 65_536;
/** SHA-256 block size: HMAC pads shorter keys with zeros to it. */
const SHA256_BLOCK = 64;

/** WebCrypto wants views over a plain ArrayBuffer; copy only when the view sits on anything else. */
function plainView(data: Uint8Array): Uint8Array<ArrayBuffer> {
  return data.buffer instanceof ArrayBuffer ? (data as Uint8Array<ArrayBuffer>) : new Uint8Array(data);
}

/** Gives both runtimes the same behaviour once a hasher has produced its digest. */
export function guardedHasher(inner: { update(data: Uint8Array): void; digest(): Uint8Array }): Sha256Hasher {
  let done = false;
  const check = () => {
    if (done) throw new Error('SHA-256 hasher already produced its digest');
  };
  return {
    update(data) {
      check();
      inner.update(data);
    },
    digest() {
      check();
      done = true;
      return new Uint8Array(inner.digest());
    },
  };
}

/** Every operation but incremental hashing, on WebCrypto (the same API in the browser and in Node). */
export function createSubtleCrypto(createSha256: () => Sha256Hasher): CryptoPort {
  const subtle = globalThis.crypto.subtle;

  const aesKey = (key: Uint8Array, usage: KeyUsage) => {
    if (key.length !== 32) throw new Error(`AES-256-GCM needs a 32-byte key, got ${key.length} bytes`);
    return subtle.importKey('raw', plainView(key), 'AES-GCM', false, [usage]);
  };
  const gcmParams = (iv: Uint8Array, additionalData: Uint8Array | undefined): AesGcmParams => ({
    name: 'AES-GCM',
    iv: plainView(iv),
    tagLength: 128,
    ...(additionalData ? { additionalData: plainView(additionalData) } : {}),
  });

  return {
    async sha256(data) {
      return new Uint8Array(await subtle.digest('SHA-256', plainView(data)));
    },

    createSha256,

    async hmacSha256(key, data) {
      // WebCrypto refuses an empty key; HMAC defines it as the all-zero block, which gives the same MAC.
      const keyBytes = key.length === 0 ? new Uint8Array(SHA256_BLOCK) : plainView(key);
      const k = await subtle.importKey('raw', keyBytes, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
      return new Uint8Array(await subtle.sign('HMAC', k, plainView(data)));
    },

    async aesGcmEncrypt(key, iv, plaintext, additionalData) {
      const k = await aesKey(key, 'encrypt');
      return new Uint8Array(await subtle.encrypt(gcmParams(iv, additionalData), k, plainView(plaintext)));
    },

    async aesGcmDecrypt(key, iv, ciphertextAndTag, additionalData) {
      const k = await aesKey(key, 'decrypt');
      try {
        return new Uint8Array(await subtle.decrypt(gcmParams(iv, additionalData), k, plainView(ciphertextAndTag)));
      } catch (e) {
        // Runtimes word this differently (Chromium says nothing at all); give one clear message.
        if (e instanceof DOMException && e.name === 'OperationError') {
          throw new Error('AES-GCM decryption failed: the authentication tag does not verify', { cause: e });
        }
        throw e;
      }
    },

    async pbkdf2Sha256(password, salt, iterations, lengthBytes) {
      if (!Number.isInteger(iterations) || iterations < 1)
        throw new Error(`PBKDF2 iterations must be a positive integer, got ${iterations}`);
      if (!Number.isInteger(lengthBytes) || lengthBytes < 1)
        throw new Error(`PBKDF2 length must be a positive integer, got ${lengthBytes}`);
      const k = await subtle.importKey('raw', plainView(password), 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: plainView(salt), iterations },
        k,
        lengthBytes * 8,
      );
      return new Uint8Array(bits);
    },

    randomBytes(length) {
      if (!Number.isInteger(length) || length < 0)
        throw new Error(`Random length must be a non-negative integer, got ${length}`);
      const out = new Uint8Array(length);
      for (let at = 0; at < length; at += RANDOM_CHUNK) {
        globalThis.crypto.getRandomValues(out.subarray(at, Math.min(at + RANDOM_CHUNK, length)));
      }
      return out;
    },
  };
}
