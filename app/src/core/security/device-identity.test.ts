/*
 * Checks the device key wrapper and the three-step proof exchange without a network. A new
 * temporary platform per test supplies the key, while a scripted poster answers each step from a
 * table and records the bodies it receives. The successful run verifies the signature against the
 * registered key with Web Crypto; the failing runs spoil one answer each and count the posts,
 * which shows where the exchange stopped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, uninstallPlatform } from '../../platform';
import { tempNodePlatform } from '../../../test/support/node-platform';
import { ArgumentError } from '../shared';
import { ZavDeviceIdentity, ZavDeviceProofClient } from './device-identity';

let phone: Awaited<ReturnType<typeof tempNodePlatform>>;
beforeEach(async () => {
  phone = await tempNodePlatform();
  installPlatform(phone);
});
afterEach(async () => {
  uninstallPlatform();
  await phone.dispose();
});

const GOOD_CHALLENGE = 'ZAV-CARP-V6B-PROOF:abc';

/** A poster answering each step from the table, recording what was posted. */
function scriptedPoster(answers: Record<string, Record<string, unknown>>) {
  const posted: [string, Record<string, unknown>][] = [];
  const post = async (path: string, body: Readonly<Record<string, unknown>>) => {
    // The last path segment is the step's name in the answer table. The body is copied, so a later
    // change to the caller's object cannot alter the record.
    posted.push([path.split('/').pop()!, { ...body }]);
    return new Map(Object.entries(answers[path.split('/').pop()!] ?? {}));
  };
  return { post, posted };
}

describe('device proof exchange', () => {
  const ok = { register: { registered: true }, challenge: { challenge: GOOD_CHALLENGE }, prove: { verified: true } };

  it('registers the key, signs the challenge exactly as received and proves it', async () => {
    const { post, posted } = scriptedPoster(ok);
    await new ZavDeviceProofClient(post).enrollAndProve();
    // A second identity reads the key from the same platform, so equality with the registered key
    // also shows that the key is kept between calls.
    const identity = new ZavDeviceIdentity();
    expect(posted.map(([step]) => step)).toEqual(['register', 'challenge', 'prove']);
    expect(posted[0]![1]).toEqual({ public_key: await identity.getPublicKey() });
    expect(posted[1]![1]).toEqual({});
    const { challenge, signature } = posted[2]![1] as { challenge: string; signature: string };
    expect(challenge).toBe(GOOD_CHALLENGE);
    // The signature is over the whole challenge text, prefix included.
    const spki = Uint8Array.from(atob(await identity.getPublicKey()), (c) => c.charCodeAt(0));
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    // Web Crypto takes an ECDSA signature as r and s joined, 64 bytes for P-256, not as DER, so
    // this check also fixes the format of the signature.
    const sig = Uint8Array.from(atob(signature), (c) => c.charCodeAt(0));
    const data = new TextEncoder().encode(GOOD_CHALLENGE);
    expect(await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, sig, data)).toBe(true);
  });

  // The last column counts the posts, the refused one included: a bad challenge stops at 2, before
  // anything is signed. The text "true" and the number 1 are truthy, so these rows fail if the
  // strict comparison with true is loosened.
  it.each([
    [
      'a text "true" for registered',
      { ...ok, register: { registered: 'true' } },
      'Device key registration not confirmed',
      1,
    ],
    [
      'a challenge without the prefix',
      { ...ok, challenge: { challenge: 'PROOF:abc' } },
      'Invalid server device challenge',
      2,
    ],
    ['a missing challenge', { ...ok, challenge: {} }, 'Invalid server device challenge', 2],
    ['verified false', { ...ok, prove: { verified: false } }, 'Device signature verification failed', 3],
    ['verified as the number 1', { ...ok, prove: { verified: 1 } }, 'Device signature verification failed', 3],
  ])('refuses %s and stops there', async (_name, answers, message, steps) => {
    const { post, posted } = scriptedPoster(answers);
    await expect(new ZavDeviceProofClient(post).enrollAndProve()).rejects.toThrow(message);
    expect(posted).toHaveLength(steps);
  });

  it('refuses an empty challenge without asking the key, and empty answers of the key', async () => {
    const asked: string[] = [];
    const identity = new ZavDeviceIdentity(() => ({
      getPublicKey: async () => '',
      signChallenge: async (c) => {
        asked.push(c);
        return '';
      },
    }));
    const empty = await identity.signChallenge('').catch((e: unknown) => e);
    expect(empty).toBeInstanceOf(ArgumentError);
    expect((empty as ArgumentError).argumentName).toBe('challenge');
    // The empty challenge is refused before the key is called; the 'x' below does reach the key,
    // whose empty answer is then refused.
    expect(asked).toEqual([]);
    await expect(identity.signChallenge('x')).rejects.toThrow('Device signature unavailable');
    await expect(identity.getPublicKey()).rejects.toThrow('Device public key unavailable');
  });
});
