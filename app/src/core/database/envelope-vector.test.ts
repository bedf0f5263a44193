// The phone seals cloud copies with the shared envelope code over this runtime's WebCrypto: it must give
// the known answer byte for byte, as the server's streaming decryption is checked against the same bytes.
import { fromHex, sealEnvelope, ZavBackupCrypto, ZAVB_KNOWN_ANSWER } from '@brindlemoor/protocol';
import { describe, expect, it } from 'vitest';

const v = ZAVB_KNOWN_ANSWER;
const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

describe('the ZAVB known answer on the phone', () => {
  it('seals to the exact bytes and opens back', async () => {
    const key = fromHex(v.keyHex);
    expect(hex(await sealEnvelope(fromHex(v.plaintextHex), key, fromHex(v.nonceHex)))).toBe(v.envelopeHex);
    expect(hex(await ZavBackupCrypto.decrypt(fromHex(v.envelopeHex), key))).toBe(v.plaintextHex);
  });

  it('fails authentication as an OperationError when the tag changes', async () => {
    const envelope = fromHex(v.envelopeHex);
    envelope[envelope.length - 1] = envelope[envelope.length - 1]! ^ 0x01;
    await expect(ZavBackupCrypto.decrypt(envelope, fromHex(v.keyHex))).rejects.toMatchObject({
      name: 'OperationError',
    });
  });
});
