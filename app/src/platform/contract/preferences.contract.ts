import type { PreferencesPort, PreferenceValue } from '../ports';
import { contractSuite } from './harness';
import { deepEqual, equal, rejects } from './assert';

type Typed = PreferenceValue['type'];

function write(prefs: PreferencesPort, key: string, v: PreferenceValue): Promise<void> {
  switch (v.type) {
    case 'text':
      return prefs.setText(key, v.value);
    case 'integer':
      return prefs.setInteger(key, v.value);
    case 'real':
      return prefs.setReal(key, v.value);
    case 'boolean':
      return prefs.setBoolean(key, v.value);
  }
}

function typedReads(prefs: PreferencesPort, key: string): Record<Typed, unknown> {
  return {
    text: prefs.getText(key),
    integer: prefs.getInteger(key),
    real: prefs.getReal(key),
    boolean: prefs.getBoolean(key),
  };
}

/** The value read back, its own typed getter answering it and the three others answering null. */
function expectValue(prefs: PreferencesPort, key: string, v: PreferenceValue, where: string): void {
  deepEqual(prefs.get(key), v, `${where}: get(${key})`);
  const expected: Record<Typed, unknown> = { text: null, integer: null, real: null, boolean: null };
  expected[v.type] = v.value;
  deepEqual(typedReads(prefs, key), expected, `${where}: typed reads of ${key}`);
}

const sorted = (keys: string[]) => [...keys].sort();

const samples: readonly [string, PreferenceValue][] = [
  ['text.empty', { type: 'text', value: '' }],
  ['text.unicode', { type: 'text', value: 'Lac de Saint-Cassien 🎣 “Nord” 鯉' }],
  ['text.digits', { type: 'text', value: '1' }],
  ['integer.zero', { type: 'integer', value: 0 }],
  ['integer.one', { type: 'integer', value: 1 }],
  ['integer.negative', { type: 'integer', value: -42 }],
  ['integer.max', { type: 'integer', value: Number.MAX_SAFE_INTEGER }],
  ['integer.min', { type: 'integer', value: Number.MIN_SAFE_INTEGER }],
  ['real.one', { type: 'real', value: 1 }],
  ['real.zero', { type: 'real', value: 0 }],
  ['real.fraction', { type: 'real', value: 0.1 }],
  ['real.tiny', { type: 'real', value: -2.5e-300 }],
  ['real.huge', { type: 'real', value: 1.7976931348623157e308 }],
  ['boolean.true', { type: 'boolean', value: true }],
  ['boolean.false', { type: 'boolean', value: false }],
];

