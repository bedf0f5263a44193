import { utf8, webCrypto } from './webcrypto.js';

/**
 * A cell as the reader hands it over. INTEGER must come as bigint and REAL as number, because the
 * canonical form tells 1 from 1.0; BLOB as bytes, TEXT as string.
 */
export type SqlValue = null | bigint | number | string | Uint8Array;
export type SqlRow = Readonly<Record<string, SqlValue>>;
/** One row's cells in the order of the columns asked for: never keyed by name, so `__proto__` is a column like any other. */
export type SqlCells = readonly SqlValue[];

/** Runs one statement with bound parameters and answers its rows as cells in the statement's column order. */
export type SqlCellQuery = (sql: string, params?: readonly SqlValue[]) => Promise<readonly SqlCells[]>;

/** Where a table too big to sort in memory is sorted: the reader's own SQLite, in a TEMP table. */
export interface SortSpace {
  /** Adds keys, compared as unsigned bytes, a prefix first. */
  add(keys: readonly Uint8Array[]): Promise<void>;
  /** The keys in order, in batches. */
  sorted(): AsyncIterable<readonly Uint8Array[]>;
  /** Drops whatever was added. */
  close(): Promise<void>;
}

/** What the fingerprint needs of a database. */
export interface SqlReader {
  /** Small statements about the schema (table list, `PRAGMA table_info`): rows as objects by column name. */
  query(sql: string): Promise<readonly SqlRow[]>;
  /**
   * Every row of `table`, the cells in the order of `columns`, in batches, so no table is held at once.
   * A row may carry further cells after those; they are ignored.
   */
  tableRows(table: string, columns: readonly string[]): AsyncIterable<readonly SqlCells[]>;
  /** Scratch space for sorting a big table outside memory; without it every table is sorted in memory. */
  sortSpace?(): Promise<SortSpace>;
  /**
   * Statements on the reader's own SQLite (3.44 or later). With them SQLite writes each row's text itself and
   * hands a page over as one string, and sorts a big table on its own; without them, or for a table this
   * cannot take, rows come through `tableRows` as cells.
   */
  readonly statements?: SqlStatements;
}

export interface SqlStatements {
  readonly cells: SqlCellQuery;
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
}

/** An incremental SHA-256 (node:crypto's createHash, @noble/hashes' sha256.create(), …). */
export interface IncrementalHash {
  update(bytes: Uint8Array): unknown;
  /** The digest as bytes. */
  digest(): Uint8Array;
}

export interface FingerprintOptions {
  /**
   * Makes a fresh incremental SHA-256, used once the document passes 16 MiB; smaller documents, and every
   * document without it, are digested by WebCrypto in one go.
   */
  readonly hash?: () => IncrementalHash;
  /** Bytes of document digested in one go before `hash` takes over (16 MiB). */
  readonly oneShotBytes?: number;
  /** Characters of one table's rows held in memory before the sort moves to `SqlReader.sortSpace`. */
  readonly sortBudgetChars?: number;
}

export const FINGERPRINT_PATTERN = /^[a-f0-9]{64}$/;

