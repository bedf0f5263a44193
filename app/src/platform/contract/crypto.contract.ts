/*
 * Checks a platform's hashing, key derivation, AES-GCM and random bytes. Fixed vectors pin the
 * exact output, and random inputs then test properties such as round trips, split hashing and the
 * refusal of altered data. Inputs and results pass through the hex helpers, so a mismatch is
 * reported as readable text.
 */
import { contractSuite } from './harness';
import { bytes, deepEqual, equal, ok, rejects } from './assert';

/**
 * Reads two digits per byte, so 'ff01' gives 255 and 1. match returns null when it finds no pair,
 * and the fallback turns that into an empty array.
 */
const hex = (h: string): Uint8Array => new Uint8Array((h.match(/../g) ?? []).map((b) => parseInt(b, 16)));
/**
 * The padding keeps two digits per byte; without it 10 would print as 'a' instead of '0a' and
 * shift everything after it.
 */
const toHex = (data: Uint8Array): string => Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('');

// FIPS 180-2 examples.
const sha256Vectors = [
  { input: '', digest: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
  { input: 'abc', digest: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad' },
  {
    input: 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
    digest: '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  },
];

const hmacVectors = [
  // RFC 4231 test case 2.
  {
    key: bytes('Jefe'),
    data: 'what do ya want for nothing?',
    mac: '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
  },
  // RFC 4231 test case 6: a key longer than the block is hashed first.
  {
    key: new Uint8Array(131).fill(0xaa),
    data: 'Test Using Larger Than Block-Size Key - Hash Key First',
    mac: '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
  },
  // An empty key is legal HMAC (the all-zero block), though WebCrypto will not import it.
  { key: new Uint8Array(0), data: '', mac: 'b613679a0814d9ec772f95d778c35fc5ff1697c493715653c6c712144292c5ad' },
];

// RFC 7914 §11.
const pbkdf2Vectors = [
  {
    password: 'passwd',
    salt: 'salt',
    iterations: 1,
    digest:
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  },
  {
    password: 'Password',
    salt: 'NaCl',
    iterations: 80000,
    digest:
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  },
];

// The published GCM test vectors: AES-256 cases 14 and 16 (the second with additional data).
const gcmVectors = [
  {
    key: '00'.repeat(32),
    iv: '00'.repeat(12),
    plaintext: '00'.repeat(16),
    aad: undefined,
    sealed: 'cea7403d4d606b6e074ec5d3baf39d18' + 'd0d1c8a799996bf0265b98b5d48ab919',
  },
  {
    key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
    iv: 'cafebabefacedbaddecaf888',
    plaintext:
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
    aad: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
    sealed:
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662' +
      '76fc6ece0f4e1768cddf8853bb2d551b',
  },
];

/**
 * Shared by every decryption failure below: a wrong key, damaged data and input that is too short
 * must all report the same message, so a caller sees one kind of failure.
 */
const TAG_FAILURE = /tag does not verify/;

export const cryptoContract = contractSuite('crypto', (test) => {
  test('sha256 matches published digests', async ({ platform }) => {
    for (const v of sha256Vectors) {
      equal(toHex(await platform.crypto.sha256(bytes(v.input))), v.digest, `sha256(${JSON.stringify(v.input)})`);
    }
  });

  test('incremental sha256 over uneven pieces equals the one-shot digest', async ({ platform }) => {
    const { crypto } = platform;
    for (const v of sha256Vectors) {
      const h = crypto.createSha256();
      h.update(bytes(v.input));
      equal(toHex(h.digest()), v.digest, `one piece of ${JSON.stringify(v.input)}`);
    }
    // Larger than a block, split at awkward places, with empty pieces and pieces that are views into a bigger buffer.
    const data = crypto.randomBytes(200_003);
    // Each neighbouring pair is one piece: 0 to 0 is empty, 0 to 1 is one byte, 1 to 63 is 62
    // bytes. The cuts at 63, 64 and 65 fall around SHA-256's 64-byte block. The last cut must
    // equal the data length, or the tail would go unhashed and the digests would differ.
    const cuts = [0, 0, 1, 63, 64, 65, 127, 4096, 65_537, 131_072, 199_999, 200_003];
    const h = crypto.createSha256();
    for (let i = 1; i < cuts.length; i += 1) h.update(data.subarray(cuts[i - 1], cuts[i]));
    // The data is random, so there is no published digest to compare with; the one-shot result,
    // checked against the vectors above, serves as the reference.
    deepEqual(h.digest(), await crypto.sha256(data));
  });

  test('a hasher refuses further use once it has produced its digest', async ({ platform }) => {
    const h = platform.crypto.createSha256();
    h.update(bytes('abc'));
    h.digest();
    // update and digest are called without await elsewhere, so the async wrapper supplies the
    // promise-returning function that rejects takes.
    await rejects(async () => h.update(bytes('more')), 'already produced its digest', 'update after digest');
    await rejects(async () => h.digest(), 'already produced its digest', 'second digest');
  });

  test('hmacSha256 matches published values, including long and empty keys', async ({ platform }) => {
    for (const v of hmacVectors) {
      equal(toHex(await platform.crypto.hmacSha256(v.key, bytes(v.data))), v.mac, `key of ${v.key.length} bytes`);
    }
  });

  test('pbkdf2Sha256 matches published values', async ({ platform }) => {
    for (const v of pbkdf2Vectors) {
      const out = await platform.crypto.pbkdf2Sha256(bytes(v.password), bytes(v.salt), v.iterations, 64);
      equal(toHex(out), v.digest, `${v.password}/${v.salt}/${v.iterations}`);
    }
    // A shorter output is the prefix of the longer one.
    const short = await platform.crypto.pbkdf2Sha256(bytes('passwd'), bytes('salt'), 1, 20);
    // 20 bytes are 40 hex digits, hence the slice of the first vector's digest.
    equal(toHex(short), pbkdf2Vectors[0]!.digest.slice(0, 40));
  });

  test('pbkdf2Sha256 refuses zero iterations and zero length', async ({ platform }) => {
    const { crypto } = platform;
    // The expected string must occur in the error's name or message, so the refusal has to say
    // which argument was wrong.
    await rejects(() => crypto.pbkdf2Sha256(bytes('p'), bytes('s'), 0, 32), 'iterations');
    await rejects(() => crypto.pbkdf2Sha256(bytes('p'), bytes('s'), 1, 0), 'length');
  });

  test('aesGcmEncrypt matches published ciphertext and tag, and decrypts them', async ({ platform }) => {
    for (const v of gcmVectors) {
      const aad = v.aad === undefined ? undefined : hex(v.aad);
      const sealed = await platform.crypto.aesGcmEncrypt(hex(v.key), hex(v.iv), hex(v.plaintext), aad);
      // Pins the layout as well as the values: one array with the ciphertext first and the tag at
      // its end, which is the form aesGcmDecrypt takes back.
      equal(toHex(sealed), v.sealed, 'ciphertext followed by the 16-byte tag');
      equal(toHex(await platform.crypto.aesGcmDecrypt(hex(v.key), hex(v.iv), hex(v.sealed), aad)), v.plaintext);
    }
  });

  test('aes-gcm round trips, and a wrong key, flipped bit or other additional data fails', async ({ platform }) => {
    const { crypto } = platform;
    const key = crypto.randomBytes(32);
    const iv = crypto.randomBytes(12);
    const aad = bytes('header v1');
    // The empty plaintext is the edge case: its sealed form is the 16-byte tag alone and must
    // still decrypt to an empty array.
    for (const plain of [new Uint8Array(0), bytes('a line of text'), crypto.randomBytes(70_001)]) {
      const sealed = await crypto.aesGcmEncrypt(key, iv, plain, aad);
      equal(sealed.length, plain.length + 16, 'ciphertext is as long as the plaintext, plus the tag');
      deepEqual(await crypto.aesGcmDecrypt(key, iv, sealed, aad), plain, `round trip of ${plain.length} bytes`);
    }

    const plain = bytes('the fish was this big');
    const sealed = await crypto.aesGcmEncrypt(key, iv, plain, aad);
    // Works on a copy, because key, iv and sealed are shared by all the cases below and must stay
    // intact. Exclusive or with 1 changes the lowest bit of one byte, the smallest possible
    // damage.
    const flipped = (data: Uint8Array, at: number) => {
      const copy = data.slice();
      copy[at]! ^= 0x01;
      return copy;
    };
    const otherKey = flipped(key, 31);
    const tampered: [string, () => Promise<Uint8Array>][] = [
      ['wrong key', () => crypto.aesGcmDecrypt(otherKey, iv, sealed, aad)],
      ['wrong iv', () => crypto.aesGcmDecrypt(key, flipped(iv, 0), sealed, aad)],
      ['flipped ciphertext bit', () => crypto.aesGcmDecrypt(key, iv, flipped(sealed, 0), aad)],
      ['flipped tag bit', () => crypto.aesGcmDecrypt(key, iv, flipped(sealed, sealed.length - 1), aad)],
      ['other additional data', () => crypto.aesGcmDecrypt(key, iv, sealed, bytes('header v2'))],
      ['missing additional data', () => crypto.aesGcmDecrypt(key, iv, sealed)],
      ['truncated tag', () => crypto.aesGcmDecrypt(key, iv, sealed.subarray(0, sealed.length - 1), aad)],
      ['shorter than a tag', () => crypto.aesGcmDecrypt(key, iv, sealed.subarray(0, 8), aad)],
    ];
    // The plaintext has 21 bytes, so sealed has 37. Cut to 36 it still has room for a tag, but the
    // wrong bytes sit there; cut to 8 it cannot hold one at all, and that must not surface as a
    // different error.
    for (const [name, work] of tampered) await rejects(work, TAG_FAILURE, name);

    // The reverse of the missing additional data case: sealed without any, opened with some.
    const noAad = await crypto.aesGcmEncrypt(key, iv, plain);
    await rejects(
      () => crypto.aesGcmDecrypt(key, iv, noAad, aad),
      TAG_FAILURE,
      'additional data where none was sealed',
    );
  });

  test('aes-gcm refuses keys that are not 256 bits', async ({ platform }) => {
    const { crypto } = platform;
    const iv = crypto.randomBytes(12);
    // 16 and 24 bytes are valid AES key lengths in general, so the platform has to refuse them
    // itself; 31 and 33 sit either side of the accepted 32.
    for (const length of [16, 24, 31, 33]) {
      await rejects(
        () => crypto.aesGcmEncrypt(new Uint8Array(length), iv, bytes('x')),
        '32-byte key',
        `encrypt, ${length} bytes`,
      );
      // 17 bytes is one more than a tag, so the input is long enough and the error has to be about
      // the key.
      await rejects(
        () => crypto.aesGcmDecrypt(new Uint8Array(length), iv, new Uint8Array(17)),
        '32-byte key',
        `decrypt, ${length} bytes`,
      );
    }
  });

  test('randomBytes gives the asked length, beyond one source request, and differs between calls', async ({
    platform,
  }) => {
    const { crypto } = platform;
    equal(crypto.randomBytes(0).length, 0);
    // Web Crypto's getRandomValues fills at most 65,536 bytes per call, so this length takes two
    // full requests and one of 5 bytes.
    const big = crypto.randomBytes(65_536 * 2 + 5);
    equal(big.length, 65_536 * 2 + 5);
    // Every source request got filled, including the short last one.
    for (const at of [0, 65_536, 131_072]) {
      // At 131,072 only 5 bytes remain and subarray stops at the end. Five random zeros in a row
      // have a chance of about 1 in 2^40, so a false alarm is not a practical concern.
      ok(
        big.subarray(at, at + 32).some((b) => b !== 0),
        `bytes at ${at} look unfilled`,
      );
    }
    const a = crypto.randomBytes(32);
    const b = crypto.randomBytes(32);
    // Compared as hex because two separate arrays are never equal by identity, whatever they hold.
    ok(toHex(a) !== toHex(b), 'two 32-byte draws are equal');
  });
});
