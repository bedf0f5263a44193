/*
 * Checks the backup envelope against a fixed known answer and through round trips with freshly
 * sealed data. The layout assumed throughout is 5 header bytes (magic and version), a 12-byte
 * nonce, the ciphertext and a 16-byte tag. Damage to the header or length is expected to give one
 * of the module's own messages, whereas damage to anything encrypted or authenticated surfaces as
 * WebCrypto's OperationError.
 */
import { describe, expect, it } from 'vitest';
import { createCipheriv } from 'node:crypto';
import { ENVELOPE_MIN_BYTES, EnvelopeErrors, sealEnvelope, ZavBackupCrypto } from './envelope.js';
import { fromHex, ZAVB_KNOWN_ANSWER } from './envelope-vector.js';

/**
 * A 32-byte key of one repeated value; different fills give different keys.
 */
const key = (fill: number): Uint8Array => new Uint8Array(32).fill(fill);
const plaintext = new TextEncoder().encode('SQLite format 3\u0000 and some pages');

describe('the ZAVB known answer', () => {
  const v = ZAVB_KNOWN_ANSWER;
  const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

  it('is what WebCrypto seals, what node:crypto seals, and decrypts back', async () => {
    const [key, nonce, plain] = [fromHex(v.keyHex), fromHex(v.nonceHex), fromHex(v.plaintextHex)];
    expect(hex(await sealEnvelope(plain, key, nonce))).toBe(v.envelopeHex);
    // Builds the same envelope by hand with Node's cipher, so the expected bytes are confirmed by
    // a second implementation. getAuthTag only works after final, which fixes the order of the
    // parts below.
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const node = Buffer.concat([
      Buffer.from('5a41564201', 'hex'),
      nonce,
      cipher.update(plain),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    expect(node.toString('hex')).toBe(v.envelopeHex);
    expect(hex(await ZavBackupCrypto.decrypt(fromHex(v.envelopeHex), key))).toBe(v.plaintextHex);
  });

  it('fails authentication as an OperationError for any changed byte after the header, and under another key', async () => {
    const key = fromHex(v.keyHex);
    const envelope = fromHex(v.envelopeHex);
    // First and last nonce byte, first and last ciphertext byte, and last tag byte: the tag fills
    // the final 16 bytes, so length - 17 is where the ciphertext ends.
    for (const at of [5, 16, 17, envelope.length - 17, envelope.length - 1]) {
      // A copy per round, so that exactly one byte differs from the good envelope each time.
      const changed = envelope.slice();
      changed[at] = changed[at]! ^ 0x80;
      await expect(ZavBackupCrypto.decrypt(changed, key)).rejects.toMatchObject({ name: 'OperationError' });
    }
    // Turns the first key byte from 00 to 01 and leaves the other 31 alone.
    await expect(ZavBackupCrypto.decrypt(envelope, fromHex(v.keyHex.replace(/^00/, '01')))).rejects.toMatchObject({
      name: 'OperationError',
    });
  });
});

describe('the ZAVB envelope', () => {
  it('lays out magic, version, nonce, ciphertext and tag, and decrypts back', async () => {
    const envelope = await ZavBackupCrypto.encrypt(plaintext, key(7));
    expect(Array.from(envelope.subarray(0, 5))).toEqual([0x5a, 0x41, 0x56, 0x42, 0x01]);
    // The plaintext is 31 bytes, so this is 5 + 12 + 31 + 16 = 64; GCM adds no padding.
    expect(envelope.length).toBe(5 + 12 + plaintext.length + 16);
    expect(await ZavBackupCrypto.decrypt(envelope, key(7))).toEqual(plaintext);
  });

  it('uses a fresh nonce for every envelope', async () => {
    const a = await ZavBackupCrypto.encrypt(plaintext, key(7));
    const b = await ZavBackupCrypto.encrypt(plaintext, key(7));
    // Bytes 5 to 16 hold the nonce. Key and plaintext are the same in both calls, and repeating a
    // nonce under one key would break GCM's secrecy and authentication.
    expect(Buffer.from(a.subarray(5, 17)).equals(Buffer.from(b.subarray(5, 17)))).toBe(false);
  });

  it('takes an empty plaintext: the smallest envelope is 33 bytes', async () => {
    const envelope = await ZavBackupCrypto.encrypt(new Uint8Array(0), key(1));
    expect(envelope.length).toBe(ENVELOPE_MIN_BYTES);
    expect(ENVELOPE_MIN_BYTES).toBe(33);
    expect((await ZavBackupCrypto.decrypt(envelope, key(1))).length).toBe(0);
  });

  // Each tamper function gets a good envelope and returns a damaged copy. 32 bytes is one short of
  // the minimum, and index 4 is the version byte just after the four of magic.
  it.each([
    ['truncated below 33 bytes', (e: Uint8Array) => e.slice(0, 32), EnvelopeErrors.truncated],
    ['empty', () => new Uint8Array(0), EnvelopeErrors.truncated],
    ['wrong magic', (e: Uint8Array) => e.map((b, i) => (i === 0 ? 0x5b : b)), EnvelopeErrors.format],
    ['wrong version', (e: Uint8Array) => e.map((b, i) => (i === 4 ? 0x02 : b)), EnvelopeErrors.version],
  ])('refuses an envelope %s', async (_name, tamper, message) => {
    const envelope = await ZavBackupCrypto.encrypt(plaintext, key(7));
    await expect(ZavBackupCrypto.decrypt(tamper(envelope), key(7))).rejects.toThrow(message);
  });

  it.each([
    ['a flipped nonce bit', 6],
    ['a flipped ciphertext bit', 20],
    ['a flipped tag bit', -1],
  ])('fails authentication on %s', async (_name, at) => {
    const envelope = await ZavBackupCrypto.encrypt(plaintext, key(7));
    // A negative position counts from the end, so -1 is the last tag byte. Position 6 falls in the
    // nonce and 20 in the ciphertext, which begins at 17.
    const i = at < 0 ? envelope.length + at : at;
    envelope[i] = envelope[i]! ^ 0x01;
    await expect(ZavBackupCrypto.decrypt(envelope, key(7))).rejects.toMatchObject({ name: 'OperationError' });
  });

  it('fails authentication under the wrong key', async () => {
    const envelope = await ZavBackupCrypto.encrypt(plaintext, key(7));
    await expect(ZavBackupCrypto.decrypt(envelope, key(8))).rejects.toMatchObject({ name: 'OperationError' });
    // 63 bytes remain, well above the minimum of 33, so the loss is noticed by authentication and
    // not by the length check.
    const truncatedTag = envelope.slice(0, envelope.length - 1);
    await expect(ZavBackupCrypto.decrypt(truncatedTag, key(7))).rejects.toMatchObject({ name: 'OperationError' });
  });

  it('refuses a key that is not 32 bytes', async () => {
    // AES itself accepts 16-byte keys, so the refusal has to come from the module's own length
    // check, with its own message.
    await expect(ZavBackupCrypto.encrypt(plaintext, new Uint8Array(16))).rejects.toThrow(EnvelopeErrors.key);
  });
});
