/*
 * Checks that an installation has one signing key, shared by all its contexts, and that its
 * signatures verify outside the platform. Public keys and signatures arrive as base64, are decoded
 * here and go to the runtime's own Web Crypto, so the platform's code never vouches for itself.
 */
import { contractSuite } from './harness';
import { bytes, equal, ok } from './assert';

const fromBase64 = (b64: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

/** Imports the public key as a verifier; fails unless it is a P-256 SubjectPublicKeyInfo. */
function verifier(publicKey: string): Promise<CryptoKey> {
  // The key is imported as extractable because the first test exports it again to compare the
  // encoding.
  return globalThis.crypto.subtle.importKey(
    'spki',
    fromBase64(publicKey),
    { name: 'ECDSA', namedCurve: 'P-256' },
    true,
    ['verify'],
  );
}

/**
 * A signature that does not match resolves to false instead of rejecting, which lets the tests
 * assert that a wrong challenge fails.
 */
function verifies(key: CryptoKey, signature: string, challenge: string): Promise<boolean> {
  return globalThis.crypto.subtle.verify(
    { name: 'ECDSA', hash: 'SHA-256' },
    key,
    fromBase64(signature),
    new Uint8Array(bytes(challenge)),
  );
}

export const deviceKeyContract = contractSuite('deviceKey', (test) => {
  test('the public key is a P-256 SPKI, the same on every call and in another context', async (env) => {
    const { platform } = env;
    const first = await platform.deviceKey.getPublicKey();
    ok(/^[A-Za-z0-9+/]+={0,2}$/.test(first), `not base64: ${first}`);
    const key = await verifier(first);
    equal((key.algorithm as EcKeyAlgorithm).namedCurve, 'P-256');
    // The SPKI re-exports byte for byte: no other encoding of the point slipped in.
    equal(btoa(String.fromCharCode(...new Uint8Array(await globalThis.crypto.subtle.exportKey('spki', key)))), first);
    equal(await platform.deviceKey.getPublicKey(), first, 'second call');
    const other = await env.reopen();
    equal(await other.deviceKey.getPublicKey(), first, 'another context');
  });

  test('concurrent first uses in several contexts settle on one key', async (env) => {
    const { platform } = env;
    const contexts = [platform, await env.reopen(), await env.reopen()];
    const challenge = 'first-use race';
    // All nine calls start before any is awaited, so key creation can overlap between contexts and
    // with signing.
    const results = await Promise.all(
      contexts.flatMap((p) => [
        p.deviceKey.getPublicKey(),
        p.deviceKey.signChallenge(challenge),
        p.deviceKey.getPublicKey(),
      ]),
    );
    // flatMap puts three results per context in a row: key, signature, key. Signatures are
    // therefore at 1, 4 and 7, and changing the calls above means changing this arithmetic.
    const keys = results.filter((_r, i) => i % 3 !== 1);
    const signatures = results.filter((_r, i) => i % 3 === 1);
    ok(
      keys.every((k) => k === keys[0]),
      `contexts disagree on the key: ${new Set(keys).size} different keys`,
    );
    const key = await verifier(keys[0]!);
    for (const s of signatures)
      ok(await verifies(key, s, challenge), 'a first-use signature does not match the settled key');
    const later = await env.reopen();
    equal(await later.deviceKey.getPublicKey(), keys[0], 'a context opened afterwards');
  });

  test('a signature is 64-byte r‖s ECDSA-SHA256 over the exact UTF-8 challenge', async (env) => {
    const { platform } = env;
    const key = await verifier(await platform.deviceKey.getPublicKey());
    const other = await env.reopen();
    // Non-ASCII characters catch signing UTF-16 code units or Latin-1 instead of UTF-8.
    const challenges = ['PROOF:0123456789abcdef', 'Grüße vom Karpfensee 🎣', 'x'.repeat(5000)];
    for (const challenge of challenges) {
      for (const signer of [platform, other]) {
        const signature = await signer.deviceKey.signChallenge(challenge);
        // 64 bytes are two 32-byte numbers; a DER-encoded signature would carry extra framing and
        // normally be longer.
        equal(fromBase64(signature).length, 64, 'signature length');
        ok(await verifies(key, signature, challenge), `signature over ${challenge.slice(0, 30)} does not verify`);
        // One variant appends a space and the other replaces the first character, so 'PROOF:…'
        // becomes 'QROOF:…'. A challenge that began with Q would come out unchanged and fail here,
        // so none may be added.
        for (const wrong of [challenge + ' ', `Q${challenge.slice(1)}`]) {
          ok(!(await verifies(key, signature, wrong)), `signature also verifies for ${wrong.slice(0, 30)}`);
        }
      }
    }
  });
});
