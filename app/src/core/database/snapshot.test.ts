import { describe, expect, it } from 'vitest';
import { seedDatabase } from '../../../test/support/backup-support';
import { calculateFingerprint, fingerprintReader } from './fingerprint-reader';
import { ZavSqliteSnapshot } from './snapshot';
import { useTempPlatform, withConnection } from '../../../test/support/database-fixtures';
import { ZavDatabase } from './zav-database';
import { compareFingerprintPaths, writeAwkwardRows } from '../../../test/support/awkward-rows';

const env = useTempPlatform();

async function snapshotOfLive(destination: string): Promise<void> {
  const db = await ZavDatabase.open();
  try {
    await ZavSqliteSnapshot.create(destination, db);
  } finally {
    await db.close();
  }
}

describe('ZavSqliteSnapshot.create', () => {
  it('copies the live content, also to a path with an apostrophe, with the same fingerprint', async () => {
    await seedDatabase([], "Linear's Pit");
    const p = env.current();
    const destination = `${p.files.directories().temporary}/it's a snapshot.db`;
    await p.files.mkdir(p.files.directories().temporary);
    await snapshotOfLive(destination);
    const live = await withConnection(p, ZavDatabase.path(), (db) => calculateFingerprint(db));
    const copy = await withConnection(p, destination, async (db) => ({
      fingerprint: await calculateFingerprint(db),
      venue: (await db.query('SELECT venue FROM sessions'))[0]?.['venue'],
    }));
    expect(copy).toEqual({ fingerprint: live, venue: "Linear's Pit" });
    expect(live).toMatch(/^[a-f0-9]{64}$/);
  });

  it('refuses an existing destination and leaves it as it was', async () => {
    const p = env.current();
    const destination = `${p.files.directories().temporary}/taken.db`;
    await p.files.mkdir(p.files.directories().temporary);
    await p.files.writeText(destination, 'mine');
    await expect(snapshotOfLive(destination)).rejects.toThrow('Snapshot destination already exists');
    expect(await p.files.readText(destination)).toBe('mine');
  });

  it.each([
    ['a dangling reference', 'Snapshot foreign-key verification failed', 4],
    ['another schema version', 'Snapshot schema version mismatch', 3],
  ] as const)('fails its check on %s and leaves no file', async (_label, message, version) => {
    const p = env.current();
    const source = `${p.files.directories().temporary}/source.db`;
    await p.files.mkdir(p.files.directories().temporary);
    await withConnection(p, source, (db) =>
      db.executeScript(
        `CREATE TABLE parent (id TEXT PRIMARY KEY); CREATE TABLE child (id TEXT, parent_id TEXT REFERENCES parent(id));
         INSERT INTO child VALUES ('c', 'missing'); PRAGMA user_version = ${version};`,
      ),
    );
    const destination = `${p.files.directories().temporary}/snap.db`;
    await expect(withConnection(p, source, (db) => ZavSqliteSnapshot.create(destination, db))).rejects.toThrow(message);
    expect(await p.files.exists(destination)).toBe(false);
  });
});

