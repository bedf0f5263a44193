import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { DEVICE_SIGNATURE_BYTES } from '@brindlemoor/protocol';

function ecP256Key(spkiBase64: string): KeyObject | null {
  try {
    const key = createPublicKey({ key: Buffer.from(spkiBase64, 'base64'), format: 'der', type: 'spki' });
    const curve = key.asymmetricKeyDetails?.namedCurve;
    return key.asymmetricKeyType === 'ec' && curve === 'prime256v1' ? key : null;
  } catch {
    return null;
  }
}

/** The key's canonical text (base64 DER SPKI as Node writes it), or null when it is no EC P-256 key. */
export function canonicalPublicKey(spkiBase64: string): string | null {
  return ecP256Key(spkiBase64)?.export({ format: 'der', type: 'spki' }).toString('base64') ?? null;
}

/** Decodes a signature text; null unless it is exactly the 64-byte r‖s form. */
export function decodeSignature(base64: string): Buffer | null {
  const bytes = Buffer.from(base64, 'base64');
  return bytes.length === DEVICE_SIGNATURE_BYTES ? bytes : null;
}

/** Checks an ECDSA P-256 / SHA-256 signature (r‖s) over the UTF-8 bytes of `message`. */
export function verifyDeviceSignature(spkiBase64: string, message: string, signature: Buffer): boolean {
  const key = ecP256Key(spkiBase64);
  if (!key) return false;
  return verify('sha256', Buffer.from(message, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, signature);
}
