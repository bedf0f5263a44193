import { createHash } from 'node:crypto';
import SqliteDatabase from 'better-sqlite3';
import { canonicalDocument, ZavLogicalFingerprint } from '@brindlemoor/protocol';
import { describe, expect, it } from 'vitest';
import { sqliteReader } from './snapshot-check.js';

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
});
