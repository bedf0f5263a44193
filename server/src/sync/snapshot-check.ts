import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { once } from 'node:events';
import SqliteDatabase from 'better-sqlite3';
import {
  pagedTableRows,
  temporarySortSpace,
  ZavLogicalFingerprint,
  type SqlCellQuery,
  type SqlCells,
  type SqlReader,
  type SqlRow,
  type SqlValue,
} from '@brindlemoor/protocol';
import { HttpError } from '../http-error.js';
import { SnapshotErrors } from './snapshot.js';

export const SNAPSHOT_SCHEMA_VERSION = 4;

type Kind = 'text' | 'real';
/** Server column, phone column, kind, and for text the most characters kept in the readable copy. */
type Column = readonly [to: string, from: string, kind: Kind, limit: number];
interface Source {
  readonly to: CopyTable;
  readonly from: string;
  readonly columns: readonly Column[];
}

export type CopyTable = 'fishing_sessions' | 'catches' | 'catch_research_fields' | 'personal_bests';
export type CopyValue = string | number | null;

/** Most characters of a text kept in the readable copy (longer ones are cut; a longer details_json is left out). */
export const COPY_TEXT_LIMITS = { short: 500, notes: 10_000, details: 64 * 1024 } as const;

const t = (to: string, from = to, limit: number = COPY_TEXT_LIMITS.short): Column => [to, from, 'text', limit];
const r = (to: string, from = to): Column => [to, from, 'real', 0];
const notes = t('notes', 'notes', COPY_TEXT_LIMITS.notes);

export const SOURCES: readonly Source[] = [
  {
    to: 'fishing_sessions',
    from: 'sessions',
    columns: [
      t('local_id', 'id'),
      t('owner_profile_id'),
      t('venue'),
      r('latitude'),
      r('longitude'),
      t('start_date'),
      t('end_date'),
      t('edition'),
      t('capture_mode'),
      notes,
      t('created_at'),
      t('updated_at'),
      t('deleted_at'),
    ],
  },
  {
    to: 'catches',
    from: 'catches',
    columns: [
      t('local_id', 'id'),
      t('session_id'),
      t('species'),
      r('weight_kg'),
      t('caught_at'),
      notes,
      t('details_json', 'details_json', COPY_TEXT_LIMITS.details),
      t('created_at'),
      t('updated_at'),
      t('deleted_at'),
    ],
  },
  {
    to: 'catch_research_fields',
    from: 'catch_research_fields',
    columns: [
      t('catch_id'),
      t('field_key'),
      t('field_value', 'field_value', COPY_TEXT_LIMITS.notes),
      r('value_number'),
    ],
  },
  {
    to: 'personal_bests',
    from: 'personal_bests',
    columns: [
      t('local_id', 'id'),
      t('profile_id'),
      t('species'),
      r('weight_kg'),
      r('length_cm'),
      t('date_caught'),
      t('venue'),
      t('bait'),
      t('rig'),
      t('swim'),
      notes,
      t('session_id'),
      t('created_at'),
      t('updated_at'),
      t('deleted_at'),
    ],
  },
];

/** Cuts a text to `limit` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = limit > 0 && /[\uD800-\uDBFF]/.test(text[limit - 1]!) ? limit - 1 : limit;
  return text.slice(0, end);
}

// SQLite does not enforce column types: a text column may hold a number, a REAL column text.
function coerce(value: SqlValue | undefined, column: Column): CopyValue {
  if (value === null || value === undefined) return null;
  const [to, , kind, limit] = column;
  if (kind === 'real') {
    const n = typeof value === 'bigint' ? Number(value) : value;
    return typeof n === 'number' && Number.isFinite(n) ? n : null;
  }
  const text =
    typeof value === 'string'
      ? value
      : value instanceof Uint8Array
        ? Buffer.from(value.subarray(0, limit * 4)).toString('utf8')
        : String(value);
  // Cut JSON is no JSON: a details document over the limit is left out rather than broken.
  if (to === 'details_json' && text.length > limit) return null;
  return cutText(text, limit);
}

const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** Binds like better-sqlite3 wants: blobs as Buffer. */
const bindable = (params: readonly SqlValue[]): unknown[] =>
  params.map((p) =>
    p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.length) : p,
  );

/** The shared fingerprint code's view of a SQLite file; integers as BigInt so none beyond 2^53 is rounded. */
export function sqliteReader(db: SqliteDatabase.Database): SqlReader {
  const cells: SqlCellQuery = (sql, params = []) =>
    Promise.resolve(
      db
        .prepare(sql)
        .safeIntegers(true)
        .raw(true)
        .all(...bindable(params)) as SqlCells[],
    );
  const run = (sql: string, params: readonly SqlValue[] = []): Promise<void> => {
    db.prepare(sql).run(...bindable(params));
    return Promise.resolve();
  };
  return {
    query: (sql) => Promise.resolve(db.prepare(sql).safeIntegers(true).all() as SqlRow[]),
    tableRows: (table, columns) => pagedTableRows(cells, table, columns),
    sortSpace: () => Promise.resolve(temporarySortSpace(cells, run)),
    statements: { cells, run },
  };
}

/** node:crypto's incremental SHA-256 in the shape the fingerprint takes. */
export const nodeSha256 = (): { update(bytes: Uint8Array): unknown; digest(): Uint8Array } => {
  const hash = createHash('sha256');
  return { update: (bytes) => hash.update(bytes), digest: () => hash.digest() };
};

