// The one value rule of the sql port, applied before and after every driver.
import { SqlReal, type SqlParam, type SqlRow, type SqlTypedCell, type SqlTypedResult, type SqlValue } from '../ports';

/** What a driver binds: bigint as INTEGER, number as REAL, string TEXT, bytes BLOB, null NULL. */
export type SqlBound = null | bigint | number | string | Uint8Array;

/** What a driver reads: bigint for INTEGER (all 64 bits), number for REAL, string, bytes, null. */
export type SqlRawCell = SqlBound;

/**
 * Cells match columns by position, so two columns of the same name both survive in this form.
 */
export interface SqlRawResult {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlRawCell[])[];
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * Within these bounds a bigint converts to a number without losing digits.
 */
const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

function encodeOne(value: SqlParam, position: number): SqlBound {
  if (value === null || typeof value === 'string') return value;
  // Whole numbers bind as INTEGER: 3 becomes 3n, while 1.5, NaN and 2 ** 53 stay numbers and bind
  // as REAL.
  if (typeof value === 'number') return Number.isSafeInteger(value) ? BigInt(value) : value;
  if (typeof value === 'bigint') {
    // Refused here because a larger value has no 64-bit INTEGER form.
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new RangeError(`SQL parameter ${position} does not fit a 64-bit integer: ${value}`);
    }
    return value;
  }
  if (typeof value === 'boolean') return value ? 1n : 0n;
  if (value instanceof Uint8Array) return value;
  // JavaScript cannot tell 3 from 3.0, so this wrapper is how a caller binds a whole number as
  // REAL.
  if (value instanceof SqlReal) {
    if (typeof value.value !== 'number') throw new TypeError(`SQL parameter ${position}: sqlReal needs a number`);
    return value.value;
  }
  throw new TypeError(`SQL parameter ${position} has an unsupported type: ${describe(value)}`);
}

/**
 * Names only the type, so the error message does not reveal the parameter's value.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object') return (value as object).constructor?.name ?? 'object';
  return typeof value;
}

export function encodeParams(params: readonly SqlParam[] | undefined): SqlBound[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new TypeError('SQL parameters must be an array');
  // Positions in error messages count from 1, as SQLite numbers its parameters.
  return (params as readonly SqlParam[]).map((p, i) => encodeOne(p, i + 1));
}

export function plainValue(cell: SqlRawCell): SqlValue {
  // 9007199254740991n comes back as a number, 9007199254740992n stays a bigint, so callers must
  // expect both for an INTEGER column.
  if (typeof cell === 'bigint') return cell >= SAFE_MIN && cell <= SAFE_MAX ? Number(cell) : cell;
  return cell;
}

/**
 * Keeps the INTEGER and REAL distinction that plainValue loses: 3n stays an integer cell, 3 a real
 * one.
 */
export function typedCell(cell: SqlRawCell): SqlTypedCell {
  if (cell === null) return { type: 'null' };
  if (typeof cell === 'bigint') return { type: 'integer', value: cell };
  if (typeof cell === 'number') return { type: 'real', value: cell };
  if (typeof cell === 'string') return { type: 'text', value: cell };
  return { type: 'blob', value: cell };
}

/**
 * Rows are keyed by name, so of two columns with the same name the later one wins; a missing cell
 * reads as null.
 */
export function plainRows(result: SqlRawResult): SqlRow[] {
  const { columns } = result;
  return result.rows.map((cells) => {
    const row: SqlRow = {};
    columns.forEach((name, i) => {
      const value = plainValue(cells[i] ?? null);
      // A column called __proto__ must stay an ordinary key.
      if (name === '__proto__')
        Object.defineProperty(row, name, { value, enumerable: true, writable: true, configurable: true });
      else row[name] = value;
    });
    return row;
  });
}

/**
 * Rows stay positional, so repeated column names lose nothing here.
 */
export function typedResult(result: SqlRawResult): SqlTypedResult {
  return { columns: [...result.columns], rows: result.rows.map((cells) => cells.map(typedCell)) };
}

/**
 * Same range rule as plainValue, for a rowid that is known to be a bigint.
 */
export function plainRowid(rowid: bigint): number | bigint {
  return rowid >= SAFE_MIN && rowid <= SAFE_MAX ? Number(rowid) : rowid;
}