const TABLES_SQL = "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name";
const EXCLUDED_TABLES: ReadonlySet<string> = new Set(['schema_migrations', 'sync_outbox']);
const DEFAULT_SORT_BUDGET_CHARS = 32 * 1024 * 1024;
const FLUSH_CHARS = 64 * 1024;
const ONE_SHOT_BYTES = 16 * 1024 * 1024;
const SPILL_BATCH = 256;
const COMMA = new Uint8Array([0x2c]);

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
// eslint-disable-next-line no-control-regex
const HAS_ESCAPE = /["\\\u0000-\u001f]/;

/** A JSON string: only quote, backslash and control characters are escaped; everything else as itself. */
export function canonicalString(value: string): string {
  if (!HAS_ESCAPE.test(value)) return `"${value}"`;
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
  const parts: string[] = [];
  // Pieces of a bounded size: one string per blob would be quadratic for large blobs.
  for (let start = 0; start < bytes.length; start += 3 * 8192) {
    let out = '';
    const end = Math.min(bytes.length, start + 3 * 8192);
    for (let i = start; i < end; i += 3) {
      const a = bytes[i] ?? 0;
      const b = i + 1 < end ? bytes[i + 1] : undefined;
      const c = i + 2 < end ? bytes[i + 2] : undefined;
      const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
      out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
      out += b === undefined ? '=' : B64[(n >> 6) & 63]!;
      out += c === undefined ? '=' : B64[n & 63]!;
    }
    parts.push(out);
  }
  return parts.join('');
}

function canonicalCell(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '["value",null]';
  if (typeof value === 'bigint') return `["value",${value.toString()}]`;
  if (typeof value === 'number') return `["value",${canonicalReal(value)}]`;
  if (typeof value === 'string')
    return HAS_ESCAPE.test(value) ? `["value",${canonicalString(value)}]` : `["value","${value}"]`;
  return `["blob",${canonicalString(base64(value))}]`;
}

const canonicalRow = (cells: SqlCells, width: number): string => {
  const parts = new Array<string>(width);
  for (let i = 0; i < width; i++) parts[i] = canonicalCell(cells[i]);
  return `[${parts.join(',')}]`;
};

// Ordinal comparison of UTF-16 code units, which is what JavaScript's relational operators do.
const ordinal = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** UTF-16 code units big-endian: compared as bytes they order exactly as `ordinal` orders the strings. */
export function ordinalKey(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out[2 * i] = unit >> 8;
    out[2 * i + 1] = unit & 0xff;
  }
  return out;
}

const fromOrdinalKey = (key: Uint8Array): string => {
  const parts: string[] = [];
  for (let start = 0; start < key.length; start += 2 * 8192) {
    const end = Math.min(key.length, start + 2 * 8192);
    const units = new Array<number>((end - start) / 2);
    for (let i = start; i < end; i += 2) units[(i - start) / 2] = (key[i]! << 8) | key[i + 1]!;
    parts.push(String.fromCharCode(...units));
  }
  return parts.join('');
};

// UTF-8 orders by code point, UTF-16 puts U+10000 and above (surrogate pairs) before U+E000–U+FFFF.
// Lead bytes EE–EF (U+E000–U+FFFF) and F0–F4 (above U+FFFF) are the only bytes from EE up, so swapping
// those two groups of byte values gives UTF-8 whose byte order is the strings' ordinal order.
const TO_ORDERED = new Uint8Array(256).map((_, b) =>
  b === 0xee ? 0xf5 : b === 0xef ? 0xf6 : b >= 0xf0 && b <= 0xf4 ? b - 2 : b,
);
const FROM_ORDERED = new Uint8Array(256).map((_, b) =>
  b === 0xf5 ? 0xee : b === 0xf6 ? 0xef : b >= 0xee && b <= 0xf2 ? b + 2 : b,
);
const remap = (bytes: Uint8Array, table: Uint8Array): Uint8Array => {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! >= 0xee) bytes[i] = table[bytes[i]!]!;
  return bytes;
};
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const SURROGATE = /[\uD800-\uDFFF]/;

/** UTF-8 with the lead bytes swapped as above; null for a text with a lone surrogate, which UTF-8 cannot carry. */
export function orderedUtf8(text: string): Uint8Array | null {
  if (SURROGATE.test(text) && LONE_SURROGATE.test(text)) return null;
  return remap(utf8(text), TO_ORDERED);
}

export const quoteIdentifier = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** Collects the document's text and hands it to `sink` in UTF-8 chunks of bounded size. */
class DocumentWriter {
  private pending: string[] = [];
  private chars = 0;
  /** Pieces taken so far. */
  written = 0;
  constructor(private readonly sink: (bytes: Uint8Array) => void) {}

  text(piece: string): void {
    this.written++;
    this.pending.push(piece);
    this.chars += piece.length;
    if (this.chars >= FLUSH_CHARS) this.flush();
  }

