// Awkward values for fingerprint tests on every side: reals whose shortest text is hard to write, and texts that
// need escaping, sort unusually or are not valid UTF-16.

export function awkwardReals(count: number): number[] {
  let seed = 17;
  const random = (): number => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  const reals = [
    0,
    -0,
    5.1,
    12,
    -12.5,
    0.1 + 0.2,
    1 / 3,
    1e21,
    1e-7,
    1e-5,
    0.0001,
    0.00011,
    -0.0001,
    123456789.123456,
    999999999.999999,
    999999999.9999999,
    1e9,
    999999999,
    5e-324,
    Number.MAX_VALUE,
    2 ** 53,
    2 ** 53 + 2,
    0.000123456789,
    1234.5678,
    4.35,
    0.45359237 * 12.25,
    100,
    1e15,
    123456.000001,
  ];
  for (let i = 0; i < count; i++) {
    const x = (random() - 0.5) * 10 ** Math.floor(random() * 24 - 8);
    reals.push(x, Number(x.toFixed(Math.floor(random() * 9))), Number(x.toPrecision(1 + Math.floor(random() * 17))));
  }
  return reals;
}

export const AWKWARD_TEXTS = [
  '',
  'plain',
  '"quoted"',
  'back\\slash',
  Array.from({ length: 32 }, (_, i) => String.fromCharCode(i)).join(''),
  '\u007f\u0080\u00ff',
  '\u2028\u2029',
  'carp 🎣',
  '\ue000',
  '\uffff',
  'a\u0000b',
  'x'.repeat(70_000),
  'Étang',
  '\ud83c',
  '["value",1]',
  'a\u0001b\u0002c',
];