export const preferencesContract = contractSuite('preferences', (test) => {
  test('every type round trips and keeps its type, in this context and a new one', async (env) => {
    const prefs = env.platform.preferences;
    for (const [key, v] of samples) await write(prefs, key, v);
    for (const [key, v] of samples) expectValue(prefs, key, v, 'same context');
    const other = (await env.reopen()).preferences;
    for (const [key, v] of samples) expectValue(other, key, v, 'new context');
    deepEqual(sorted(other.keys()), sorted(samples.map(([k]) => k)));
  });

  test('missing keys answer null to every read', async ({ platform }) => {
    const prefs = platform.preferences;
    deepEqual(prefs.keys(), []);
    equal(prefs.get('absent'), null);
    deepEqual(typedReads(prefs, 'absent'), { text: null, integer: null, real: null, boolean: null });
    await prefs.remove('absent');
    deepEqual(prefs.keys(), []);
  });

  test('a new write replaces both value and type', async (env) => {
    const prefs = env.platform.preferences;
    const steps: PreferenceValue[] = [
      { type: 'integer', value: 1 },
      { type: 'real', value: 1 },
      { type: 'text', value: '1' },
      { type: 'boolean', value: true },
      { type: 'integer', value: 7 },
    ];
    for (const v of steps) {
      await write(prefs, 'k', v);
      expectValue(prefs, 'k', v, `after writing ${v.type}`);
    }
    await prefs.setReal('k', 1);
    expectValue((await env.reopen()).preferences, 'k', { type: 'real', value: 1 }, 'new context');
  });

  test('out-of-range numbers are refused and nothing changes', async (env) => {
    const prefs = env.platform.preferences;
    await prefs.setInteger('n', 5);
    const refused: [string, () => Promise<void>][] = [
      ['integer 1.5', () => prefs.setInteger('n', 1.5)],
      ['integer 2^53', () => prefs.setInteger('n', 2 ** 53)],
      ['integer -2^53', () => prefs.setInteger('n', -(2 ** 53))],
      ['integer NaN', () => prefs.setInteger('n', NaN)],
      ['integer Infinity', () => prefs.setInteger('n', Infinity)],
      ['real NaN', () => prefs.setReal('n', NaN)],
      ['real -Infinity', () => prefs.setReal('n', -Infinity)],
      ['integer on a new key', () => prefs.setInteger('fresh', 0.5)],
    ];
    for (const [what, attempt] of refused) {
      await rejects(attempt, /RangeError/, what);
    }
    const other = (await env.reopen()).preferences;
    for (const p of [prefs, other]) {
      expectValue(p, 'n', { type: 'integer', value: 5 }, 'after refusals');
      deepEqual(p.keys(), ['n']);
    }
  });

  test('remove deletes one key and keys() lists the rest', async (env) => {
    const prefs = env.platform.preferences;
    await prefs.setText('a', 'x');
    await prefs.setInteger('b', 2);
    await prefs.setBoolean('c', false);
    deepEqual(sorted(prefs.keys()), ['a', 'b', 'c']);
    await prefs.remove('b');
    equal(prefs.get('b'), null);
    deepEqual(sorted(prefs.keys()), ['a', 'c']);
    const other = (await env.reopen()).preferences;
    deepEqual(sorted(other.keys()), ['a', 'c']);
    equal(other.get('b'), null);
    expectValue(other, 'c', { type: 'boolean', value: false }, 'new context');
  });

  test('reads come from the cache until reload() picks up another context’s writes and removals', async (env) => {
    const first = env.platform.preferences;
    await first.setInteger('stays', 1);
    await first.setText('goes', 'soon removed');
    await first.setReal('changes', 1.5);
    const second = (await env.reopen()).preferences;
    expectValue(second, 'goes', { type: 'text', value: 'soon removed' }, 'loaded at creation');

    await first.remove('goes');
    await first.setBoolean('changes', true);
    await first.setText('arrives', 'new');
    // Still the snapshot loaded at creation.
    expectValue(second, 'goes', { type: 'text', value: 'soon removed' }, 'before reload');
    expectValue(second, 'changes', { type: 'real', value: 1.5 }, 'before reload');
    equal(second.get('arrives'), null, 'before reload');

    await second.reload();
    equal(second.get('goes'), null, 'removed key after reload');
    expectValue(second, 'changes', { type: 'boolean', value: true }, 'after reload');
    expectValue(second, 'arrives', { type: 'text', value: 'new' }, 'after reload');
    expectValue(second, 'stays', { type: 'integer', value: 1 }, 'after reload');
    deepEqual(sorted(second.keys()), ['arrives', 'changes', 'stays']);
  });

  test('two contexts writing different keys both survive', async (env) => {
    const first = env.platform.preferences;
    const second = (await env.reopen()).preferences;
    // Neither context has seen the other's key when it writes its own.
    await first.setText('from.first', 'a');
    await second.setInteger('from.second', 2);
    await Promise.all([first.setReal('both.first', 0.5), second.setBoolean('both.second', true)]);
    await second.remove('from.first.absent');

    const expected: [string, PreferenceValue][] = [
      ['from.first', { type: 'text', value: 'a' }],
      ['from.second', { type: 'integer', value: 2 }],
      ['both.first', { type: 'real', value: 0.5 }],
      ['both.second', { type: 'boolean', value: true }],
    ];
    await first.reload();
    const third = (await env.reopen()).preferences;
    for (const p of [first, third]) {
      deepEqual(sorted(p.keys()), sorted(expected.map(([k]) => k)));
      for (const [key, v] of expected) expectValue(p, key, v, 'after both wrote');
    }
  });

  test('a burst of concurrent writes is all there after reload, the last write of a key winning', async (env) => {
    const prefs = env.platform.preferences;
    const count = 40;
    const value = (i: number): PreferenceValue =>
      [
        { type: 'text', value: `t${i}` } as const,
        { type: 'integer', value: i } as const,
        { type: 'real', value: i + 0.25 } as const,
        { type: 'boolean', value: i % 2 === 0 } as const,
      ][i % 4]!;
    await Promise.all([
      ...Array.from({ length: count }, (_, i) => write(prefs, `burst.${i}`, value(i))),
      ...Array.from({ length: count }, (_, i) => prefs.setInteger('burst.counter', i)),
      prefs.remove('burst.3'),
    ]);
    const check = (p: PreferencesPort, where: string) => {
      for (let i = 0; i < count; i += 1) {
        if (i === 3) equal(p.get('burst.3'), null, `${where}: removed after its write`);
        else expectValue(p, `burst.${i}`, value(i), where);
      }
      expectValue(p, 'burst.counter', { type: 'integer', value: count - 1 }, where);
      equal(p.keys().length, count, `${where}: key count`);
    };
    check(prefs, 'same context');
    await prefs.reload();
    check(prefs, 'after reload');
    check((await env.reopen()).preferences, 'new context');
  });

  test('update reads afresh and writes as one step, also against another context’s updates', async (env) => {
    const first = env.platform.preferences;
    const second = (await env.reopen()).preferences;
    if (!first.update || !second.update) throw new Error('update is missing');
    // The second context has not seen these writes; its update does.
    await first.setInteger('count', 0);
    await first.setText('gone', 'x');
    const seen: (PreferenceValue | null)[] = [];
    await second.update(['count', 'gone', 'never'], (current) => {
      seen.push(current.get('count') ?? null, current.get('gone') ?? null, current.get('never') ?? null);
      return new Map([['gone', null]]);
    });
    deepEqual(seen, [{ type: 'integer', value: 0 }, { type: 'text', value: 'x' }, null], 'values read');
    expectValue(second, 'count', { type: 'integer', value: 0 }, 'read into the cache');
    equal(second.get('gone'), null, 'removed from the cache');

    // Increments from both contexts at once: none is lost.
    const increment = (p: PreferencesPort) =>
      p.update!(['count'], (current) => {
        const v = current.get('count');
        return new Map([['count', { type: 'integer', value: (v?.type === 'integer' ? v.value : 0) + 1 } as const]]);
      });
    await Promise.all(Array.from({ length: 20 }, (_, i) => increment(i % 2 === 0 ? first : second)));
    const third = (await env.reopen()).preferences;
    expectValue(third, 'count', { type: 'integer', value: 20 }, 'after the increments');
    equal(third.get('gone'), null, 'removed for good');

    // A value no setter would take is refused, and nothing changes.
    const update = first.update.bind(first);
    await rejects(() => update(['count'], () => new Map([['count', { type: 'integer', value: 0.5 }]])), /malformed/);
    await rejects(
      () =>
        update(['count'], () => {
          throw new Error('changed its mind');
        }),
      'changed its mind',
    );
    await first.reload();
    expectValue(first, 'count', { type: 'integer', value: 20 }, 'after the refused updates');
  });
});
