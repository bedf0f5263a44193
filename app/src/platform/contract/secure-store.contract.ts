import { contractSuite } from './harness';
import { deepEqual, equal } from './assert';

const values: readonly [string, string][] = [
  ['empty', ''],
  ['token', 'rt_4f9a.b64url-_~'],
  ['accents', 'Crème brûlée, Ærø, Łódź'],
  ['emoji', '🎣🐟 carp 🏆 (👨‍👩‍👧 joined)'],
  ['cjk-rtl', '鯉のぼり · שלום · مرحبا'],
  ['combining', 'e\u0301 vs \u00e9'],
  ['control', 'line1\nline2\ttab\u0000nul'],
  ['long', 'x'.repeat(4096) + '✓'.repeat(4096)],
  ['json', '{"access":"a","refresh":"b"}'],
];

export const secureStoreContract = contractSuite('secureStore', (test) => {
  test('write, read, overwrite and delete one value', async ({ platform }) => {
    const store = platform.secureStore;
    equal(await store.read('session'), null, 'absent before writing');
    await store.write('session', 'first');
    equal(await store.read('session'), 'first');
    await store.write('session', 'second');
    equal(await store.read('session'), 'second', 'overwritten');
    await store.delete('session');
    equal(await store.read('session'), null, 'deleted');
    await store.delete('session');
    await store.delete('never-written');
    await store.write('session', 'again');
    equal(await store.read('session'), 'again', 'written after delete');
  });

  test('unicode and unusual values round trip, in this context and another', async (env) => {
    const store = env.platform.secureStore;
    for (const [key, value] of values) await store.write(key, value);
    for (const [key, value] of values) equal(await store.read(key), value, key);
    const other = (await env.reopen()).secureStore;
    for (const [key, value] of values) equal(await other.read(key), value, `${key} in another context`);
  });

  test('keys are independent and unicode keys work', async ({ platform }) => {
    const store = platform.secureStore;
    await store.write('a', '1');
    await store.write('A', '2');
    await store.write('ключ 🔑', '3');
    await store.delete('a');
    equal(await store.read('a'), null);
    equal(await store.read('A'), '2');
    equal(await store.read('ключ 🔑'), '3');
  });

  test('another context reads, overwrites and deletes the same values', async (env) => {
    const first = env.platform.secureStore;
    await first.write('refresh', 'r1');
    const second = (await env.reopen()).secureStore;
    equal(await second.read('refresh'), 'r1', 'written before the other context opened');
    await first.write('access', 'a1');
    equal(await second.read('access'), 'a1', 'written after the other context opened');
    await second.write('refresh', 'r2');
    equal(await first.read('refresh'), 'r2', 'overwritten by the other context');
    await second.delete('access');
    equal(await first.read('access'), null, 'deleted by the other context');
  });

  test('concurrent writes all land, the last write of a key winning', async (env) => {
    const store = env.platform.secureStore;
    const count = 20;
    await Promise.all([
      ...Array.from({ length: count }, (_, i) => store.write(`k${i}`, `v${i}`)),
      ...Array.from({ length: count }, (_, i) => store.write('last', `w${i}`)),
    ]);
    const other = (await env.reopen()).secureStore;
    for (const s of [store, other]) {
      for (let i = 0; i < count; i += 1) equal(await s.read(`k${i}`), `v${i}`);
      equal(await s.read('last'), `w${count - 1}`);
    }
  });

  test('calls asked without waiting answer in call order: a read sees the writes asked before it, not after', async (env) => {
    const store = env.platform.secureStore;
    await store.write('k', 'v1');
    const answers = await Promise.all([
      store.read('k'),
      store.write('k', 'v2'),
      store.read('k'),
      store.read('k'),
      store.delete('k'),
      store.read('k'),
      store.write('k', 'v3'),
      store.read('k'),
    ]);
    deepEqual(answers, ['v1', undefined, 'v2', 'v2', undefined, null, undefined, 'v3']);
  });

  test('reports whether values are encrypted at rest', async ({ platform, runtime }) => {
    equal(platform.secureStore.capabilities.encryptedAtRest, runtime === 'web');
  });
});
