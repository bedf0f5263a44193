import { webCrypto } from './webcrypto.js';

/** ZAVB envelope: magic, version, 12-byte nonce, AES-256-GCM ciphertext, 16-byte tag. */
export const ENVELOPE_MAGIC: readonly number[] = [0x5a, 0x41, 0x56, 0x42];
export const ENVELOPE_VERSION = 0x01;
export const ENVELOPE_NONCE_BYTES = 12;
export const ENVELOPE_TAG_BYTES = 16;
export const ENVELOPE_HEADER_BYTES = ENVELOPE_MAGIC.length + 1 + ENVELOPE_NONCE_BYTES;
export const ENVELOPE_MIN_BYTES = ENVELOPE_HEADER_BYTES + ENVELOPE_TAG_BYTES;
/** Largest envelope the phone sends and the server accepts: 256 MiB. */
export const ENVELOPE_MAX_BYTES = 268_435_456;
export const SYNC_KEY_BYTES = 32;

export const EnvelopeErrors = {
  truncated: 'Backup envelope truncated',
  format: 'Invalid backup format',
  version: 'Unsupported backup version',
  key: 'Backup key must be 32 bytes',
} as const;

/**
 * Checks the fixed part of an envelope (length, magic, version) and throws the matching message.
 * `length` is the whole envelope's length; `head` holds at least its first five bytes when long enough.
 */
export function checkEnvelopeHeader(head: Uint8Array, length: number): void {
  if (length < ENVELOPE_MIN_BYTES) throw new Error(EnvelopeErrors.truncated);
  if (ENVELOPE_MAGIC.some((b, i) => head[i] !== b)) throw new Error(EnvelopeErrors.format);
  if (head[ENVELOPE_MAGIC.length] !== ENVELOPE_VERSION) throw new Error(EnvelopeErrors.version);
}

async function importKey(key: Uint8Array, usage: 'encrypt' | 'decrypt') {
  if (key.length !== SYNC_KEY_BYTES) throw new Error(EnvelopeErrors.key);
  return webCrypto().subtle.importKey('raw', key, { name: 'AES-GCM' }, false, [usage]);
}

/**
 * Seals `plaintext` under `key` with the given nonce. Only for known-answer tests: a nonce must never
 * repeat under one key, which is why `ZavBackupCrypto.encrypt` draws a fresh one every time.
 */
export async function sealEnvelope(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  if (nonce.length !== ENVELOPE_NONCE_BYTES) throw new Error(`Nonce must be ${ENVELOPE_NONCE_BYTES} bytes`);
  const handle = await importKey(key, 'encrypt');
  const sealed = new Uint8Array(await webCrypto().subtle.encrypt({ name: 'AES-GCM', iv: nonce }, handle, plaintext));
  const out = new Uint8Array(ENVELOPE_HEADER_BYTES + sealed.length);
  out.set(ENVELOPE_MAGIC, 0);
  out[ENVELOPE_MAGIC.length] = ENVELOPE_VERSION;
  out.set(nonce, ENVELOPE_MAGIC.length + 1);
  out.set(sealed, ENVELOPE_HEADER_BYTES);
  return out;
}

export const ZavBackupCrypto = {
  async encrypt(plaintext: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    return sealEnvelope(plaintext, key, webCrypto().getRandomValues(new Uint8Array(ENVELOPE_NONCE_BYTES)));
  },

  /** A failed authentication (wrong key, altered bytes) passes WebCrypto's own error on. */
  async decrypt(envelope: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    checkEnvelopeHeader(envelope, envelope.length);
    const handle = await importKey(key, 'decrypt');
    const nonce = envelope.subarray(ENVELOPE_MAGIC.length + 1, ENVELOPE_HEADER_BYTES);
    const sealed = envelope.subarray(ENVELOPE_HEADER_BYTES);
    return new Uint8Array(await webCrypto().subtle.decrypt({ name: 'AES-GCM', iv: nonce }, handle, sealed));
  },
};
