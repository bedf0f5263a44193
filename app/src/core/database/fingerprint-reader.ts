// Lets the shared logical fingerprint read through the sql port: typed cells keep INTEGER apart from REAL.
import type { SqlReader, SqlRow as FingerprintRow, SqlValue as FingerprintValue } from '@brindlemoor/protocol';
import { ZavLogicalFingerprint } from '@brindlemoor/protocol';
import type { SqlExecutor, SqlTypedCell } from '../../platform';

function cellValue(cell: SqlTypedCell): FingerprintValue {
  return cell.type === 'null' ? null : cell.value;
}

/** A fingerprint reader over any connection or transaction handle. */
export function fingerprintReader(database: SqlExecutor): SqlReader {
  return {
    async query(sql: string): Promise<readonly FingerprintRow[]> {
      const result = await database.queryTyped(sql);
      return result.rows.map((row) => {
        const out: Record<string, FingerprintValue> = {};
        result.columns.forEach((column, i) => {
          const cell = row[i];
          out[column] = cell === undefined ? null : cellValue(cell);
        });
        return out;
      });
    },
  };
}

/** The logical fingerprint of the database behind `database`, 64 lower-case hex characters. */
export function calculateFingerprint(database: SqlExecutor): Promise<string> {
  return ZavLogicalFingerprint.calculate(fingerprintReader(database));
}
