// The phone's side of the device proof, with WebCrypto as the app's device key uses it.

export interface DeviceKey {
  /** Base64 of the DER SubjectPublicKeyInfo. */
  readonly publicKey: string;
  /** Base64 of the 64-byte r‖s ECDSA P-256 / SHA-256 signature over the text's UTF-8 bytes. */
  sign(text: string): Promise<string>;
}

export async function createDeviceKey(): Promise<DeviceKey> {
  const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
  const spki = await crypto.subtle.exportKey('spki', pair.publicKey);
  return {
    publicKey: Buffer.from(spki).toString('base64'),
    async sign(text) {
      const signature = await crypto.subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        pair.privateKey,
        new TextEncoder().encode(text),
      );
      return Buffer.from(signature).toString('base64');
    },
  };
}
