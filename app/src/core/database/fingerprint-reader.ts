// Lets the shared logical fingerprint read through the sql port: typed cells keep INTEGER apart from REAL,
// rows come by column index (a column may be called `__proto__`), tables in pages, big sorts in a TEMP table;
// with the statements SQLite writes the rows' text itself, so a page crosses the port as one value.
import type {
  SqlCellQuery,
  SqlCells,
  SqlReader,
  SqlRow as FingerprintRow,
  SqlValue as FingerprintValue,
} from '@brindlemoor/protocol';
import { pagedTableRows, temporarySortSpace, ZavLogicalFingerprint } from '@brindlemoor/protocol';
import { platform, type SqlExecutor, type SqlTypedCell } from '../../platform';

function cellValue(cell: SqlTypedCell | undefined): FingerprintValue {
  return cell === undefined || cell.type === 'null' ? null : cell.value;
}

/** A fingerprint reader over any connection or transaction handle. */
export function fingerprintReader(database: SqlExecutor): SqlReader {
  const cells: SqlCellQuery = async (sql, params = []) => {
    const { rows } = await database.queryTyped(sql, params);
    const out = new Array<SqlCells>(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r]!;
      const values = new Array<FingerprintValue>(row.length);
      for (let i = 0; i < row.length; i++) values[i] = cellValue(row[i]);
      out[r] = values;
    }
    return out;
  };
  const run = async (sql: string, params: readonly FingerprintValue[] = []): Promise<void> => {
    await database.execute(sql, params);
  };
  return {
    async query(sql: string): Promise<readonly FingerprintRow[]> {
      const result = await database.queryTyped(sql);
      return result.rows.map((row) => {
        // No prototype, so no column name can land on a setter instead of the row.
        const out = Object.create(null) as Record<string, FingerprintValue>;
        result.columns.forEach((column, i) => {
          out[column] = cellValue(row[i]);
        });
        return out;
      });
    },
    tableRows: (table, columns) => pagedTableRows(cells, table, columns),
    sortSpace: () => Promise.resolve(temporarySortSpace(cells, run)),
    statements: { cells, run },
  };
}

/** The logical fingerprint of the database behind `database`, 64 lower-case hex characters, in bounded memory. */
export function calculateFingerprint(
  database: SqlExecutor,
  options: { sortBudgetChars?: number } = {},
): Promise<string> {
  return ZavLogicalFingerprint.calculate(fingerprintReader(database), {
    hash: () => platform().crypto.createSha256(),
    ...options,
  });
}
