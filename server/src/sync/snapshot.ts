import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs/promises';
import { createReadStream, createWriteStream } from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import SqliteDatabase from 'better-sqlite3';
import {
  ENVELOPE_HEADER_BYTES,
  ENVELOPE_MAGIC,
  ENVELOPE_TAG_BYTES,
  checkEnvelopeHeader,
  ZavLogicalFingerprint,
  type SqlReader,
  type SqlRow,
} from '@brindlemoor/protocol';
import { HttpError } from '../http-error.js';

export const SNAPSHOT_SCHEMA_VERSION = 4;

export const SnapshotErrors = {
  tooLarge: (limit: number) => `Snapshot envelope larger than ${limit} bytes`,
  authentication: 'Backup envelope authentication failed',
  notDatabase: 'Snapshot is not a readable SQLite database',
  version: 'Snapshot schema version mismatch',
  integrity: 'Snapshot integrity verification failed',
  foreignKeys: 'Snapshot foreign-key verification failed',
  schema: 'Snapshot tables do not match schema version 4',
  fingerprint: 'Snapshot fingerprint does not match X-ZAV-Data-Fingerprint',
} as const;

/** Streams a request body into `file`, refusing it with 413 as soon as it passes `limit` bytes. */
export async function receiveToFile(body: Readable, file: string, limit: number): Promise<number> {
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      size += chunk.length;
      if (size > limit) callback(new HttpError(413, SnapshotErrors.tooLarge(limit)));
      else callback(null, chunk);
    },
  });
  try {
    await pipeline(body, counter, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await fs.rm(file, { force: true });
    throw error;
  }
  return size;
}

/**
 * Decrypts an envelope file into `plainFile` without holding either in memory. The plaintext is only
 * trusted once the tag has been checked at the end; on any failure the file is removed.
 */
export async function decryptEnvelopeFile(
  envelopeFile: string,
  size: number,
  key: Buffer,
  plainFile: string,
): Promise<void> {
  const head = Buffer.alloc(ENVELOPE_HEADER_BYTES);
  const tag = Buffer.alloc(ENVELOPE_TAG_BYTES);
  const handle = await fs.open(envelopeFile, 'r');
  try {
    await handle.read(head, 0, Math.min(size, head.length), 0);
    if (size >= ENVELOPE_HEADER_BYTES + ENVELOPE_TAG_BYTES) {
      await handle.read(tag, 0, tag.length, size - ENVELOPE_TAG_BYTES);
    }
  } finally {
    await handle.close();
  }
  try {
    checkEnvelopeHeader(head, size);
  } catch (error) {
    throw new HttpError(422, (error as Error).message);
  }
  const decipher = createDecipheriv('aes-256-gcm', key, head.subarray(ENVELOPE_MAGIC.length + 1));
  decipher.setAuthTag(tag);
  const cipherLength = size - ENVELOPE_HEADER_BYTES - ENVELOPE_TAG_BYTES;
  try {
    if (cipherLength === 0) {
      decipher.final();
      await fs.writeFile(plainFile, new Uint8Array(0), { flag: 'wx', mode: 0o600 });
    } else {
      await pipeline(
        createReadStream(envelopeFile, { start: ENVELOPE_HEADER_BYTES, end: size - ENVELOPE_TAG_BYTES - 1 }),
        decipher,
        createWriteStream(plainFile, { flags: 'wx', mode: 0o600 }),
      );
    }
  } catch {
    await fs.rm(plainFile, { force: true });
    throw new HttpError(422, SnapshotErrors.authentication);
  }
}

export type CopyRow = Record<string, string | number | null>;

/** What the readable copy takes from a snapshot, in the server's column names. */
export interface ResearchRows {
  readonly fishing_sessions: CopyRow[];
  readonly catches: CopyRow[];
  readonly catch_research_fields: CopyRow[];
  readonly personal_bests: CopyRow[];
}

type Kind = 'text' | 'real';
interface Source {
  readonly from: string;
  /** Server column → [phone column, kind]. */
  readonly columns: Readonly<Record<string, readonly [string, Kind]>>;
}

const t = (column: string): readonly [string, Kind] => [column, 'text'];
const r = (column: string): readonly [string, Kind] => [column, 'real'];

