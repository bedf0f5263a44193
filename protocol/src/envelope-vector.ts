/**
 * A known-answer ZAVB envelope: fixed key, nonce and plaintext, and the exact bytes they give. The phone
 * (WebCrypto) and the server (streaming node:crypto) both check against it, so they cannot drift apart together.
 */
export const ZAVB_KNOWN_ANSWER = {
  /** Bytes 0x00 to 0x1f. */
  keyHex: '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f',
  nonceHex: 'a0a1a2a3a4a5a6a7a8a9aaab',
  /** "SQLite format 3", NUL, "ZAVB known answer: carp 12.5 kg" as UTF-8. */
  plaintextHex: '53514c69746520666f726d61742033005a415642206b6e6f776e20616e737765723a20636172702031322e35206b67',
  envelopeHex:
    '5a41564201a0a1a2a3a4a5a6a7a8a9aaab' +
    'b549304431ae22d90d17eab2735af3de2aed0f52b2dc2c03eb6006e711d80264a04c679cce50231d6eae2afd2911e4' +
    '8950b031e6cf62f83bb100b6ed944bd5',
} as const;

export function fromHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}