  bytes(bytes: Uint8Array): void {
    this.written++;
    this.flush();
    this.sink(bytes);
  }

  flush(): void {
    if (this.pending.length === 0) return;
    this.sink(utf8(this.pending.join('')));
    this.pending = [];
    this.chars = 0;
  }
}

/** How big-table rows become sort keys, and keys the hashed UTF-8 again. */
interface KeyForm {
  key(row: string): Uint8Array | null;
  text(key: Uint8Array): Uint8Array;
}
const COMPACT_KEYS: KeyForm = { key: orderedUtf8, text: (key) => remap(key, FROM_ORDERED) };
// Exact for any text, at twice the bytes: used for a table where a lone surrogate turned up.
const UTF16_KEYS: KeyForm = { key: ordinalKey, text: (key) => utf8(fromOrdinalKey(key)) };

class NeedsUtf16Keys extends Error {}

async function writeTableRows(
  database: SqlReader,
  table: string,
  columns: readonly string[],
  out: DocumentWriter,
  budget: number,
  form: KeyForm = COMPACT_KEYS,
): Promise<void> {
  let held: string[] = [];
  let heldChars = 0;
  let space: SortSpace | null = null;
  let inMemoryOnly = false;
  const spill = async (rows: readonly string[]): Promise<void> => {
    for (let i = 0; i < rows.length; i += SPILL_BATCH) {
      const keys = rows.slice(i, i + SPILL_BATCH).map((row) => form.key(row));
      if (keys.some((k) => k === null)) throw new NeedsUtf16Keys();
      await space!.add(keys as Uint8Array[]);
    }
  };
  try {
    for await (const batch of database.tableRows(table, columns)) {
      for (const cells of batch) {
        const row = canonicalRow(cells, columns.length);
        held.push(row);
        heldChars += row.length;
      }
      if (heldChars > budget && database.sortSpace && !inMemoryOnly) {
        if (space === null) {
          try {
            space = await database.sortSpace();
            await spill(held);
          } catch (error) {
            if (error instanceof NeedsUtf16Keys) throw error;
            // No scratch space here (a TEMP table the platform cannot make): sort in memory as before.
            await space?.close().catch(() => undefined);
            space = null;
            inMemoryOnly = true;
            continue;
          }
        } else {
          await spill(held);
        }
        held = [];
        heldChars = 0;
      }
    }
    if (space === null) {
      // The default order compares UTF-16 code units, as `ordinal` does, without calling back into JS.
      held.sort();
      for (let i = 0; i < held.length; i++) out.text(i === 0 ? held[i]! : `,${held[i]!}`);
      return;
    }
    await spill(held);
    held = [];
    let first = true;
    for await (const keys of space.sorted()) {
      for (const key of keys) {
        if (!first) out.bytes(COMMA);
        first = false;
        out.bytes(form.text(key));
      }
    }
  } catch (error) {
    if (!(error instanceof NeedsUtf16Keys)) throw error;
    // Nothing of this table was written yet: read it again with exact keys.
    await space?.close();
    space = null;
    return writeTableRows(database, table, columns, out, budget, UTF16_KEYS);
  } finally {
    await space?.close();
  }
}

// ---------------------------------------------------------------- rows written by SQLite
//
// The same canonical text, produced by SQLite so a page crosses over as one string instead of one value per
// cell. json_quote escapes exactly what `canonicalString` escapes (quote, backslash, U+0000–U+001F, the short
// forms for \b \t \n \f \r, lower-case hex otherwise) and writes integers in plain decimal. A REAL is written by
// SQLite only where its text is provably JavaScript's (see `REAL_TEXT`); any other REAL, and every BLOB, is left
// as a marker and handed over as a value, so JavaScript writes it as before.