/**
 * Only real tables with the columns we read: a view or virtual table could run any query
 * for as long as it likes, a generated column could compute any value.
 */
function checkTables(db: SqliteDatabase.Database): void {
  const entries = db.prepare("SELECT type, name, sql FROM sqlite_master WHERE type IN ('table', 'view')").all() as {
    type: string;
    name: string;
    sql: string | null;
  }[];
  if (entries.some((e) => e.type === 'table' && /^\s*create\s+virtual\b/i.test(e.sql ?? ''))) {
    throw new HttpError(422, SnapshotErrors.schema);
  }
  for (const source of SOURCES) {
    const entry = entries.find((e) => e.name.toLowerCase() === source.from);
    if (entry?.type !== 'table') throw new HttpError(422, SnapshotErrors.schema);
    const info = db.prepare(`PRAGMA table_xinfo(${quote(source.from)})`).all() as { name: string; hidden: number }[];
    const ordinary = new Set(info.filter((c) => c.hidden === 0).map((c) => c.name.toLowerCase()));
    if (source.columns.some(([, from]) => !ordinary.has(from))) throw new HttpError(422, SnapshotErrors.schema);
  }
}

/** Rows of the readable copy as JSON lines `[table, ...values]`, written as they are read. */
async function writeCopyRows(db: SqliteDatabase.Database, rowsFile: string): Promise<Record<CopyTable, number>> {
  const out: WriteStream = createWriteStream(rowsFile, { flags: 'wx', mode: 0o600 });
  const counts = {} as Record<CopyTable, number>;
  try {
    for (const source of SOURCES) {
      counts[source.to] = 0;
      const select = source.columns.map(([, from]) => quote(from)).join(', ');
      const statement = db
        .prepare(`SELECT ${select} FROM ${quote(source.from)}`)
        .safeIntegers(true)
        .raw(true);
      for (const cells of statement.iterate() as IterableIterator<SqlValue[]>) {
        const row = source.columns.map((column, i) => coerce(cells[i], column));
        if (row[0] === null) throw new HttpError(422, SnapshotErrors.schema);
        counts[source.to]++;
        if (!out.write(`${JSON.stringify([source.to, ...row])}\n`)) await once(out, 'drain');
      }
    }
  } finally {
    out.end();
    await once(out, 'close');
  }
  return counts;
}

export interface CheckTask {
  readonly file: string;
  readonly fingerprint: string;
  /** Where the rows of the readable copy go. */
  readonly rowsFile: string;
  /** Characters of one table the fingerprint sorts in memory (tests make it small). */
  readonly sortBudgetChars?: number;
}

/**
 * Opens a decrypted snapshot read-only and checks it as the phone does before uploading: schema
 * version, tables, integrity, foreign keys; then computes its logical fingerprint with the shared
 * code and writes the rows of the readable copy.
 */
export async function checkSnapshot(task: CheckTask): Promise<Record<CopyTable, number>> {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(task.file, { readonly: true, fileMustExist: true });
  } catch {
    throw new HttpError(422, SnapshotErrors.notDatabase);
  }
  try {
    const pragma = (statement: string, failure: string): unknown[] => {
      try {
        return db.pragma(statement) as unknown[];
      } catch {
        throw new HttpError(422, failure);
      }
    };
    // The file comes from a client: functions in its schema must not run with side effects, damaged
    // pages must fail rather than be read past, and nothing is mapped into this process.
    pragma('trusted_schema = OFF', SnapshotErrors.notDatabase);
    pragma('cell_size_check = ON', SnapshotErrors.notDatabase);
    pragma('mmap_size = 0', SnapshotErrors.notDatabase);
    pragma('temp_store = FILE', SnapshotErrors.notDatabase);
    const version = pragma('user_version', SnapshotErrors.notDatabase)[0] as { user_version?: unknown } | undefined;
    if (version?.user_version !== SNAPSHOT_SCHEMA_VERSION) throw new HttpError(422, SnapshotErrors.version);
    try {
      checkTables(db);
    } catch (error) {
      throw error instanceof HttpError ? error : new HttpError(422, SnapshotErrors.notDatabase);
    }
    const integrity = pragma('integrity_check', SnapshotErrors.integrity) as Record<string, unknown>[];
    if (integrity.length !== 1 || Object.values(integrity[0] ?? {})[0] !== 'ok') {
      throw new HttpError(422, SnapshotErrors.integrity);
    }
    if (pragma('foreign_key_check', SnapshotErrors.foreignKeys).length !== 0) {
      throw new HttpError(422, SnapshotErrors.foreignKeys);
    }

    let fingerprint: string;
    try {
      fingerprint = await ZavLogicalFingerprint.calculate(sqliteReader(db), {
        hash: nodeSha256,
        ...(task.sortBudgetChars === undefined ? {} : { sortBudgetChars: task.sortBudgetChars }),
      });
    } catch {
      throw new HttpError(422, SnapshotErrors.notDatabase);
    }
    if (fingerprint !== task.fingerprint) throw new HttpError(422, SnapshotErrors.fingerprint);
    try {
      return await writeCopyRows(db, task.rowsFile);
    } catch (error) {
      throw error instanceof HttpError ? error : new HttpError(422, SnapshotErrors.schema);
    }
  } finally {
    db.close();
  }
}
