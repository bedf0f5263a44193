/*
 * Exercises the browser's encrypted store through a probe object on the page, which can read raw
 * records, damage them and reopen the store. Each test gets its own namespace, runs its whole
 * sequence in the page, and hands back plain results that are then checked on the Node side. Reads
 * and opens report failure as a result with an error text instead of throwing, so a test can
 * collect several outcomes in one pass. The order of steps within a sequence is part of what is
 * tested, since opening, priming and writing change what a later read returns.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

// What only the web secure store can show: its records at rest, and loud failure when they are damaged.

let counter = 0;

/**
 * Gives the work a namespace of its own and clears it afterwards, even when an assertion inside
 * fails. The counter separates calls that fall in the same millisecond: at time 1000 they would
 * get secure-probe-1000-1 and secure-probe-1000-2.
 */
async function withNamespace(page: Page, work: (ns: string) => Promise<void>): Promise<void> {
  counter += 1;
  const ns = `secure-probe-${Date.now()}-${counter}`;
  try {
    await work(ns);
  } finally {
    // The namespace is passed as an argument because the function runs in the page and cannot see
    // variables of this process.
    await page.evaluate((n) => window.__secureStoreProbe.clear(n), ns);
  }
}

/**
 * Tells whether the needle occurs as one unbroken run. For [1, 2, 3] and [2, 3] the match is found
 * at index 1. Near the end the index runs past the array and gives undefined, which equals no
 * byte, so a partial match at the tail does not count.
 */
const includes = (haystack: number[], needle: number[]) =>
  haystack.some((_, i) => needle.every((b, j) => haystack[i + j] === b));

