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

/** A cell of the awkward rows: a number is a REAL, a bigint an INTEGER. */
export type AwkwardCell = null | bigint | number | string | Uint8Array;

/**
 * The rows of table `awkward` (seven cells each) both sides' differential tests write: every awkward value in
 * every kind of column, two identical rows, and one that differs from them only in a real and a blob.
 */
export function awkwardRows(reals: readonly number[]): AwkwardCell[][] {
  const values: AwkwardCell[] = [
    ...reals.slice(0, 40),
    ...AWKWARD_TEXTS,
    null,
    0n,
    -1n,
    9007199254740993n,
    -(2n ** 63n),
    2n ** 63n - 1n,
    new Uint8Array(0),
    new Uint8Array([0, 255]),
    new Uint8Array(100_000).fill(7),
  ];
  const rows = values.map((v, n): AwkwardCell[] => [
    v,
    values[(n + 1) % values.length]!,
    n % 3 === 0 ? null : BigInt(n),
    AWKWARD_TEXTS[n % AWKWARD_TEXTS.length]!,
    reals[n]!,
    v,
    n % 2 === 0 ? v : 'same',
  ]);
  rows.push(
    ['twin', 'twin', 1n, 'twin', 1.5, 1n, 'twin'],
    ['twin', 'twin', 1n, 'twin', 1.5, 1n, 'twin'],
    ['twin', 'twin', 1n, 'twin', 0.30000000000000004, 1n, new Uint8Array([1])],
  );
  return rows;
}

/** The tables of the awkward database both sides' differential tests write. */
export const AWKWARD_SCHEMA_SQL = `CREATE TABLE awkward ("__proto__", "constructor", "rowid" INTEGER, t TEXT, r REAL, i INTEGER, "odd ""name""");
  CREATE TABLE reals (v REAL, w);
  CREATE TABLE ascii (id INTEGER PRIMARY KEY, v TEXT, n REAL);
  CREATE TABLE accents (v TEXT);
  CREATE TABLE planes (v TEXT);
  CREATE TABLE tail (id INTEGER PRIMARY KEY, v TEXT, x REAL);
  CREATE TABLE far (id INTEGER PRIMARY KEY, x REAL);
  CREATE TABLE w (k TEXT PRIMARY KEY, v) WITHOUT ROWID;`;

/** Rows SQLite generates itself: long sorted runs, non-ASCII text, rowids past 2^53, other planes. */
export const AWKWARD_GENERATED_ROWS_SQL = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n LIMIT 3000)
  INSERT INTO ascii SELECT i, 'row ' || ((i * 7919) % 3001) || ' "q" \\', i / 8.0 FROM n;
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n LIMIT 2000)
  INSERT INTO accents SELECT char(0xe9 + (i * 31) % 400) || char(0x4e00 + (i * 7) % 50) || i FROM n;
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n LIMIT 1500)
  INSERT INTO tail SELECT i, 'tail ' || ((i * 7919) % 1501), i / 7.0 FROM n;
  INSERT INTO far VALUES (9007199254740993, 1 / 7.0), (4611686018427387905, 2 / 7.0), (-9223372036854775808, 3 / 7.0),
    (9223372036854775807, 4 / 7.0), (9007199254740992, 5 / 7.0);
  INSERT INTO planes VALUES (char(0xe000) || 'a'), (char(0x1f3a3) || 'b'), (char(0xffff)), (char(0x10000)), ('z');`;