const MARK = '\u0001';
const ROW_SEPARATOR = '\u0002';
// eslint-disable-next-line no-control-regex
const SEPARATORS = /\u0002/g;
// printf takes at most 1000 arguments, a compound SELECT 500 terms (the defaults of both builds we ship).
const MAX_ENCODED_COLUMNS = 400;
const ENCODED_PAGE_ROWS = 4096;
// Few, so a first page of very large rows stays small; later pages are sized by the rows seen.
const FIRST_PAGE_ROWS = 16;
const ENCODED_PAGE_CHARS = 1024 * 1024;
const INT64_MIN = -(2n ** 63n);
const SORTED_TABLE = 'temp.zav_fingerprint_rows';

/**
 * A REAL's canonical text, or NULL. M = round(x·10⁶) with 1e-4 ≤ |x| < 1e9 has at most 15 digits; when M / 10⁶
 * (one correctly rounded IEEE division of two exact doubles) is x again, the decimal M·10⁻⁶ reads back as x,
 * and a decimal of at most 15 digits that reads back as a double is the only one that does, so it is
 * JavaScript's shortest text. x lies within half an ulp of it, far inside half a unit of the 15th digit, so
 * printf's 15 digits are exactly those, written plainly in this range (with ".0" when whole, as
 * `canonicalReal` adds), as JavaScript writes them.
 */
const REAL_TEXT = (c: string): string =>
  `CASE WHEN abs(${c}) >= 0.0001 AND abs(${c}) < 1000000000.0 AND ` +
  `CAST(round(${c} * 1000000.0) AS INTEGER) / 1000000.0 = ${c} THEN printf('%!.15g', ${c}) END`;
const encodedCell = (c: string): string =>
  `CASE typeof(${c}) WHEN 'real' THEN coalesce(${REAL_TEXT(c)}, char(1)) WHEN 'blob' THEN char(1) ELSE json_quote(${c}) END`;
const markedCell = (c: string): string =>
  `(typeof(${c}) = 'blob' OR (typeof(${c}) = 'real' AND ${REAL_TEXT(c)} IS NULL))`;

interface EncodedTable {
  readonly columns: readonly string[];
  readonly from: string;
  readonly alias: string;
  /** One row's canonical text, markers in place of the values handed over. */
  readonly row: string;
  /** Rowid and value behind each marker of the rows with rowids from one bound to another (bound per column), in document order. */
  readonly marked: string;
  /** The same for the rows whose rowids a JSON array lists (bound per column). */
  readonly markedIn: string;
}

function encodedTable(table: string, columns: readonly string[]): EncodedTable | null {
  if (columns.length === 0 || columns.length > MAX_ENCODED_COLUMNS) return null;
  const alias = ['_rowid_', 'rowid', 'oid'].find((a) => !columns.some((c) => c.toLowerCase() === a));
  if (alias === undefined) return null;
  const from = quoteIdentifier(table);
  const quoted = columns.map(quoteIdentifier);
  const format = `[${columns.map(() => '["value",%s]').join(',')}]`;
  const terms = (where: string): string =>
    quoted
      .map((c, i) => `SELECT ${alias} AS r, ${i} AS i, ${c} AS v FROM ${from} WHERE ${where} AND ${markedCell(c)}`)
      .join(' UNION ALL ');
  return {
    columns,
    from,
    alias,
    row: `printf('${format}', ${quoted.map(encodedCell).join(', ')})`,
    marked: `SELECT r, v FROM (${terms(`${alias} >= ? AND ${alias} <= ?`)}) ORDER BY r, i`,
    markedIn: `SELECT r, v FROM (${terms(`${alias} IN (SELECT value FROM json_each(?))`)}) ORDER BY r, i`,
  };
}

/** Puts the values handed over in place of the markers of one row: a REAL as a value, a BLOB as a blob cell. */
function fillMarks(row: string, values: readonly SqlValue[] | undefined): string {
  const parts = row.split(MARK);
  if (values === undefined || parts.length - 1 !== values.length) throw new Error(CHANGED);
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (typeof value === 'number') parts[i] = `${parts[i]!}${canonicalReal(value)}`;
    else if (value instanceof Uint8Array) {
      // The marker stands where the value of ["value",…] goes: a blob cell has its own tag.
      parts[i] = `${parts[i]!.slice(0, -'"value",'.length)}"blob",${canonicalString(base64(value))}`;
    } else throw new Error(CHANGED);
  }
  return parts.join('');
}

