import type { DeviceKeyPort } from '../ports';

export interface LoadedDeviceKey {
  /** Base64 of the DER SubjectPublicKeyInfo. */
  readonly publicKey: string;
  readonly privateKey: CryptoKey;
}

export function base64(data: ArrayBuffer | Uint8Array): string {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/**
 * The port over a key loaded (or made) once on first use; a failed load is retried on the next call.
 * WebCrypto's ECDSA signature is already the 64-byte r‖s form.
 */
export function deviceKeyPort(load: () => Promise<LoadedDeviceKey>): DeviceKeyPort {
  let loading: Promise<LoadedDeviceKey> | null = null;
  const key = (): Promise<LoadedDeviceKey> => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  return {
    async getPublicKey() {
      return (await key()).publicKey;
    },
    async signChallenge(challenge) {
      const { privateKey } = await key();
      const data = new TextEncoder().encode(challenge);
      return base64(await globalThis.crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, privateKey, data));
    },
  };
}
