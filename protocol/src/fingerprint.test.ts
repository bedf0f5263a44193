import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  canonicalDocument,
  canonicalReal,
  canonicalString,
  orderedUtf8,
  ZavLogicalFingerprint,
  type SqlReader,
  type SqlRow,
  type SqlValue,
} from './fingerprint.js';

/** An in-memory reader answering the two schema statements the fingerprint runs, and the rows of each table. */
function reader(tables: Record<string, { columns: string[]; rows: SqlRow[] }>): SqlReader & { sql: string[] } {
  const sql: string[] = [];
  return {
    sql,
    query(statement) {
      sql.push(statement);
      if (statement.startsWith('SELECT name FROM sqlite_master')) {
        return Promise.resolve(
          Object.keys(tables)
            .filter((n) => !n.startsWith('sqlite_'))
            .sort()
            .map((name) => ({ name })),
        );
      }
      const info = /^PRAGMA table_info\("(.*)"\)$/.exec(statement);
      if (info) return Promise.resolve(tables[info[1]!.replace(/""/g, '"')]!.columns.map((name) => ({ name })));
      return Promise.reject(new Error(`unexpected statement ${statement}`));
    },
    async *tableRows(table, columns) {
      sql.push(`rows of ${table}`);
      await Promise.resolve();
      yield tables[table]!.rows.map((row) => columns.map((c) => (Object.hasOwn(row, c) ? row[c]! : null)));
    },
  };
}

const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