describe('fingerprint reader', () => {
  it('hands INTEGER, REAL, TEXT, BLOB and NULL over so the shared fingerprint tells them apart', async () => {
    const p = env.current();
    await p.files.mkdir(p.files.directories().temporary);
    const path = `${p.files.directories().temporary}/t.db`;
    await withConnection(p, path, (db) =>
      db.executeScript("CREATE TABLE t (b TEXT, a INTEGER); INSERT INTO t VALUES ('x', 2), (NULL, 1);"),
    );
    const rows = await withConnection(p, path, (db) => fingerprintReader(db).query('SELECT * FROM t ORDER BY a'));
    expect(rows).toEqual([
      { b: null, a: 1n },
      { b: 'x', a: 2n },
    ]);
    const doc = '[{"table":"t","columns":["a","b"],"rows":[[["value",1],["value",null]],[["value",2],["value","x"]]]}]';
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(doc))).toString('hex');
    expect(await withConnection(p, path, (db) => calculateFingerprint(db))).toBe(digest);
  });

  it('reads a blob as bytes and 1.0 as a real', async () => {
    const p = env.current();
    await p.files.mkdir(p.files.directories().temporary);
    const path = `${p.files.directories().temporary}/k.db`;
    await withConnection(p, path, (db) =>
      db.executeScript("CREATE TABLE k (v); INSERT INTO k VALUES (x'6869'), (1.0);"),
    );
    const rows = await withConnection(p, path, (db) => fingerprintReader(db).query('SELECT v FROM k ORDER BY rowid'));
    expect(rows).toEqual([{ v: new Uint8Array([0x68, 0x69]) }, { v: 1 }]);
  });

  it.each(['__proto__', 'constructor', 'toString'])('reads a column named %s as its value', async (name) => {
    const p = env.current();
    await p.files.mkdir(p.files.directories().temporary);
    const path = `${p.files.directories().temporary}/odd.db`;
    await withConnection(p, path, (db) =>
      db.executeScript(`CREATE TABLE t ("${name}" TEXT, n INTEGER); INSERT INTO t VALUES ('kept', 1);`),
    );
    const cells = { [name]: '["value","kept"]', n: '["value",1]' };
    const order = [name, 'n'].sort();
    const doc = `[{"table":"t","columns":[${order.map((c) => `"${c}"`).join(',')}],"rows":[[${order.map((c) => cells[c]).join(',')}]]}]`;
    const digest = Buffer.from(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(doc))).toString('hex');
    expect(await withConnection(p, path, (db) => calculateFingerprint(db))).toBe(digest);
    const rows = await withConnection(p, path, (db) => fingerprintReader(db).query('SELECT * FROM t'));
    expect(Object.getOwnPropertyDescriptor(rows[0], name)?.value).toBe('kept');
  });

  it('gives the same digest when a big table is sorted in a TEMP table instead of memory', async () => {
    const p = env.current();
    await p.files.mkdir(p.files.directories().temporary);
    const path = `${p.files.directories().temporary}/big.db`;
    await withConnection(p, path, (db) =>
      db.executeScript(
        `CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT, b BLOB);
         WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n LIMIT 3000)
         INSERT INTO t SELECT i, char(65 + (i * 7919) % 50000) || 'x' || (i % 13), randomblob(i % 7) FROM n;
         CREATE TABLE w (v TEXT) STRICT; INSERT INTO w VALUES ('b'), ('a'), ('a');`,
      ),
    );
    const inMemory = await withConnection(p, path, (db) => calculateFingerprint(db));
    const spilled = await withConnection(p, path, (db) => calculateFingerprint(db, { sortBudgetChars: 1000 }));
    expect(spilled).toBe(inMemory);
    // And it leaves nothing behind in the connection's TEMP schema.
    const temp = await withConnection(p, path, async (db) => {
      await calculateFingerprint(db, { sortBudgetChars: 1000 });
      return db.query('SELECT name FROM temp.sqlite_master');
    });
    expect(temp).toEqual([]);
  });
});

describe('rows written by SQLite', () => {
  it('give the same document and digests as rows read cell by cell, for awkward values and every sort path', async () => {
    const p = env.current();
    await p.files.mkdir(p.files.directories().temporary);
    const path = `${p.files.directories().temporary}/awkward.db`;
    await writeAwkwardRows(path);
    const result = await compareFingerprintPaths(path);
    expect(result.sameDocument).toBe(true);
    expect(new Set(result.digests).size).toBe(1);
    expect(result.sortedBySqlite).toBeGreaterThanOrEqual(5);
    expect(result.tempLeftovers).toBe(0);
    expect(result.fellBack).toEqual(['w']);
    expect(result.filled).toBeGreaterThan(1);
  });
});
