// The few WebCrypto and encoding members used here, typed locally: this package builds without DOM or Node types.
export interface AesKeyHandle {
  readonly type: string;
}

interface SubtleCryptoLike {
  digest(algorithm: 'SHA-256', data: Uint8Array): Promise<ArrayBuffer>;
  importKey(
    format: 'raw',
    keyData: Uint8Array,
    algorithm: { name: 'AES-GCM' },
    extractable: boolean,
    usages: readonly ('encrypt' | 'decrypt')[],
  ): Promise<AesKeyHandle>;
  encrypt(algorithm: { name: 'AES-GCM'; iv: Uint8Array }, key: AesKeyHandle, data: Uint8Array): Promise<ArrayBuffer>;
  decrypt(algorithm: { name: 'AES-GCM'; iv: Uint8Array }, key: AesKeyHandle, data: Uint8Array): Promise<ArrayBuffer>;
}

interface CryptoLike {
  readonly subtle: SubtleCryptoLike;
  getRandomValues<T extends Uint8Array>(array: T): T;
}

export function webCrypto(): CryptoLike {
  const c = (globalThis as { crypto?: CryptoLike }).crypto;
  if (!c?.subtle) throw new Error('WebCrypto is not available');
  return c;
}

interface TextEncoderLike {
  encode(text: string): Uint8Array;
}

/** UTF-8 bytes of a text (lone surrogates become U+FFFD, as TextEncoder does everywhere). */
export function utf8(text: string): Uint8Array {
  const Encoder = (globalThis as { TextEncoder?: new () => TextEncoderLike }).TextEncoder;
  if (!Encoder) throw new Error('TextEncoder is not available');
  return new Encoder().encode(text);
}
