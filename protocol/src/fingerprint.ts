import { utf8, webCrypto } from './webcrypto.js';

/**
 * A cell as the reader hands it over. INTEGER must come as bigint and REAL as number, because the
 * canonical form tells 1 from 1.0; BLOB as bytes, TEXT as string.
 */
export type SqlValue = null | bigint | number | string | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** The only thing the fingerprint needs of a database: run a statement, get its rows. */
export interface SqlReader {
  query(sql: string): Promise<readonly SqlRow[]>;
}

export const FINGERPRINT_PATTERN = /^[a-f0-9]{64}$/;

const TABLES_SQL = "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name";
const EXCLUDED_TABLES: ReadonlySet<string> = new Set(['schema_migrations', 'sync_outbox']);

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/g;

/** A JSON string: only quote, backslash and control characters are escaped; everything else as itself. */
export function canonicalString(value: string): string {
  return `"${value.replace(NEEDS_ESCAPE, (c) => ESCAPES[c] ?? `\\u00${c.charCodeAt(0).toString(16).padStart(2, '0')}`)}"`;
}

/**
 * A REAL: the shortest digits that read back to the same double, plain with a fractional part
 * from 1e-6 up to 1e21, exponent form outside. JavaScript's own number text switches at the same bounds.
 */
export function canonicalReal(value: number): string {
  if (!Number.isFinite(value)) throw new Error('Fingerprint cannot represent a non-finite real');
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (text.includes('e')) return text;
  return text.includes('.') ? text : `${text}.0`;
}

// Standard base64 without relying on Buffer or btoa, so the phone and Node produce the same text.
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
    out += b === undefined ? '=' : B64[(n >> 6) & 63]!;
    out += c === undefined ? '=' : B64[n & 63]!;
  }
  return out;
}

function canonicalCell(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '["value",null]';
  if (typeof value === 'bigint') return `["value",${value.toString()}]`;
  if (typeof value === 'number') return `["value",${canonicalReal(value)}]`;
  if (typeof value === 'string') return `["value",${canonicalString(value)}]`;
  return `["blob",${canonicalString(base64(value))}]`;
}

// Ordinal comparison of UTF-16 code units, which is what JavaScript's relational operators do.
const ordinal = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

const quoteIdentifier = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** The canonical document whose SHA-256 is the fingerprint; exported for tests and diagnosis. */
export async function canonicalDocument(database: SqlReader): Promise<string> {
  const tables = (await database.query(TABLES_SQL))
    .map((r) => r.name)
    .filter((n): n is string => typeof n === 'string' && !EXCLUDED_TABLES.has(n));
  const entries: string[] = [];
  for (const table of tables) {
    const quoted = quoteIdentifier(table);
    const columns = (await database.query(`PRAGMA table_info(${quoted})`))
      .map((r) => r.name)
      .filter((n): n is string => typeof n === 'string')
      .sort(ordinal);
    const rows = (await database.query(`SELECT * FROM ${quoted}`))
      .map((row) => `[${columns.map((c) => canonicalCell(row[c])).join(',')}]`)
      .sort(ordinal);
    entries.push(
      `{"table":${canonicalString(table)},"columns":[${columns.map(canonicalString).join(',')}],"rows":[${rows.join(',')}]}`,
    );
  }
  return `[${entries.join(',')}]`;
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await webCrypto().subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The logical fingerprint of a database: independent of page layout, row order and column order. */
export const ZavLogicalFingerprint = {
  async calculate(database: SqlReader): Promise<string> {
    return sha256Hex(utf8(await canonicalDocument(database)));
  },
};