const CHANGED = 'Table changed while the fingerprint read it';

interface EncodedPage {
  /** Rows separated by U+0002. */
  readonly text: string;
  readonly rows: number;
  /** Bytes of UTF-8, never fewer than its characters. */
  readonly chars: number;
  readonly last: SqlValue;
  /** The rowid of every row, comma-separated, in the order of `text`. */
  readonly rowids: string;
  /** For a page of the sorted copy: the table's rowid of every row, in the order of `text`. */
  readonly sources: string;
}

const pageOf = (cells: SqlCells | undefined): EncodedPage | null => {
  const count = cells?.[2];
  if (cells === undefined || typeof count !== 'bigint' || count === 0n) return null;
  const rowids = cells[4];
  const sources = cells[5];
  return {
    text: String(cells[0]),
    rows: Number(count),
    chars: Number(cells[3]),
    last: cells[1]!,
    rowids: typeof rowids === 'string' ? rowids : '',
    sources: typeof sources === 'string' ? sources : '',
  };
};

const nextLimit = (page: EncodedPage): number =>
  Math.max(1, Math.min(ENCODED_PAGE_ROWS, Math.floor(ENCODED_PAGE_CHARS / Math.max(1, page.chars / page.rows))));

/**
 * Fills the markers of the rows of `text` from the values handed over, matched by rowid: `rowids` lists the
 * rowid of every row of `text` in its order, both from one aggregate pass.
 */
async function fillRows(text: string, rowids: readonly string[], values: readonly SqlCells[]): Promise<string> {
  const byRow = new Map<string, SqlValue[]>();
  for (const [rowid, value] of values) {
    const key = String(rowid);
    const list = byRow.get(key);
    if (list) list.push(value!);
    else byRow.set(key, [value!]);
  }
  const rows = text.split(ROW_SEPARATOR);
  if (rows.length !== rowids.length) throw new Error(CHANGED);
  let filled = 0;
  for (let i = 0; i < rows.length; i++) {
    if (!rows[i]!.includes(MARK)) continue;
    const list = byRow.get(rowids[i]!);
    rows[i] = fillMarks(rows[i]!, list);
    filled += list!.length;
  }
  if (filled !== values.length) throw new Error(CHANGED);
  return rows.join(ROW_SEPARATOR);
}

/** Fills the markers of a page of the table read in rowid order. */
async function fillPage(sql: SqlStatements, t: EncodedTable, page: EncodedPage, low: SqlValue): Promise<string> {
  const values = await sql.cells(
    t.marked,
    t.columns.flatMap(() => [low, page.last]),
  );
  return fillRows(page.text, page.rowids.split(','), values);
}

interface FilledPage {
  /** Rows separated by U+0002, marks filled. */
  readonly text: string;
  readonly rows: number;
  /** Bytes of UTF-8 before the marks were filled. */
  readonly bytes: number;
  /** Whether more pages follow. */
  readonly more: boolean;
}

/** Pages of a table in rowid order, as the canonical text of their rows, marks already filled. */
async function* encodedPages(sql: SqlStatements, t: EncodedTable): AsyncIterable<FilledPage> {
  let limit = FIRST_PAGE_ROWS;
  let after: SqlValue | null = null;
  for (;;) {
    const where = after === null ? '' : `WHERE ${t.alias} > ?`;
    const [cells] = await sql.cells(
      `SELECT group_concat(e, char(2)), max(r), count(*), sum(octet_length(e)), group_concat(r) ` +
        `FROM (SELECT ${t.row} AS e, ${t.alias} AS r FROM ${t.from} ${where} ORDER BY ${t.alias} LIMIT ${limit})`,
      after === null ? [] : [after],
    );
    const page = pageOf(cells);
    if (page === null) return;
    const text = page.text.includes(MARK)
      ? await fillPage(sql, t, page, after === null ? INT64_MIN : BigInt(after as bigint) + 1n)
      : page.text;
    yield { text, rows: page.rows, bytes: page.chars, more: page.rows === limit };
    if (page.rows < limit) return;
    after = page.last;
    limit = nextLimit(page);
  }
}

