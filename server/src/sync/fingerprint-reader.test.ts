import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  AWKWARD_GENERATED_ROWS_SQL,
  AWKWARD_SCHEMA_SQL,
  awkwardReals,
  awkwardRows,
  canonicalDocument,
  ZavLogicalFingerprint,
  type SqlValue,
} from '@brindlemoor/protocol';
import { describe, expect, it } from 'vitest';
import { nodeSha256, sqliteReader } from './snapshot-check.js';

// The server reads snapshots through better-sqlite3; these check that reader against real SQLite files.
function database(sql: string): SqliteDatabase.Database {
  const db = new SqliteDatabase(':memory:');
  db.exec(sql);
  return db;
}

const fingerprint = (sql: string): Promise<string> => ZavLogicalFingerprint.calculate(sqliteReader(database(sql)));

describe('the fingerprint over better-sqlite3', () => {
  it('matches the worked example', async () => {
    const doc = await canonicalDocument(
      sqliteReader(database("CREATE TABLE t (b TEXT, a INTEGER); INSERT INTO t VALUES ('x', 2), (NULL, 1);")),
    );
    expect(doc).toBe(
      '[{"table":"t","columns":["a","b"],"rows":[[["value",1],["value",null]],[["value",2],["value","x"]]]}]',
    );
    expect(await fingerprint("CREATE TABLE t (b TEXT, a INTEGER); INSERT INTO t VALUES ('x', 2), (NULL, 1);")).toBe(
      createHash('sha256').update(doc).digest('hex'),
    );
  });

  it('ignores column order, insertion order and VACUUM', async () => {
    const base = await fingerprint("CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y');");
    const variants = [
      "CREATE TABLE t (b TEXT, a INTEGER); INSERT INTO t VALUES ('y', 2), ('x', 1);",
      "CREATE TABLE t (a INTEGER, b TEXT); INSERT INTO t VALUES (3, 'z'), (1, 'x'), (2, 'y'); DELETE FROM t WHERE a = 3; VACUUM;",
    ];
    for (const sql of variants) expect(await fingerprint(sql)).toBe(base);
  });

  it.each([
    [
      'an INTEGER 1 and a REAL 1.0',
      'CREATE TABLE t (v); INSERT INTO t VALUES (1);',
      'CREATE TABLE t (v); INSERT INTO t VALUES (1.0);',
    ],
    [
      'a BLOB and a TEXT of the same characters',
      "CREATE TABLE t (v); INSERT INTO t VALUES (X'6869');",
      "CREATE TABLE t (v); INSERT INTO t VALUES ('hi');",
    ],
    [
      'a soft-deleted row',
      'CREATE TABLE t (v, deleted_at); INSERT INTO t VALUES (1, NULL);',
      "CREATE TABLE t (v, deleted_at); INSERT INTO t VALUES (1, '2026-12-01');",
    ],
  ])('tells apart %s', async (_name, left, right) => {
    expect(await fingerprint(left)).not.toBe(await fingerprint(right));
  });

  it('reads integers beyond 2^53 exactly and leaves out schema_migrations and sync_outbox', async () => {
    const doc = await canonicalDocument(
      sqliteReader(
        database(
          'CREATE TABLE schema_migrations (v); CREATE TABLE sync_outbox (v); CREATE TABLE t (v); INSERT INTO t VALUES (9007199254740993);',
        ),
      ),
    );
    expect(doc).toBe('[{"table":"t","columns":["v"],"rows":[[["value",9007199254740993]]]}]');
  });

  it('sorts a big table in a TEMP table of a read-only snapshot to the same digest, in pages of any row size', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-fp-'));
    try {
      const file = path.join(dir, 'big.db');
      const writer = new SqliteDatabase(file);
      writer.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB);
        WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n LIMIT 2500)
        INSERT INTO t SELECT i, char(65 + (i * 7919) % 50000) || (i % 13), randomblob(i % 7) FROM n;
        INSERT INTO t VALUES (9000, hex(randomblob(300000)), NULL);
        CREATE TABLE "__proto__" ("constructor" TEXT, "rowid" INTEGER); INSERT INTO "__proto__" VALUES ('kept', 1);
        CREATE TABLE w (k TEXT PRIMARY KEY, v) WITHOUT ROWID; INSERT INTO w VALUES ('b', 1), ('a', 2);`);
      writer.close();
      const db = new SqliteDatabase(file, { readonly: true });
      try {
        const inMemory = await ZavLogicalFingerprint.calculate(sqliteReader(db));
        const doc = await canonicalDocument(sqliteReader(db));
        expect(doc).toContain(
          '{"table":"__proto__","columns":["constructor","rowid"],"rows":[[["value","kept"],["value",1]]]}',
        );
        expect(doc).toContain(
          '{"table":"w","columns":["k","v"],"rows":[[["value","a"],["value",2]],[["value","b"],["value",1]]]}',
        );
        expect(inMemory).toBe(createHash('sha256').update(doc).digest('hex'));
        const spilled = await ZavLogicalFingerprint.calculate(sqliteReader(db), {
          hash: nodeSha256,
          sortBudgetChars: 2000,
        });
        expect(spilled).toBe(inMemory);
        expect(db.prepare('SELECT name FROM temp.sqlite_master').all()).toEqual([]);
      } finally {
        db.close();
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});

// Awkward values, written once and read both ways: cell by cell as before, and as text SQLite writes.
function awkwardDatabase(file: string): void {
  const db = new SqliteDatabase(file);
  const reals = awkwardReals(1500);
  db.exec(AWKWARD_SCHEMA_SQL);
  const insert = db.prepare('INSERT INTO awkward VALUES (?, ?, ?, ?, ?, ?, ?)');
  db.pragma('synchronous = OFF');
  for (const row of awkwardRows(reals)) {
    insert.run(...row.map((c) => (c instanceof Uint8Array ? Buffer.from(c.buffer, c.byteOffset, c.byteLength) : c)));
  }
  db.exec(`INSERT INTO awkward (t, "__proto__") VALUES (CAST(x'eda080' AS TEXT), CAST(x'c3' AS TEXT)), (CAST(x'80ff' AS TEXT), CAST(x'f09f8e' AS TEXT)), (CAST(x'41' AS BLOB), 1e999 - 1e999 IS NULL);
    INSERT INTO w VALUES ('b', 1.25), ('a', x'00');`);
  const real = db.prepare('INSERT INTO reals VALUES (?, ?)');
  db.transaction(() => {
    for (const [n, v] of reals.entries()) real.run(v, n % 5 === 0 ? String(v) : v);
  })();
  db.exec(AWKWARD_GENERATED_ROWS_SQL);
  db.close();
}

describe('rows written by SQLite', () => {
  it('give the same document and digest as rows read cell by cell, for awkward values and every sort path', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-fp-'));
    try {
      const file = path.join(dir, 'awkward.db');
      awkwardDatabase(file);
      const db = new SqliteDatabase(file, { readonly: true });
      try {
        const both = sqliteReader(db);
        const { statements, ...byCells } = both;
        expect(statements).toBeDefined();
        const doc = await canonicalDocument(byCells);
        expect(doc).toContain('"rows":[[["value","a"],["blob","AA=="]],[["value","b"],["value",1.25]]]');
        // No table but the WITHOUT ROWID one may fall back to the cells quietly: that would test nothing.
        const failed: string[] = [];
        let filled = 0;
        const strict = {
          ...both,
          statements: {
            cells: async (sql: string, params?: readonly SqlValue[]) => {
              if (sql.startsWith('SELECT r, v FROM')) filled++;
              try {
                return await statements!.cells(sql, params);
              } catch (error) {
                failed.push(/FROM "(\w+)"/.exec(sql)?.[1] ?? sql);
                throw error;
              }
            },
            run: (sql: string, params?: readonly SqlValue[]) => statements!.run(sql, params),
          },
        };
        expect(await canonicalDocument(strict)).toBe(doc);
        expect(failed).toEqual(['w']);
        expect(filled).toBeGreaterThan(1);
        const digest = createHash('sha256').update(doc).digest('hex');
        expect(await ZavLogicalFingerprint.calculate(byCells, { hash: nodeSha256, sortBudgetChars: 5000 })).toBe(
          digest,
        );
        // Past the budget SQLite sorts: ASCII as it stands, other text after a pass that checks its order, and a
        // table with markers or an order JavaScript does not share goes back to the cells.
        const sorted: string[] = [];
        let filledSorted = 0;
        const byCellsTables: string[] = [];
        const watched = {
          ...both,
          tableRows: (table: string, columns: readonly string[]) => (
            byCellsTables.push(table),
            both.tableRows(table, columns)
          ),
          statements: {
            cells: (sql: string, params?: readonly SqlValue[]) => {
              if (sql.includes('json_each')) filledSorted++;
              return statements!.cells(sql, params);
            },
            run: (sql: string) => (sorted.push(sql), statements!.run(sql)),
          },
        };
        for (const sortBudgetChars of [5000, 1]) {
          byCellsTables.length = 0;
          expect(await ZavLogicalFingerprint.calculate(watched, { hash: nodeSha256, sortBudgetChars })).toBe(digest);
          // These SQLite orders exactly, after checking where needed; `planes` it cannot.
          expect(byCellsTables).toContain('w');
          for (const table of ['ascii', 'accents', 'tail', 'far']) expect(byCellsTables).not.toContain(table);
        }
        expect(byCellsTables).toContain('planes');
        expect(
          sorted.filter((sql) => sql.startsWith('CREATE TABLE temp.zav_fingerprint_rows')).length,
        ).toBeGreaterThanOrEqual(5);
        expect(filledSorted).toBeGreaterThan(1);
        expect(db.prepare('SELECT name FROM temp.sqlite_master').all()).toEqual([]);
      } finally {
        db.close();
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  it('fail on a non-finite real as the cells do', async () => {
    const db = database('CREATE TABLE t (v REAL); INSERT INTO t VALUES (1e999), (1.5);');
    const { statements: _, ...byCells } = sqliteReader(db);
    await expect(ZavLogicalFingerprint.calculate(byCells)).rejects.toThrow('non-finite');
    await expect(ZavLogicalFingerprint.calculate(sqliteReader(db))).rejects.toThrow('non-finite');
  });
});