test.describe('web secure store at rest', () => {
  test('records hold ciphertext under a fresh IV, and the key is a non-extractable AES-GCM CryptoKey', async ({
    harness,
  }) => {
    await withNamespace(harness, async (ns) => {
      // The emoji makes byte length and string length differ: 33 UTF-16 units become 35 bytes in
      // UTF-8. The expected sizes below therefore come from the encoded bytes, here 35 + 16 = 51.
      const secret = 'refresh-token-🎣-0123456789abcdef';
      const result = await harness.evaluate(
        async ([n, s]) => {
          const probe = window.__secureStoreProbe;
          const opened = await probe.open(n);
          await probe.write(n, 'a', s);
          // The raw record has to be taken before the next write, which replaces it under the same
          // name.
          const first = await probe.raw(n, 'a');
          await probe.write(n, 'a', s);
          const second = await probe.raw(n, 'a');
          // Writes the same text under a second name, giving three sealed copies to compare: two
          // from "a" and one from "b".
          await probe.write(n, 'b', s);
          const other = await probe.raw(n, 'b');
          return { opened, first, second, other, key: await probe.keyInfo(n), read: await probe.read(n, 'a') };
        },
        [ns, secret] as const,
      );
      expect(result.opened).toEqual({ ok: true, value: { encryptedAtRest: true } });
      expect(result.read).toEqual({ ok: true, value: secret });
      expect(result.key).toEqual({ isCryptoKey: true, extractable: false, algorithm: 'AES-GCM' });

      const plain = Array.from(new TextEncoder().encode(secret));
      const sealed = [result.first!, result.second!, result.other!];
      for (const r of sealed) {
        // Twelve bytes, or 96 bits, is the usual IV length for AES-GCM.
        expect(r.iv).toHaveLength(12);
        // Ciphertext plus a 16-byte tag, and no run of the plain text inside.
        expect(r.data).toHaveLength(plain.length + 16);
        expect(includes(r.data, plain)).toBe(false);
        // A search for the whole text would miss a partial leak, so the first 8 bytes, "refresh-",
        // are looked for as well.
        expect(includes(r.data, plain.slice(0, 8))).toBe(false);
      }
      // The same text sealed again (even under the same key name) never repeats IV or ciphertext.
      expect(new Set(sealed.map((r) => r.iv.join(','))).size).toBe(3);
      // Joining turns each byte array into a string, because a Set compares arrays by identity and
      // would count three even if their contents were equal.
      expect(new Set(sealed.map((r) => r.data.join(','))).size).toBe(3);
    });
  });

  // AES-GCM authenticates the ciphertext together with its IV, so one changed bit in either must
  // make decryption fail. Each row becomes a test of its own.
  const damaged = [
    { name: 'a flipped ciphertext bit', target: { value: 'token', part: 'data' } },
    { name: 'a flipped IV bit', target: { value: 'token', part: 'iv' } },
  ] as const;

  for (const { name, target } of damaged) {
    test(`a value with ${name} fails loudly on read, in this context, a new one and one that primed it`, async ({
      harness,
    }) => {
      await withNamespace(harness, async (ns) => {
        const result = await harness.evaluate(
          async ([n, t]) => {
            const probe = window.__secureStoreProbe;
            await probe.write(n, 'token', 'secret value');
            await probe.write(n, 'other', 'untouched');
            // The damage comes after both writes, so "token" is broken while "other" stays as a
            // control.
            await probe.tamper(n, t);
            // Read before the store is opened again, to show that the context that wrote the value
            // also notices the damage.
            const sameContext = await probe.read(n, 'token');
            const opened = await probe.open(n);
            const newContext = await probe.read(n, 'token');
            const other = await probe.read(n, 'other');
            // Priming asks for the damaged value while opening. The open must still succeed, and
            // the error has to appear when "token" itself is read.
            const primedOpen = await probe.open(n, ['token', 'other']);
            return {
              sameContext,
              opened,
              newContext,
              other,
              primedOpen,
              primedContext: await probe.read(n, 'token'),
              primedOther: await probe.read(n, 'other'),
            };
          },
          [ns, target] as const,
        );
        // The same error is required on all three routes. It names the key, so a failure can be
        // traced to the value that caused it.
        for (const read of [result.sameContext, result.newContext, result.primedContext]) {
          expect(read.ok).toBe(false);
          expect(read.ok ? '' : read.error).toMatch(/^SecureStoreError: .*"token" cannot be decrypted/);
        }
        // One damaged value does not take the others down.
        expect(result.opened.ok).toBe(true);
        expect(result.primedOpen.ok).toBe(true);
        expect(result.other).toEqual({ ok: true, value: 'untouched' });
        expect(result.primedOther).toEqual({ ok: true, value: 'untouched' });
      });
    });
  }

  // Both records belong to one namespace, so the copied bytes are intact and only their name has
  // changed. The read must still fail, which shows that a sealed value is tied to the name it was
  // written under.
  test('a record moved under another key name fails to decrypt there', async ({ harness }) => {
    await withNamespace(harness, async (ns) => {
      const result = await harness.evaluate(async (n) => {
        const probe = window.__secureStoreProbe;
        await probe.write(n, 'access', 'aaa');
        await probe.write(n, 'refresh', 'rrr');
        await probe.copyRecord(n, 'access', 'refresh');
        return { moved: await probe.read(n, 'refresh'), original: await probe.read(n, 'access') };
      }, ns);
      // If the read wrongly succeeded, its value would be matched against the pattern and appear
      // in the failure message.
      expect(result.moved.ok ? result.moved.value : result.moved.error).toMatch(
        /SecureStoreError: .*"refresh" cannot be decrypted/,
      );
      expect(result.original).toEqual({ ok: true, value: 'aaa' });
    });
  });

  test('opening fails loudly when the key record is gone or its canary does not decrypt while values remain', async ({
    harness,
  }) => {
    // The 2 in the first message is the number of values written below, "a" and "b", so another
    // write would change the expected text.
    const cases = [
      { damage: 'removeKey', expected: /^SecureStoreError: .*key is missing while 2 encrypted values remain/ },
      { damage: 'canary', expected: /^SecureStoreError: .*cannot decrypt its canary/ },
    ] as const;
    // Each kind of damage gets a fresh namespace, so the first broken store cannot affect the
    // second case.
    for (const { damage, expected } of cases) {
      await withNamespace(harness, async (ns) => {
        const result = await harness.evaluate(
          async ([n, d]) => {
            const probe = window.__secureStoreProbe;
            await probe.write(n, 'a', '1');
            await probe.write(n, 'b', '2');
            // The damage follows the writes, because the refusal under test depends on values
            // being left in the store.
            if (d === 'removeKey') await probe.removeKeyRecord(n);
            else await probe.tamper(n, 'canary');
            const first = await probe.open(n);
            // Still refused on a second attempt: no new key was made over the old values.
            const second = await probe.open(n);
            return { first, second, key: await probe.keyInfo(n), raw: await probe.raw(n, 'a') };
          },
          [ns, damage] as const,
        );
        for (const opened of [result.first, result.second]) {
          // The damage name is passed as the message, so a failing assertion says which case it
          // came from.
          expect(opened.ok, damage).toBe(false);
          expect(opened.ok ? '' : opened.error, damage).toMatch(expected);
        }
        // A refused open must leave the stored values alone: the raw record of "a" is still there
        // after two attempts.
        expect(result.raw, `${damage}: values kept`).not.toBeNull();
        // A null here shows that neither attempt created a replacement key.
        if (damage === 'removeKey') expect(result.key).toBeNull();
      });
    }
  });

  // The counterpart of the test above: with no values left, a new key cannot strand anything, so
  // opening is allowed to create one.
  test('a store whose key record is gone but that holds no values starts afresh', async ({ harness }) => {
    await withNamespace(harness, async (ns) => {
      const result = await harness.evaluate(async (n) => {
        const probe = window.__secureStoreProbe;
        await probe.write(n, 'a', '1');
        // Must come before the key is removed. With "a" still stored, the open below would be
        // refused.
        await probe.delete(n, 'a');
        await probe.removeKeyRecord(n);
        const reopened = await probe.open(n);
        const key = await probe.keyInfo(n);
        await probe.write(n, 'b', '2');
        return { reopened, key, a: await probe.read(n, 'a'), b: await probe.read(n, 'b') };
      }, ns);
      expect(result.reopened.ok).toBe(true);
      expect(result.key).toEqual({ isCryptoKey: true, extractable: false, algorithm: 'AES-GCM' });
      // A deleted value reads as a successful null, not as an error.
      expect(result.a).toEqual({ ok: true, value: null });
      expect(result.b).toEqual({ ok: true, value: '2' });
    });
  });

  // Priming loads the named values at opening, so a later change made elsewhere stays unseen until
  // the primed copy is used up, dropped or expired. The test changes values behind the store's
  // back to tell a primed answer from a stored one.
  test('primed values answer the first read of their key once, and never after a write or their second', async ({
    harness,
  }) => {
    await withNamespace(harness, async (ns) => {
      const answers = await harness.evaluate(async (n) => {
        const probe = window.__secureStoreProbe;
        await probe.open(n);
        await probe.write(n, 'lock', '1');
        await probe.write(n, 'account', 'token-1');
        await probe.write(n, 'late', 'old');
        // Primes "1", "token-1" and "old", along with a null for "absent", which has not been
        // written.
        await probe.open(n, ['lock', 'account', 'absent', 'late']);
        // Changed by another context after the primed store opened.
        await probe.writeElsewhere(n, 'lock', '0');
        await probe.writeElsewhere(n, 'account', 'token-2');
        await probe.writeElsewhere(n, 'late', 'new');
        // The reads run in the order listed. The first "lock" gets the primed "1" and uses it up,
        // so the second goes to storage and finds "0". The missing key answers null.
        const first = [await probe.read(n, 'lock'), await probe.read(n, 'absent'), await probe.read(n, 'lock')];
        // Writing an unrelated key is enough to drop the remaining primed values, so "account"
        // then reads "token-2" and not the primed "token-1".
        await probe.write(n, 'other', 'x');
        const afterWrite = await probe.read(n, 'account');
        // Opened afresh, primed, and left for longer than primed values are kept.
        await probe.open(n, ['late']);
        await probe.writeElsewhere(n, 'late', 'newest');
        // The wait has to outlast the lifetime of primed values. With a shorter one the read could
        // still return "new" instead of "newest".
        await new Promise((r) => setTimeout(r, 1100));
        return { first, afterWrite, late: await probe.read(n, 'late') };
      }, ns);
      // What the store held when it opened, once; then what is stored now.
      expect(answers.first).toEqual([
        { ok: true, value: '1' },
        { ok: true, value: null },
        { ok: true, value: '0' },
      ]);
      expect(answers.afterWrite).toEqual({ ok: true, value: 'token-2' });
      expect(answers.late).toEqual({ ok: true, value: 'newest' });
    });
  });
});