/** Pages of the sorted copy of a table, in its order (checked: an aggregate's order is SQLite's to choose). */
async function* sortedPages(sql: SqlStatements, t: EncodedTable): AsyncIterable<string> {
  let limit = FIRST_PAGE_ROWS;
  let after = 0n;
  for (;;) {
    const [cells] = await sql.cells(
      `SELECT group_concat(k, char(2)), max(r), count(*), sum(octet_length(k)), group_concat(r), ` +
        `group_concat(s) FROM ` +
        `(SELECT k, s, rowid AS r FROM ${SORTED_TABLE} WHERE rowid > ? ORDER BY rowid LIMIT ${limit})`,
      [after],
    );
    const page = pageOf(cells);
    if (page === null) return;
    let expected = after;
    for (const rowid of page.rowids.split(',')) {
      if (BigInt(rowid) !== ++expected) throw new Error('Sorted rows came out of order');
    }
    if (!page.text.includes(MARK)) yield page.text;
    else {
      const sources = page.sources.split(',');
      const rows = page.text.split(ROW_SEPARATOR);
      // Decimal rowids as SQLite wrote them: a number in JavaScript would round those past 2^53.
      const list = `[${sources.filter((_, i) => rows[i]?.includes(MARK)).join(',')}]`;
      const values = await sql.cells(
        t.markedIn,
        t.columns.map(() => list),
      );
      yield fillRows(page.text, sources, values);
    }
    if (page.rows < limit) return;
    after = BigInt(page.last as bigint);
    limit = nextLimit(page);
  }
}

/**
 * Sorts the table into a TEMP table by SQLite's own order (bytes of UTF-8), which is JavaScript's order for
 * ASCII without markers; otherwise the order is first checked, marks filled, in a pass of its own. Answers
 * false, with nothing written, when a pair of rows is in an order JavaScript does not share.
 */
async function writeSortedTable(sql: SqlStatements, t: EncodedTable, out: DocumentWriter): Promise<boolean> {
  await sql.run(`DROP TABLE IF EXISTS ${SORTED_TABLE}`);
  try {
    await sql.run(`CREATE TABLE ${SORTED_TABLE} AS SELECT ${t.row} AS k, ${t.alias} AS s FROM ${t.from} ORDER BY 1`);
    const [flags] = await sql.cells(
      `SELECT coalesce(max(instr(k, char(1)) > 0 OR octet_length(k) > length(k)), 1) FROM ${SORTED_TABLE}`,
    );
    if (flags === undefined || flags[0] !== 0n) {
      let previous: string | null = null;
      for await (const text of sortedPages(sql, t)) {
        for (const row of text.split(ROW_SEPARATOR)) {
          if (previous !== null && previous > row) return false;
          previous = row;
        }
      }
    }
    let first = true;
    for await (const text of sortedPages(sql, t)) {
      out.text(first ? text.replace(SEPARATORS, ',') : `,${text.replace(SEPARATORS, ',')}`);
      first = false;
    }
    return true;
  } finally {
    await sql.run(`DROP TABLE IF EXISTS ${SORTED_TABLE}`);
  }
}

/**
 * Writes a table's rows from text SQLite wrote: sorted in memory up to `budget` characters, by SQLite beyond.
 * Answers false, with nothing of the table written, when the table needs the reading by cells instead
 * (no rowid, too many columns, a SQLite without these functions, a big table SQLite cannot order exactly).
 */