describe('the logical fingerprint', () => {
  it('matches the worked example byte for byte', async () => {
    const db = reader({
      t: {
        columns: ['b', 'a'],
        rows: [
          { b: 'x', a: 2n },
          { b: null, a: 1n },
        ],
      },
    });
    const expected =
      '[{"table":"t","columns":["a","b"],"rows":[[["value",1],["value",null]],[["value",2],["value","x"]]]}]';
    expect(await canonicalDocument(db)).toBe(expected);
    expect(await ZavLogicalFingerprint.calculate(db)).toBe(sha(expected));
    expect(await ZavLogicalFingerprint.calculate(db)).toMatch(/^[a-f0-9]{64}$/);
  });

  it('leaves out schema_migrations and sync_outbox, and an empty set is the digest of "[]"', async () => {
    const db = reader({
      schema_migrations: { columns: ['version'], rows: [{ version: 1n }] },
      sync_outbox: { columns: ['id'], rows: [{ id: 'x' }] },
    });
    expect(await ZavLogicalFingerprint.calculate(db)).toBe(sha('[]'));
  });

  it('lists an empty table with "rows":[] and quotes odd table names', async () => {
    const db = reader({ 'we"ird': { columns: ['z'], rows: [] } });
    expect(await canonicalDocument(db)).toBe('[{"table":"we\\"ird","columns":["z"],"rows":[]}]');
    expect(db.sql).toContain('PRAGMA table_info("we""ird")');
    expect(db.sql).toContain('rows of we"ird');
  });

  it('sorts columns by UTF-16 code units, a prefix first', async () => {
    const db = reader({ t: { columns: ['ab', 'B', 'a', 'é', 'Z'], rows: [] } });
    expect(await canonicalDocument(db)).toBe('[{"table":"t","columns":["B","Z","a","ab","é"],"rows":[]}]');
  });

  it('ignores row order and column order, and sees any changed, added or removed row', async () => {
    const rows = [
      { id: 'a', n: 1n },
      { id: 'b', n: 2n },
    ];
    const base = await ZavLogicalFingerprint.calculate(reader({ t: { columns: ['id', 'n'], rows } }));
    const same = await ZavLogicalFingerprint.calculate(
      reader({ t: { columns: ['n', 'id'], rows: [...rows].reverse() } }),
    );
    expect(same).toBe(base);
    const variants: SqlRow[][] = [[rows[0]!, { id: 'b', n: 3n }], [...rows, { id: 'c', n: 2n }], [rows[0]!]];
    for (const variant of variants) {
      expect(await ZavLogicalFingerprint.calculate(reader({ t: { columns: ['id', 'n'], rows: variant } }))).not.toBe(
        base,
      );
    }
  });

  it.each([
    ['integer 1 against real 1.0', 1n, 1, '["value",1]', '["value",1.0]'],
    [
      'blob against text of the same characters',
      new TextEncoder().encode('hi'),
      'aGk=',
      '["blob","aGk="]',
      '["value","aGk="]',
    ],
  ])('tells apart %s', async (_name, left, right, leftCell, rightCell) => {
    const a = reader({ t: { columns: ['v'], rows: [{ v: left }] } });
    const b = reader({ t: { columns: ['v'], rows: [{ v: right }] } });
    expect(await canonicalDocument(a)).toContain(`[[${leftCell}]]`);
    expect(await canonicalDocument(b)).toContain(`[[${rightCell}]]`);
    expect(await ZavLogicalFingerprint.calculate(a)).not.toBe(await ZavLogicalFingerprint.calculate(b));
  });

  it.each([
    [new Uint8Array([]), ''],
    [new Uint8Array([0xff]), '/w=='],
    [new Uint8Array([0xfb, 0xef]), '++8='],
    [new Uint8Array([0, 1, 2, 3]), 'AAECAw=='],
  ])('writes blob %j as standard base64 %s', async (bytes, b64) => {
    const doc = await canonicalDocument(reader({ t: { columns: ['v'], rows: [{ v: bytes }] } }));
    expect(doc).toContain(`[["blob","${b64}"]]`);
    expect(Buffer.from(bytes).toString('base64')).toBe(b64);
  });

  it('writes negative and 64-bit integers in plain decimal', async () => {
    const doc = await canonicalDocument(
      reader({ t: { columns: ['v'], rows: [{ v: -9223372036854775808n }, { v: 9223372036854775807n }] } }),
    );
    expect(doc).toContain('[["value",-9223372036854775808]],[["value",9223372036854775807]]');
  });

  it('hashes non-ASCII text as UTF-8', async () => {
    const doc = await canonicalDocument(reader({ t: { columns: ['v'], rows: [{ v: 'Karpfen 🐟 é/ü' }] } }));
    expect(doc).toContain('"Karpfen 🐟 é/ü"');
    expect(
      await ZavLogicalFingerprint.calculate(reader({ t: { columns: ['v'], rows: [{ v: 'Karpfen 🐟 é/ü' }] } })),
    ).toBe(sha(doc));
  });

  it('gives the same digest through an incremental hash, which sees the document in bounded chunks', async () => {
    const rows = Array.from({ length: 3000 }, (_, i) => ({ id: BigInt(i), note: `row ${i} ${'x'.repeat(i % 50)}` }));
    const db = reader({ t: { columns: ['note', 'id'], rows }, u: { columns: ['v'], rows: [{ v: 'last' }] } });
    const chunks: number[] = [];
    const digest = await ZavLogicalFingerprint.calculate(db, {
      oneShotBytes: 0,
      hash: () => {
        const inner = createHash('sha256');
        return {
          update: (bytes: Uint8Array) => (chunks.push(bytes.length), inner.update(bytes)),
          digest: () => inner.digest(),
        };
      },
    });
    expect(digest).toBe(sha(await canonicalDocument(db)));
    expect(digest).toBe(await ZavLogicalFingerprint.calculate(db));
    expect(chunks.length).toBeGreaterThan(1);
    expect(Math.max(...chunks)).toBeLessThan(200 * 1024);
  });

  describe('sorting a big table outside memory', () => {
    const compareBytes = (a: Uint8Array, b: Uint8Array): number => {
      for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
      return a.length - b.length;
    };
    /** A sort space as SQLite's BLOB order keeps it: memcmp, a prefix first. */
    const withSortSpace = (db: SqlReader): SqlReader & { spilled: number } => {
      const out = {
        ...db,
        spilled: 0,
        sortSpace: () => {
          const keys: Uint8Array[] = [];
          return Promise.resolve({
            add: (more: readonly Uint8Array[]) => {
              out.spilled += more.length;
              keys.push(...more.map((k) => k.slice()));
              return Promise.resolve();
            },
            async *sorted() {
              await Promise.resolve();
              yield [...keys].sort(compareBytes);
            },
            close: () => Promise.resolve(void keys.splice(0)),
          });
        },
      };
      return out;
    };
    const texts = ['a', 'ab', '', 'b', '\u00e9', '\ue000', '\uffff', '🐟', '😀x', '\u07ff', '\u0800', 'z\u0000', '"q"'];

    it.each([
      ['valid texts, compact keys', texts],
      ['a lone surrogate among them, exact keys', [...texts, '\ud800', 'x\udc00y']],
    ])('gives the in-memory digest with %s', async (_name, values) => {
      const rows = values.flatMap((v, i) => [
        { v, n: BigInt(i % 3) },
        { v: `${v}${v}`, n: 1n },
      ]);
      const plain = reader({ t: { columns: ['v', 'n'], rows }, u: { columns: ['w'], rows: [{ w: 'after' }] } });
      const spilling = withSortSpace(plain);
      const digest = await ZavLogicalFingerprint.calculate(spilling, { sortBudgetChars: 10 });
      expect(spilling.spilled).toBeGreaterThanOrEqual(rows.length);
      expect(digest).toBe(await ZavLogicalFingerprint.calculate(plain));
      expect(digest).toBe(sha(await canonicalDocument(plain)));
    });

    it('sorts in memory when the reader cannot make its scratch space', async () => {
      const plain = reader({ t: { columns: ['v'], rows: texts.map((v) => ({ v })) } });
      const broken: SqlReader = {
        ...plain,
        sortSpace: () =>
          Promise.resolve({
            add: () => Promise.reject(new Error('no TEMP tables here')),
            sorted: () => ({ [Symbol.asyncIterator]: () => ({ next: () => Promise.reject(new Error('unused')) }) }),
            close: () => Promise.resolve(),
          }),
      };
      expect(await ZavLogicalFingerprint.calculate(broken, { sortBudgetChars: 5 })).toBe(
        await ZavLogicalFingerprint.calculate(plain),
      );
    });

    it('orders compact keys exactly as JavaScript orders the strings', () => {
      const all = texts.flatMap((a) => texts.map((b) => [a, b] as const));
      for (const [a, b] of all) {
        const [ka, kb] = [orderedUtf8(a)!, orderedUtf8(b)!];
        expect([a, b, Math.sign(compareBytes(ka, kb))]).toEqual([a, b, a < b ? -1 : a > b ? 1 : 0]);
      }
      expect(orderedUtf8('x\ud800')).toBeNull();
      expect(orderedUtf8('\udc00')).toBeNull();
      expect(orderedUtf8('🐟')).not.toBeNull();
    });
  });

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])(
    'reads a column named %s as its value',
    async (name) => {
      const row: Record<string, SqlValue> = {};
      Object.defineProperty(row, name, { value: 'kept', enumerable: true });
      const doc = await canonicalDocument(reader({ t: { columns: [name], rows: [row] } }));
      expect(doc).toBe(`[{"table":"t","columns":["${name}"],"rows":[[["value","kept"]]]}]`);
    },
  );

  it('fails on a non-finite real', async () => {
    await expect(
      ZavLogicalFingerprint.calculate(reader({ t: { columns: ['v'], rows: [{ v: Infinity }] } })),
    ).rejects.toThrow('non-finite');
  });
});

describe('canonical strings', () => {
  it.each([
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['the five short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other control characters', '\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['solidus, DEL and line separators as themselves', '/\u007f\u2028', '"/\u007f\u2028"'],
    ['non-ASCII as itself', 'ñ中🐟', '"ñ中🐟"'],
  ])('%s', (_name, input, output) => {
    expect(canonicalString(input)).toBe(output);
  });
});

describe('canonical reals', () => {
  it.each([
    [3, '3.0'],
    [0.25, '0.25'],
    [100000, '100000.0'],
    [1e-6, '0.000001'],
    [-1.5, '-1.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [2.5e-7, '2.5e-7'],
    [1e-7, '1e-7'],
    [9.99e-7, '9.99e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [Number.MAX_VALUE, '1.7976931348623157e+308'],
    [5e-324, '5e-324'],
  ])('%d is written %s', (value, text) => {
    expect(canonicalReal(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it.each([Infinity, -Infinity, NaN])('refuses %d', (value) => {
    expect(() => canonicalReal(value)).toThrow('non-finite');
  });
});
