import { capabilities, contractSuite } from './harness';
import { bytes, deepEqual, equal, ok, rejects, sleep } from './assert';
import { sqlReal, type Platform, type SqlConnection, type SqlParam, type SqlTypedCell, type SqlValue } from '../ports';

/** A fresh databases directory of the case's own platform. */
async function dbDir(platform: Platform): Promise<string> {
  const dir = platform.files.directories().databases;
  await platform.files.mkdir(dir);
  return dir;
}

async function count(c: SqlConnection, table: string): Promise<number> {
  const rows = await c.query(`SELECT count(*) AS n FROM ${table}`);
  return Number(rows[0]?.['n']);
}

function codeOf(error: Error): unknown {
  return (error as Error & { code?: unknown }).code;
}

/** The web adapter's extra: lets another API read or replace a database file between statements. */
interface HandleReleaser {
  releaseHandles(path: string): Promise<void>;
  withReleasedHandles<T>(path: string, work: () => Promise<T>): Promise<T>;
}

export const sqlContract = contractSuite('sql', (test) => {
  test('opens read-write and read-only; a read-only connection refuses writes', async ({ platform }) => {
    const path = `${await dbDir(platform)}/modes.db`;
    const rw = await platform.sql.open(path);
    equal(rw.path, path);
    equal(rw.readOnly, false);
    await rw.executeScript("CREATE TABLE t(k INTEGER PRIMARY KEY, v TEXT); INSERT INTO t(v) VALUES ('one');");

    const ro = await platform.sql.open(path, { readOnly: true });
    equal(ro.readOnly, true);
    deepEqual(await ro.query('SELECT v FROM t'), [{ v: 'one' }]);
    const refused = await rejects(() => ro.execute('INSERT INTO t(v) VALUES (?)', ['two']), 'readonly');
    equal(codeOf(refused), 'SQLITE_READONLY');
    await rejects(() => ro.executeScript('PRAGMA user_version = 3'), 'readonly');

    await rw.execute('INSERT INTO t(v) VALUES (?)', ['two']);
    equal(await count(ro, 't'), 2, 'the read-only connection sees committed writes');

    await ro.close();
    await ro.close();
    equal(ro.isOpen, false);
    await rejects(() => ro.query('SELECT 1'), 'closed');
    await rw.close();
  });

  test('opening fails for a missing file read-only, a missing directory, or a relative path', async ({ platform }) => {
    const dir = await dbDir(platform);
    const missing = await rejects(() => platform.sql.open(`${dir}/absent.db`, { readOnly: true }), 'unable to open');
    equal(codeOf(missing), 'SQLITE_CANTOPEN');
    equal(await platform.files.exists(`${dir}/absent.db`), false, 'a failed read-only open creates nothing');

    const noDir = await rejects(() => platform.sql.open(`${dir}/no/such/dir/x.db`), 'unable to open');
    equal(codeOf(noDir), 'SQLITE_CANTOPEN');
    equal(await platform.files.exists(`${dir}/no`), false, 'directories are never created by open');

    await rejects(() => platform.sql.open('relative.db'), 'SqlMisuseError');
  });

  test('two connections on one file share commits; closing one leaves the other usable', async ({ platform }) => {
    const path = `${await dbDir(platform)}/shared.db`;
    const a = await platform.sql.open(path);
    const b = await platform.sql.open(path);
    await a.execute('CREATE TABLE t(v TEXT)');
    await b.execute('INSERT INTO t VALUES (?)', ['from b']);
    deepEqual(await a.query('SELECT v FROM t'), [{ v: 'from b' }]);
    await a.close();
    equal(a.isOpen, false);
    equal(b.isOpen, true);
    await b.execute('INSERT INTO t VALUES (?)', ['after close']);
    await b.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?)', ['in tx']);
    });
    equal(await count(b, 't'), 3);
    await b.close();
  });

  test('concurrent read-modify-write transactions on two connections never lose an update', async ({ platform }) => {
    const path = `${await dbDir(platform)}/counter.db`;
    const a = await platform.sql.open(path);
    const b = await platform.sql.open(path);
    await a.executeScript(
      'CREATE TABLE counter(id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO counter VALUES (1, 0);',
    );
    const increments = (c: SqlConnection) =>
      Array.from({ length: 50 }, () =>
        c.transaction(async (tx) => {
          const [row] = await tx.query('SELECT n FROM counter WHERE id = 1');
          await sleep(0);
          await tx.execute('UPDATE counter SET n = ? WHERE id = 1', [Number(row?.['n']) + 1]);
        }),
      );
    await Promise.all([...increments(a), ...increments(b)]);
    deepEqual(await a.query('SELECT n FROM counter'), [{ n: 100 }]);
    await a.close();
    await b.close();
  });

  test('statements of other connections wait in order for a running transaction', async ({ platform }) => {
    const path = `${await dbDir(platform)}/order.db`;
    const a = await platform.sql.open(path);
    const b = await platform.sql.open(path);
    const c = await platform.sql.open(path);
    const elsewhere = await platform.sql.open(path.replace('order.db', 'elsewhere.db'));
    await a.execute('CREATE TABLE log(k INTEGER PRIMARY KEY, v TEXT)');

    const settled: string[] = [];
    let waiting: Promise<unknown>[] = [];
    await a.transaction(async (tx) => {
      await tx.execute('INSERT INTO log(v) VALUES (?)', ['a1']);
      waiting = [
        b.execute('INSERT INTO log(v) VALUES (?)', ['b1']).then(() => settled.push('b1')),
        c.query('SELECT count(*) AS n FROM log').then((rows) => settled.push(`c saw ${String(rows[0]?.['n'])}`)),
        b.execute('INSERT INTO log(v) VALUES (?)', ['b2']).then(() => settled.push('b2')),
      ];
      // Another file has turns of its own.
      deepEqual(await elsewhere.query('SELECT 7 AS n'), [{ n: 7 }]);
      await sleep(50);
      deepEqual(settled, [], 'nothing of the other connections ran inside the transaction');
      // The owner's own connection is part of its transaction, not queued behind it.
      await a.execute('INSERT INTO log(v) VALUES (?)', ['a2']);
    });
    await Promise.all(waiting);
    deepEqual(settled, ['b1', 'c saw 3', 'b2']);
    deepEqual(
      (await a.query('SELECT v FROM log ORDER BY k')).map((r) => r['v']),
      ['a1', 'a2', 'b1', 'b2'],
    );
    for (const x of [a, b, c, elsewhere]) await x.close();
  });

  test('commit keeps, a throwing unit rolls back and rethrows, an ended handle refuses work', async ({ platform }) => {
    const path = `${await dbDir(platform)}/tx.db`;
    const db = await platform.sql.open(path);
    await db.execute('CREATE TABLE t(k INTEGER PRIMARY KEY, v TEXT UNIQUE)');

    let kept: Parameters<Parameters<SqlConnection['transaction']>[0]>[0] | undefined;
    const answer = await db.transaction(async (tx) => {
      kept = tx;
      await tx.execute('INSERT INTO t(v) VALUES (?)', ['kept']);
      return 42;
    });
    equal(answer, 42);

    const thrown = new Error('unit failed');
    const seen = await rejects(() =>
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t(v) VALUES (?)', ['discarded']);
        throw thrown;
      }),
    );
    equal(seen, thrown, 'the unit error is rethrown as is');

    const constraint = await rejects(
      () =>
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t(v) VALUES (?)', ['also discarded']);
          await tx.execute('INSERT INTO t(v) VALUES (?)', ['kept']);
        }),
      'UNIQUE constraint failed: t.v',
    );
    equal(constraint.name, 'SqlError');
    equal(codeOf(constraint), 'SQLITE_CONSTRAINT_UNIQUE');

    deepEqual(await db.query('SELECT v FROM t'), [{ v: 'kept' }]);
    ok(kept);
    const stale = kept;
    await rejects(() => stale.execute('INSERT INTO t(v) VALUES (?)', ['late']), 'transaction has ended');
    await db.execute('INSERT INTO t(v) VALUES (?)', ['after']);
    equal(await count(db, 't'), 2, 'the connection is usable after rollbacks');
    await db.close();
  });

  test('SQLite failures carry the SQLite message and code; scripts run several statements', async ({ platform }) => {
    const path = `${await dbDir(platform)}/errors.db`;
    const db = await platform.sql.open(path);
    await db.executeScript(`
      PRAGMA foreign_keys = ON;
      CREATE TABLE parent(id INTEGER PRIMARY KEY);
      CREATE TABLE child(parent_id INTEGER REFERENCES parent(id));
    `);
    const cases: { sql: string; params?: SqlParam[]; message: string; code?: string }[] = [
      { sql: 'SELEC 1', message: 'syntax error', code: 'SQLITE_ERROR' },
      { sql: 'SELECT * FROM nowhere', message: 'no such table: nowhere', code: 'SQLITE_ERROR' },
      {
        sql: 'INSERT INTO child VALUES (?)',
        params: [7],
        message: 'FOREIGN KEY constraint failed',
        code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
      },
      { sql: 'SELECT 1; SELECT 2', message: 'more than one statement' },
      { sql: 'SELECT ?', params: [], message: 'Too few parameter values' },
      { sql: 'SELECT ?', params: [1, 2], message: 'Too many parameter values' },
    ];
    for (const c of cases) {
      const e = await rejects(() => db.execute(c.sql, c.params), c.message, c.sql);
      if (c.code) equal(codeOf(e), c.code, c.sql);
    }
    await rejects(() => db.query('SELECT ?', [2n ** 63n]), 'RangeError');
    await rejects(() => db.query('SELECT ?', [undefined as unknown as SqlParam]), 'TypeError');
    await rejects(() => db.query('SELECT ?', [{} as unknown as SqlParam]), 'TypeError');
    await db.close();
  });

  test('JSON functions work inside a trigger', async ({ platform }) => {
    const path = `${await dbDir(platform)}/json.db`;
    const db = await platform.sql.open(path);
    await db.executeScript(`
      CREATE TABLE doc(id INTEGER PRIMARY KEY, body TEXT NOT NULL);
      CREATE TABLE field(doc_id INTEGER, key TEXT, kind TEXT, value);
      CREATE TRIGGER doc_fields AFTER INSERT ON doc
      WHEN json_valid(NEW.body) AND json_type(NEW.body) = 'object'
      BEGIN
        INSERT INTO field SELECT NEW.id, key, type, value FROM json_each(NEW.body);
      END;
    `);
    await db.execute('INSERT INTO doc VALUES (1, ?)', [
      JSON.stringify({ weight: 12.5, name: 'Mirror', tags: ['a'], n: 3 }),
    ]);
    await db.execute('INSERT INTO doc VALUES (2, ?)', ['not json']);
    await db.execute('INSERT INTO doc VALUES (3, ?)', ['[1,2]']);
    deepEqual(await db.query('SELECT doc_id, key, kind, value FROM field ORDER BY key'), [
      { doc_id: 1, key: 'n', kind: 'integer', value: 3 },
      { doc_id: 1, key: 'name', kind: 'text', value: 'Mirror' },
      { doc_id: 1, key: 'tags', kind: 'array', value: '["a"]' },
      { doc_id: 1, key: 'weight', kind: 'real', value: 12.5 },
    ]);
    await db.close();
  });

  test('pragmas: user_version, foreign_keys, integrity_check, foreign_key_check', async ({ platform }) => {
    const path = `${await dbDir(platform)}/pragmas.db`;
    const db = await platform.sql.open(path);
    deepEqual(await db.query('PRAGMA user_version'), [{ user_version: 0 }]);
    await db.execute('PRAGMA user_version = 7');
    deepEqual(await db.query('PRAGMA foreign_keys'), [{ foreign_keys: 0 }], 'connections start with foreign keys off');

    await db.executeScript(`
      CREATE TABLE parent(id INTEGER PRIMARY KEY);
      CREATE TABLE child(id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id));
      INSERT INTO child VALUES (1, 99);
    `);
    deepEqual(await db.query('PRAGMA foreign_key_check'), [{ table: 'child', rowid: 1, parent: 'parent', fkid: 0 }]);
    await db.execute('PRAGMA foreign_keys = ON');
    deepEqual(await db.query('PRAGMA foreign_keys'), [{ foreign_keys: 1 }]);
    await rejects(() => db.execute('INSERT INTO child VALUES (2, 98)'), 'FOREIGN KEY constraint failed');
    await db.execute('INSERT INTO parent VALUES (99)');
    deepEqual(await db.query('PRAGMA foreign_key_check'), []);
    deepEqual(await db.query('PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
    await db.close();

    const again = await platform.sql.open(path, { readOnly: true });
    deepEqual(await again.query('PRAGMA user_version'), [{ user_version: 7 }], 'user_version is stored in the file');
    await again.close();
  });

  test('VACUUM INTO writes a copy that opens read-only with the same content', async ({ platform }) => {
    const dir = await dbDir(platform);
    const db = await platform.sql.open(`${dir}/source.db`);
    await db.executeScript(`
      PRAGMA user_version = 12;
      CREATE TABLE t(k INTEGER PRIMARY KEY, v);
      CREATE INDEX t_v ON t(v);
    `);
    await db.transaction(async (tx) => {
      for (let i = 0; i < 200; i += 1) await tx.execute('INSERT INTO t(v) VALUES (?)', [`row ${i}`]);
      await tx.execute('INSERT INTO t(v) VALUES (?)', [new Uint8Array([0, 1, 2])]);
      await tx.execute('INSERT INTO t(v) VALUES (?)', [sqlReal(3)]);
    });
    const copyPath = `${dir}/copy.db`;
    await db.execute('VACUUM INTO ?', [copyPath]);
    await rejects(() => db.execute('VACUUM INTO ?', [copyPath]), 'output file already exists');

    const copy = await platform.sql.open(copyPath, { readOnly: true });
    const all = 'SELECT k, v FROM t ORDER BY k';
    deepEqual(await copy.queryTyped(all), await db.queryTyped(all));
    deepEqual(await copy.query('PRAGMA user_version'), [{ user_version: 12 }]);
    deepEqual(await copy.query('PRAGMA integrity_check'), [{ integrity_check: 'ok' }]);
    await copy.close();

    await db.execute('ATTACH ? AS snap', [copyPath]);
    deepEqual(
      await db.query('SELECT count(*) AS n FROM snap.t'),
      [{ n: 202 }],
      'ATTACH finds the copy at the same path',
    );
    await db.execute('DETACH snap');
    await db.close();
  });

  test('typed values: one binding and reading rule', async ({ platform }) => {
    const path = `${await dbDir(platform)}/values.db`;
    const db = await platform.sql.open(path);
    await db.execute('CREATE TABLE v(k INTEGER PRIMARY KEY, x)');
    const big = 9007199254740993n;
    const cases: { name: string; param: SqlParam; sqlType: string; plain: SqlValue; typed: SqlTypedCell }[] = [
      { name: 'integral number', param: 1, sqlType: 'integer', plain: 1, typed: { type: 'integer', value: 1n } },
      {
        name: 'sqlReal of an integral number',
        param: sqlReal(1),
        sqlType: 'real',
        plain: 1,
        typed: { type: 'real', value: 1 },
      },
      { name: 'fraction', param: 1.5, sqlType: 'real', plain: 1.5, typed: { type: 'real', value: 1.5 } },
      {
        name: 'integral number beyond the safe range',
        param: 2 ** 53,
        sqlType: 'real',
        plain: 2 ** 53,
        typed: { type: 'real', value: 2 ** 53 },
      },
      { name: '2^53+1 as bigint', param: big, sqlType: 'integer', plain: big, typed: { type: 'integer', value: big } },
      {
        name: '-2^63',
        param: -(2n ** 63n),
        sqlType: 'integer',
        plain: -(2n ** 63n),
        typed: { type: 'integer', value: -(2n ** 63n) },
      },
      {
        name: '2^63-1',
        param: 2n ** 63n - 1n,
        sqlType: 'integer',
        plain: 2n ** 63n - 1n,
        typed: { type: 'integer', value: 2n ** 63n - 1n },
      },
      {
        name: 'small bigint reads as number',
        param: -5n,
        sqlType: 'integer',
        plain: -5,
        typed: { type: 'integer', value: -5n },
      },
      { name: 'true', param: true, sqlType: 'integer', plain: 1, typed: { type: 'integer', value: 1n } },
      { name: 'false', param: false, sqlType: 'integer', plain: 0, typed: { type: 'integer', value: 0n } },
      {
        name: 'text',
        param: 'Brindle ✓ 🎣\u0000tail',
        sqlType: 'text',
        plain: 'Brindle ✓ 🎣\u0000tail',
        typed: { type: 'text', value: 'Brindle ✓ 🎣\u0000tail' },
      },
      { name: 'empty text', param: '', sqlType: 'text', plain: '', typed: { type: 'text', value: '' } },
      {
        name: 'blob',
        param: new Uint8Array([0, 1, 127, 128, 255]),
        sqlType: 'blob',
        plain: new Uint8Array([0, 1, 127, 128, 255]),
        typed: { type: 'blob', value: new Uint8Array([0, 1, 127, 128, 255]) },
      },
      {
        name: 'empty blob',
        param: new Uint8Array(0),
        sqlType: 'blob',
        plain: new Uint8Array(0),
        typed: { type: 'blob', value: new Uint8Array(0) },
      },
      { name: 'null', param: null, sqlType: 'null', plain: null, typed: { type: 'null' } },
    ];
    for (const [i, c] of cases.entries()) {
      await db.execute('INSERT INTO v VALUES (?, ?)', [i, c.param]);
      const [row] = await db.query('SELECT typeof(x) AS t, x FROM v WHERE k = ?', [i]);
      equal(row?.['t'], c.sqlType, `${c.name}: stored type`);
      deepEqual(row?.['x'], c.plain, `${c.name}: plain value`);
      const typed = await db.queryTyped('SELECT x FROM v WHERE k = ?', [i]);
      deepEqual(typed.rows, [[c.typed]], `${c.name}: typed cell`);
      const echoed = await db.queryTyped('SELECT ? AS x', [c.param]);
      deepEqual(echoed.rows[0]?.[0], c.typed, `${c.name}: bound and read without storage`);
    }

    const literals = await db.queryTyped(
      "SELECT 1 AS i, 1.0 AS r, typeof(1) AS ti, typeof(1.0) AS tr, 9007199254740993 AS big, x'00ff' AS b",
    );
    deepEqual(literals.columns, ['i', 'r', 'ti', 'tr', 'big', 'b']);
    deepEqual(literals.rows, [
      [
        { type: 'integer', value: 1n },
        { type: 'real', value: 1 },
        { type: 'text', value: 'integer' },
        { type: 'text', value: 'real' },
        { type: 'integer', value: big },
        { type: 'blob', value: new Uint8Array([0, 255]) },
      ],
    ]);

    const run = await db.execute('INSERT INTO v VALUES (?, ?)', [big, 'far']);
    equal(run.changes, 1);
    equal(run.lastInsertRowid, big, 'a rowid beyond the safe range keeps every digit');
    const small = await db.execute('INSERT INTO v(x) VALUES (NULL)');
    ok(typeof small.lastInsertRowid === 'bigint', 'the next rowid after 2^53+1 is beyond the safe range too');
    const updated = await db.execute('UPDATE v SET x = x WHERE k < ?', [3]);
    equal(updated.changes, 3);
    equal((await db.execute('SELECT 1')).changes, 0, 'a query changes nothing');
    await db.close();
  });

  test('a transaction open past its bound is rolled back and the file is freed', async ({ platform }) => {
    const path = `${await dbDir(platform)}/stuck.db`;
    const stuck = await platform.sql.open(path, { transactionTimeoutMs: 150 });
    const other = await platform.sql.open(path);
    await stuck.execute('CREATE TABLE t(v TEXT)');

    let lateError: Error | undefined;
    let workDone!: () => void;
    const workFinished = new Promise<void>((resolve) => (workDone = resolve));
    let otherWrite: Promise<unknown> = Promise.resolve();
    const timedOut = await rejects(
      () =>
        stuck.transaction(async (tx) => {
          await tx.execute("INSERT INTO t VALUES ('stuck')");
          otherWrite = other.execute("INSERT INTO t VALUES ('other')");
          await sleep(800);
          lateError = await rejects(() => tx.execute("INSERT INTO t VALUES ('late')"));
          workDone();
        }),
      'SqlTransactionTimeoutError',
    );
    ok(/rolled back/.test(timedOut.message), timedOut.message);
    await otherWrite;
    deepEqual(
      await other.query('SELECT v FROM t'),
      [{ v: 'other' }],
      'the stuck write is gone, the waiting one went through',
    );
    await workFinished;
    equal(lateError?.name, 'SqlTransactionTimeoutError', 'the stuck unit cannot write after the bound');
    await stuck.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('again')");
    });
    equal(await count(other, 't'), 2);
    await stuck.close();
    await other.close();
  });

  test('deleteDatabase removes the file and its journals; refused while a connection holds it', async ({
    platform,
  }) => {
    const path = `${await dbDir(platform)}/doomed.db`;
    const db = await platform.sql.open(path);
    await db.executeScript('CREATE TABLE t(v); INSERT INTO t VALUES (1); PRAGMA user_version = 5;');
    await rejects(() => platform.sql.deleteDatabase(path), 'still holds it');
    await db.close();
    ok(await platform.files.exists(path));

    await platform.sql.deleteDatabase(path);
    for (const p of [path, `${path}-journal`, `${path}-wal`]) equal(await platform.files.exists(p), false, p);
    await platform.sql.deleteDatabase(path);
    await rejects(() => platform.sql.open(path, { readOnly: true }), 'unable to open');

    const fresh = await platform.sql.open(path);
    deepEqual(await fresh.query('PRAGMA user_version'), [{ user_version: 0 }], 'a new file, not the deleted one');
    deepEqual(await fresh.query("SELECT name FROM sqlite_master WHERE type = 'table'"), []);
    await fresh.close();
  });

  test('the files port sees a database at the same path', async ({ platform }) => {
    const dir = await dbDir(platform);
    const path = `${dir}/visible.db`;
    const db = await platform.sql.open(path);
    await db.executeScript("CREATE TABLE t(v); INSERT INTO t VALUES ('first');");
    await db.close();
    const header = (await platform.files.readBytes(path)).slice(0, 16);
    deepEqual(header, bytes('SQLite format 3\u0000'));

    // A copy made by the files port opens read-only although it has no journal siblings.
    await platform.files.copy(path, `${dir}/copied.db`);
    const copied = await platform.sql.open(`${dir}/copied.db`, { readOnly: true });
    deepEqual(await copied.query('SELECT v FROM t'), [{ v: 'first' }]);
    await copied.close();
  });

  test('a connection is new even where the port reuses the handle of one that closed', async ({ platform }) => {
    const dir = await dbDir(platform);
    const path = `${dir}/reuse.db`;
    const fresh = async (): Promise<SqlConnection> => platform.sql.open(path);
    const first = await fresh();
    await first.executeScript('CREATE TABLE t(v); CREATE TABLE other(v)');
    await first.execute('PRAGMA foreign_keys = ON');
    await first.execute('PRAGMA recursive_triggers = 1');
    await first.execute("INSERT INTO t VALUES ('a')");
    await first.close();

    // Every setting back to its default, also when the first statement sets one of them again.
    const second = await fresh();
    await second.execute('PRAGMA foreign_keys = ON');
    deepEqual(await second.query('PRAGMA foreign_keys'), [{ foreign_keys: 1 }]);
    deepEqual(await second.query('PRAGMA recursive_triggers'), [{ recursive_triggers: 0 }]);
    equal((await second.execute("UPDATE t SET v = 'b'")).lastInsertRowid, 0, 'nothing inserted on this one yet');
    equal((await second.execute("INSERT INTO other VALUES ('x')")).lastInsertRowid, 1);
    equal((await second.execute("UPDATE t SET v = 'c'")).lastInsertRowid, 1);
    await second.executeScript('CREATE TEMP TABLE scratch(v)');
    await second.execute(`ATTACH DATABASE '${dir}/side.db' AS side`);
    await second.close();

    const third = await fresh();
    deepEqual(await third.query('PRAGMA foreign_keys'), [{ foreign_keys: 0 }]);
    deepEqual(await third.query("SELECT name FROM pragma_database_list WHERE name = 'side'"), []);
    equal(await count(third, 'temp.sqlite_master'), 0, 'no TEMP objects of the connection before');
    // A transaction left open by a plain BEGIN is rolled back with its connection.
    await third.execute('BEGIN');
    await third.execute("INSERT INTO t VALUES ('uncommitted')");
    await third.close();
    const fourth = await fresh();
    await fourth.execute('BEGIN');
    await fourth.execute('COMMIT');
    deepEqual(await fourth.query('SELECT v FROM t'), [{ v: 'c' }]);
    await fourth.close();

    // A file put in its place between two connections is the one the next connection reads.
    const next = await platform.sql.open(`${dir}/next.db`);
    await next.executeScript("CREATE TABLE t(v); INSERT INTO t VALUES ('replaced')");
    await next.close();
    await platform.files.rename(`${dir}/next.db`, path);
    const fifth = await fresh();
    deepEqual(await fifth.query('SELECT v FROM t'), [{ v: 'replaced' }]);
    await fifth.close();
    await platform.sql.deleteDatabase(path);
    equal(await platform.files.exists(path), false, 'kept handles never block a delete');
  });

  test(
    'released handles let the files port replace an idle database',
    async ({ platform }) => {
      const sql = platform.sql as typeof platform.sql & HandleReleaser;
      const dir = await dbDir(platform);
      const path = `${dir}/live.db`;
      const db = await platform.sql.open(path);
      await db.executeScript("CREATE TABLE t(v); INSERT INTO t VALUES ('old');");
      const next = await platform.sql.open(`${dir}/next.db`);
      await next.executeScript("CREATE TABLE t(v); INSERT INTO t VALUES ('new');");
      await next.close();

      await db.transaction(async () => {
        await rejects(() => sql.releaseHandles(path), 'transaction is open');
      });
      await db.execute('PRAGMA foreign_keys = ON');
      await sql.releaseHandles(path);
      deepEqual((await platform.files.readBytes(path)).slice(0, 6), bytes('SQLite'));
      // The platform's files port releases the handles itself; a statement racing the replacement
      // reads one whole file or the other, and every later one reads the new file.
      const replacing = platform.files.rename(`${dir}/next.db`, path);
      const during = db.query('SELECT v FROM t');
      await replacing;
      const raced = (await during)[0]?.v;
      ok(raced === 'old' || raced === 'new', `racing read saw ${String(raced)}`);
      deepEqual(await db.query('SELECT v FROM t'), [{ v: 'new' }]);
      deepEqual(await db.query('PRAGMA foreign_keys'), [{ foreign_keys: 1 }], 'connection settings survive reopening');
      await db.execute("INSERT INTO t VALUES ('more')");
      equal(await count(db, 't'), 2);

      await db.close();
    },
    { requires: capabilities.releasableSqlHandles },
  );
});