const SOURCES: Readonly<Record<keyof ResearchRows, Source>> = {
  fishing_sessions: {
    from: 'sessions',
    columns: {
      local_id: t('id'),
      owner_profile_id: t('owner_profile_id'),
      venue: t('venue'),
      latitude: r('latitude'),
      longitude: r('longitude'),
      start_date: t('start_date'),
      end_date: t('end_date'),
      edition: t('edition'),
      capture_mode: t('capture_mode'),
      notes: t('notes'),
      created_at: t('created_at'),
      updated_at: t('updated_at'),
      deleted_at: t('deleted_at'),
    },
  },
  catches: {
    from: 'catches',
    columns: {
      local_id: t('id'),
      session_id: t('session_id'),
      species: t('species'),
      weight_kg: r('weight_kg'),
      caught_at: t('caught_at'),
      notes: t('notes'),
      details_json: t('details_json'),
      created_at: t('created_at'),
      updated_at: t('updated_at'),
      deleted_at: t('deleted_at'),
    },
  },
  catch_research_fields: {
    from: 'catch_research_fields',
    columns: {
      catch_id: t('catch_id'),
      field_key: t('field_key'),
      field_value: t('field_value'),
      value_number: r('value_number'),
    },
  },
  personal_bests: {
    from: 'personal_bests',
    columns: {
      local_id: t('id'),
      profile_id: t('profile_id'),
      species: t('species'),
      weight_kg: r('weight_kg'),
      length_cm: r('length_cm'),
      date_caught: t('date_caught'),
      venue: t('venue'),
      bait: t('bait'),
      rig: t('rig'),
      swim: t('swim'),
      notes: t('notes'),
      session_id: t('session_id'),
      created_at: t('created_at'),
      updated_at: t('updated_at'),
      deleted_at: t('deleted_at'),
    },
  },
};

// SQLite does not enforce column types: a text column may hold a number, a REAL column text.
function coerce(value: unknown, kind: Kind): string | number | null {
  if (value === null || value === undefined) return null;
  if (kind === 'real') {
    const n = typeof value === 'bigint' ? Number(value) : value;
    return typeof n === 'number' && Number.isFinite(n) ? n : null;
  }
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return Buffer.from(value).toString('utf8');
  return typeof value === 'number' || typeof value === 'bigint' ? String(value) : null;
}

function readRows(db: SqliteDatabase.Database): ResearchRows {
  const out = {} as Record<keyof ResearchRows, CopyRow[]>;
  for (const [table, source] of Object.entries(SOURCES) as [keyof ResearchRows, Source][]) {
    const entries = Object.entries(source.columns);
    const select = entries.map(([, [column]]) => `"${column}"`).join(', ');
    let rows: Record<string, unknown>[];
    try {
      rows = db.prepare(`SELECT ${select} FROM "${source.from}"`).raw(false).all() as Record<string, unknown>[];
    } catch {
      throw new HttpError(422, SnapshotErrors.schema);
    }
    out[table] = rows.map((row) => {
      const copy: CopyRow = {};
      for (const [to, [from, kind]] of entries) copy[to] = coerce(row[from], kind);
      return copy;
    });
    if (out[table].some((row) => row[table === 'catch_research_fields' ? 'catch_id' : 'local_id'] === null)) {
      throw new HttpError(422, SnapshotErrors.schema);
    }
  }
  return out;
}

/** The shared fingerprint code's view of a SQLite file; integers as BigInt so none beyond 2^53 is rounded. */
export const sqliteReader = (db: SqliteDatabase.Database): SqlReader => ({
  query: (sql) => Promise.resolve(db.prepare(sql).safeIntegers(true).all() as SqlRow[]),
});

/**
 * Opens a decrypted snapshot read-only and checks it as the phone does before uploading: schema
 * version, integrity, foreign keys; then computes its logical fingerprint with the shared code
 * and reads the rows of the readable copy.
 */
export async function checkSnapshot(file: string, expectedFingerprint: string): Promise<ResearchRows> {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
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
    // The file comes from a client: functions in its schema must not run with side effects.
    pragma('trusted_schema = OFF', SnapshotErrors.notDatabase);
    const version = pragma('user_version', SnapshotErrors.notDatabase)[0] as { user_version?: unknown } | undefined;
    if (version?.user_version !== SNAPSHOT_SCHEMA_VERSION) throw new HttpError(422, SnapshotErrors.version);
    const integrity = pragma('integrity_check', SnapshotErrors.integrity) as Record<string, unknown>[];
    if (integrity.length !== 1 || Object.values(integrity[0] ?? {})[0] !== 'ok') {
      throw new HttpError(422, SnapshotErrors.integrity);
    }
    if (pragma('foreign_key_check', SnapshotErrors.foreignKeys).length !== 0) {
      throw new HttpError(422, SnapshotErrors.foreignKeys);
    }

    let fingerprint: string;
    try {
      fingerprint = await ZavLogicalFingerprint.calculate(sqliteReader(db));
    } catch {
      throw new HttpError(422, SnapshotErrors.notDatabase);
    }
    if (fingerprint !== expectedFingerprint) throw new HttpError(422, SnapshotErrors.fingerprint);
    return readRows(db);
  } finally {
    db.close();
  }
}