async function writeEncodedTable(
  sql: SqlStatements,
  table: string,
  columns: readonly string[],
  out: DocumentWriter,
  budget: number,
): Promise<boolean> {
  const t = encodedTable(table, columns);
  if (t === null) return false;
  const held: string[] = [];
  let heldChars = 0;
  let overBudget = false;
  let first = true;
  try {
    for await (const page of encodedPages(sql, t)) {
      if (first && page.more) {
        // A table that will not fit goes to SQLite's sort at once, not after a budget's worth of reading.
        const [count] = await sql.cells(`SELECT count(*) FROM ${t.from}`);
        overBudget = Number(count?.[0] ?? 0) * (page.bytes / page.rows) > budget;
        if (overBudget) break;
      }
      first = false;
      for (const row of page.text.split(ROW_SEPARATOR)) held.push(row);
      heldChars += page.text.length;
      if (heldChars > budget) {
        overBudget = true;
        break;
      }
    }
  } catch {
    return false;
  }
  if (overBudget) {
    held.length = 0;
    const before = out.written;
    try {
      return await writeSortedTable(sql, t, out);
    } catch (error) {
      if (out.written !== before) throw error;
      return false;
    }
  }
  // The default order compares UTF-16 code units, as `ordinal` does, without calling back into JS.
  held.sort();
  for (let i = 0; i < held.length; i++) out.text(i === 0 ? held[i]! : `,${held[i]!}`);
  return true;
}

async function writeDocument(database: SqlReader, out: DocumentWriter, budget: number): Promise<void> {
  const tables = (await database.query(TABLES_SQL))
    .map((r) => r.name)
    .filter((n): n is string => typeof n === 'string' && !EXCLUDED_TABLES.has(n));
  out.text('[');
  for (const [index, table] of tables.entries()) {
    const columns = (await database.query(`PRAGMA table_info(${quoteIdentifier(table)})`))
      .map((r) => r.name)
      .filter((n): n is string => typeof n === 'string')
      .sort(ordinal);
    out.text(
      `${index === 0 ? '' : ','}{"table":${canonicalString(table)},"columns":[${columns.map(canonicalString).join(',')}],"rows":[`,
    );
    if (!(database.statements && (await writeEncodedTable(database.statements, table, columns, out, budget)))) {
      await writeTableRows(database, table, columns, out, budget);
    }
    out.text(']}');
  }
  out.text(']');
  out.flush();
}

/** The canonical document whose SHA-256 is the fingerprint; exported for tests and diagnosis. */
export async function canonicalDocument(database: SqlReader): Promise<string> {
  const chunks: Uint8Array[] = [];
  await writeDocument(database, new DocumentWriter((bytes) => chunks.push(bytes)), Number.POSITIVE_INFINITY);
  const decoder = new (
    globalThis as unknown as { TextDecoder: new () => { decode(b: Uint8Array): string } }
  ).TextDecoder();
  return chunks.map((c) => decoder.decode(c)).join('');
}

const hex = (digest: Uint8Array): string => Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(new Uint8Array(await webCrypto().subtle.digest('SHA-256', bytes)));
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

const cellChars = (value: SqlValue): number =>
  typeof value === 'string' ? value.length : value instanceof Uint8Array ? (value.length * 4) / 3 : 8;

/**
 * Pages through a table by rowid, so a reader with only "run a statement" still streams. Pages shrink
 * when rows are large, so one page holds about `pageChars` characters whatever the rows are like.
 */
