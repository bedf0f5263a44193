// Awkward values for the fingerprint, written through the sql port so the same rows can be read on either
// platform: once cell by cell, once as text SQLite writes, at every sort budget.
import {
  AWKWARD_GENERATED_ROWS_SQL,
  AWKWARD_SCHEMA_SQL,
  ZavLogicalFingerprint,
  awkwardReals,
  awkwardRows,
  canonicalDocument,
  type SqlReader,
} from '@brindlemoor/protocol';
import { fingerprintReader } from '../../src/core/database/fingerprint-reader';
import { platform, sqlReal, type SqlConnection, type SqlParam } from '../../src/platform';

async function insertMany(db: SqlConnection, table: string, width: number, rows: SqlParam[][]): Promise<void> {
  const per = Math.floor(400 / width);
  await db.transaction(async (tx) => {
    for (let i = 0; i < rows.length; i += per) {
      const chunk = rows.slice(i, i + per);
      const marks = `(${Array.from({ length: width }, () => '?').join(', ')})`;
      await tx.execute(`INSERT INTO ${table} VALUES ${chunk.map(() => marks).join(', ')}`, chunk.flat());
    }
  });
}

export async function writeAwkwardRows(path: string): Promise<void> {
  const db = await platform().sql.open(path);
  try {
    await db.executeScript(AWKWARD_SCHEMA_SQL);
    const reals = awkwardReals(500);
    const rows = awkwardRows(reals).map((row) => row.map((c): SqlParam => (typeof c === 'number' ? sqlReal(c) : c)));
    await insertMany(db, 'awkward', 7, rows);
    await insertMany(
      db,
      'reals',
      2,
      reals.map((v, n) => [sqlReal(v), n % 5 === 0 ? String(v) : sqlReal(v)]),
    );
    await db.executeScript(`INSERT INTO awkward (t, "__proto__") VALUES (CAST(x'eda080' AS TEXT), CAST(x'c3' AS TEXT)),
        (CAST(x'80ff' AS TEXT), CAST(x'f09f8e' AS TEXT)), (CAST(x'41' AS BLOB), NULL);
      INSERT INTO w VALUES ('b', 1.25), ('a', x'00');`);
    await db.executeScript(AWKWARD_GENERATED_ROWS_SQL);
  } finally {
    await db.close();
  }
}

export interface FingerprintPaths {
  /** The document read cell by cell equals the one from text SQLite wrote. */
  readonly sameDocument: boolean;
  readonly documentLength: number;
  /** Every digest: cells and text, in memory and at small sort budgets. */
  readonly digests: string[];
  /** How many tables SQLite sorted on its own. */
  readonly sortedBySqlite: number;
  /** Tables whose text SQLite could not write in memory (only the WITHOUT ROWID one should be here). */
  readonly fellBack: string[];
  /** Pages whose markers were filled from values handed over. */
  readonly filled: number;
  readonly tempLeftovers: number;
}

export async function compareFingerprintPaths(path: string): Promise<FingerprintPaths> {
  const db = await platform().sql.open(path, { readOnly: true });
  try {
    const both = fingerprintReader(db);
    const { statements, ...byCells } = both;
    if (!statements) throw new Error('The reader has no statements');
    let sortedBySqlite = 0;
    let filled = 0;
    const fellBack: string[] = [];
    const watched: SqlReader = {
      ...both,
      statements: {
        cells: async (sql, params) => {
          if (sql.startsWith('SELECT r, v FROM')) filled++;
          try {
            return await statements.cells(sql, params);
          } catch (error) {
            fellBack.push(/FROM "(\w+)"/.exec(sql)?.[1] ?? sql);
            throw error;
          }
        },
        run: (sql, params) => {
          if (sql.startsWith('CREATE TABLE temp.zav_fingerprint_rows')) sortedBySqlite++;
          return statements.run(sql, params);
        },
      },
    };
    const doc = await canonicalDocument(byCells);
    const sameDocument = (await canonicalDocument(watched)) === doc;
    const inMemory = { fellBack: [...fellBack], filled };
    const hash = () => platform().crypto.createSha256();
    const digests = [
      await ZavLogicalFingerprint.calculate(byCells, { hash }),
      await ZavLogicalFingerprint.calculate(byCells, { hash, sortBudgetChars: 5000 }),
      await ZavLogicalFingerprint.calculate(watched, { hash }),
      await ZavLogicalFingerprint.calculate(watched, { hash, sortBudgetChars: 5000 }),
      await ZavLogicalFingerprint.calculate(watched, { hash, sortBudgetChars: 1 }),
      await platform()
        .crypto.sha256(new TextEncoder().encode(doc))
        .then((d) => Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('')),
    ];
    return {
      sameDocument,
      documentLength: doc.length,
      digests,
      sortedBySqlite,
      ...inMemory,
      tempLeftovers: (await db.query('SELECT name FROM temp.sqlite_master')).length,
    };
  } finally {
    await db.close();
  }
}
