// Test-only writer of the older encrypted backup package (format version 1); the product only reads it.
import { beforeEach } from 'vitest';
import { installPlatform, platform, type CryptoPort } from '../../src/platform';

export interface LegacyRecordPlan {
  /** Plaintext of each data record, in order. */
  readonly records: readonly Uint8Array[];
}

export function u64(value: number | bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value), false);
  return out;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function packageHeader(salt: Uint8Array, opaque: Uint8Array): Uint8Array {
  return concat([
    new Uint8Array([0x5a, 0x41, 0x56, 0x4c, 0x42, 0x4b, 0x50, 0x01]),
    salt,
    opaque,
    new Uint8Array([0, 0, 0, 1]),
  ]);
}

/** One record: header, nonce, ciphertext and tag, authenticated together with the package header. */
export async function sealRecord(
  crypto: CryptoPort,
  key: Uint8Array,
  header: Uint8Array,
  final: boolean,
  index: number,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const recordHeader = new Uint8Array(18);
  const view = new DataView(recordHeader.buffer);
  recordHeader[0] = 0x01;
  recordHeader[1] = final ? 0x01 : 0x00;
  view.setBigUint64(2, BigInt(index), false);
  view.setUint32(10, plaintext.length, false);
  const nonce = crypto.randomBytes(12);
  const sealed = await crypto.aesGcmEncrypt(key, nonce, plaintext, concat([header, recordHeader]));
  return concat([recordHeader, nonce, sealed]);
}

/** The payload stream: 8-byte manifest length, manifest, then the file contents in manifest order. */
export function legacyPayload(manifestJson: string, contents: readonly Uint8Array[]): Uint8Array {
  const manifest = new TextEncoder().encode(manifestJson);
  return concat([u64(manifest.length), manifest, ...contents]);
}

/**
 * The payload cut into records of `recordSize` bytes (at most 65,536), sealed, then the empty final record. Pass the
 * suite's `salt` so that packages share one key, derived once (see `deriveKeysOnce`).
 */
export async function legacyPackage(
  crypto: CryptoPort,
  password: string,
  payload: Uint8Array,
  recordSize = 65_536,
  salt: Uint8Array = crypto.randomBytes(16),
): Promise<{ header: Uint8Array; key: Uint8Array; records: Uint8Array[] }> {
  const header = packageHeader(salt, crypto.randomBytes(16));
  const key = await crypto.pbkdf2Sha256(new TextEncoder().encode(password), salt, 600_000, 32);
  const records: Uint8Array[] = [];
  for (let at = 0; at < payload.length; at += recordSize) {
    records.push(await sealRecord(crypto, key, header, false, records.length, payload.subarray(at, at + recordSize)));
  }
  records.push(await sealRecord(crypto, key, header, true, records.length, new Uint8Array(0)));
  return { header, key, records };
}

const derived = new Map<string, Promise<Uint8Array>>();

/**
 * Lets every test of the file reuse a PBKDF2 key once derived for the same password, salt and length: the installed
 * platform's crypto port derives each combination once (600,000 iterations cost seconds on a busy machine) and
 * answers the same bytes afterwards. Call at the top level of a test file, after `useTempPlatform()`; `crypto()` is
 * that port, for the package writer.
 */
export function deriveKeysOnce(): { crypto(): CryptoPort } {
  let current: CryptoPort | null = null;
  beforeEach(() => {
    const installed = platform();
    const plain = installed.crypto;
    const pbkdf2Sha256: CryptoPort['pbkdf2Sha256'] = (password, salt, iterations, lengthBytes) => {
      const key = [...password, '|', ...salt, '|', iterations, lengthBytes].join(',');
      let found = derived.get(key);
      if (!found) {
        found = plain.pbkdf2Sha256(password, salt, iterations, lengthBytes);
        derived.set(key, found);
        found.catch(() => derived.delete(key));
      }
      return found.then((bytes) => bytes.slice());
    };
    current = new Proxy(plain, {
      get(target, name) {
        if (name === 'pbkdf2Sha256') return pbkdf2Sha256;
        const value: unknown = Reflect.get(target, name, target);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    installPlatform({ ...installed, crypto: current });
  });
  return {
    crypto() {
      if (!current) throw new Error('No test platform installed');
      return current;
    },
  };
}