export async function* pagedTableRows(
  cells: SqlCellQuery,
  table: string,
  columns: readonly string[],
  maxPageRows = 1000,
  pageChars = 1024 * 1024,
): AsyncIterable<readonly SqlCells[]> {
  const selected = columns.map(quoteIdentifier).join(', ');
  // A column may take the name of one rowid alias, never all three.
  const alias = ['_rowid_', 'rowid', 'oid'].find((a) => !columns.some((c) => c.toLowerCase() === a));
  if (alias !== undefined && columns.length > 0) {
    // The rowid goes last, past the cells asked for, so a page is handed on as it came.
    const last = columns.length;
    const from = `SELECT ${selected}, ${alias} FROM ${quoteIdentifier(table)}`;
    let rows = Math.min(16, maxPageRows);
    let page: readonly SqlCells[] | null = null;
    try {
      page = await cells(`${from} ORDER BY ${alias} LIMIT ${rows}`);
    } catch {
      page = null; // WITHOUT ROWID: read in one go below
    }
    if (page !== null) {
      while (page.length > 0) {
        const full = page.length === rows;
        const after = page[page.length - 1]![last]!;
        let chars = 0;
        for (const row of page) for (let i = 0; i < last; i++) chars += cellChars(row[i]!);
        yield page;
        if (!full) return;
        const perRow = Math.max(1, chars / page.length);
        rows = Math.max(1, Math.min(maxPageRows, Math.floor(pageChars / perRow)));
        page = await cells(`${from} WHERE ${alias} > ? ORDER BY ${alias} LIMIT ${rows}`, [after]);
      }
      return;
    }
  }
  yield await cells(`SELECT ${selected.length > 0 ? selected : 'NULL'} FROM ${quoteIdentifier(table)}`);
}

/** A sort space in a TEMP table of the reader's SQLite (bytes compare as memcmp there, a prefix first). */
export function temporarySortSpace(
  cells: SqlCellQuery,
  run: (sql: string, params?: readonly SqlValue[]) => Promise<void>,
  pageSize = 256,
): SortSpace {
  const table = 'temp.zav_fingerprint_sort';
  let created = false;
  let indexed = false;
  return {
    async add(keys) {
      if (!created) {
        await run(`DROP TABLE IF EXISTS ${table}`);
        await run(`CREATE TABLE ${table} (k BLOB NOT NULL)`);
        created = true;
      }
      if (keys.length === 0) return;
      await run(`INSERT INTO ${table} (k) VALUES ${keys.map(() => '(?)').join(', ')}`, keys);
    },
    async *sorted() {
      if (!created) return;
      if (!indexed) {
        await run(`CREATE INDEX temp.zav_fingerprint_sort_k ON zav_fingerprint_sort (k)`);
        indexed = true;
      }
      const from = `SELECT k, rowid FROM ${table}`;
      let page = await cells(`${from} ORDER BY k, rowid LIMIT ${pageSize}`);
      while (page.length > 0) {
        yield page.map((row) => row[0] as Uint8Array);
        if (page.length < pageSize) return;
        const last = page[page.length - 1]!;
        page = await cells(`${from} WHERE (k, rowid) > (?, ?) ORDER BY k, rowid LIMIT ${pageSize}`, [
          last[0]!,
          last[1]!,
        ]);
      }
    },
    async close() {
      if (created) await run(`DROP TABLE IF EXISTS ${table}`);
      created = false;
      indexed = false;
    },
  };
}

/** The logical fingerprint of a database: independent of page layout, row order and column order. */
export const ZavLogicalFingerprint = {
  async calculate(database: SqlReader, options: FingerprintOptions = {}): Promise<string> {
    const budget = options.sortBudgetChars ?? DEFAULT_SORT_BUDGET_CHARS;
    // Up to a bound the document is held and digested in one go (WebCrypto is native, a JS hash is not);
    // past it, what was held goes to the incremental hash and the rest streams.
    const chunks: Uint8Array[] = [];
    let held = 0;
    let hash: IncrementalHash | null = null;
    const oneShot = options.hash ? (options.oneShotBytes ?? ONE_SHOT_BYTES) : Number.POSITIVE_INFINITY;
    await writeDocument(
      database,
      new DocumentWriter((bytes) => {
        if (hash) return void hash.update(bytes);
        chunks.push(bytes);
        held += bytes.length;
        if (held > oneShot && options.hash) {
          hash = options.hash();
          for (const chunk of chunks.splice(0)) hash.update(chunk);
        }
      }),
      budget,
    );
    return hash ? hex((hash as IncrementalHash).digest()) : sha256Hex(concat(chunks));
  },
};
