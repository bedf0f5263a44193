import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { sql, type Kysely } from 'kysely';
import { RESEARCH_TABLES } from '@brindlemoor/protocol';
import type { Database } from '../db/schema.js';
import { SOURCES, type CopyTable, type CopyValue } from '../sync/snapshot-check.js';

// Well under both dialects' limits on bound parameters per statement (SQLite 32766, PostgreSQL 65535),
// and small enough that no statement holds SQLite's write lock for long.
const ROWS_PER_BATCH = 500;

const KEY_COLUMN: Record<CopyTable, 'local_id' | 'catch_id'> = {
  fishing_sessions: 'local_id',
  catches: 'local_id',
  catch_research_fields: 'catch_id',
  personal_bests: 'local_id',
};

/** PostgreSQL's text cannot hold U+0000: such texts are stored escaped and restored when read. */
// eslint-disable-next-line no-control-regex
const NUL = /[\u0000\\]/g;
export const escapeNul = (text: string): string => text.replace(NUL, (c) => (c === '\\' ? '\\\\' : '\\0'));
export const restoreNul = (text: string): string =>
  text.replace(/\\([\\0])/g, (_m, c: string) => (c === '0' ? '\u0000' : '\\'));

async function deleteInBatches(db: Kysely<Database>, table: CopyTable, accountId: string): Promise<void> {
  const key = KEY_COLUMN[table];
  for (;;) {
    // Bounded deletes: one statement per batch, so logins and refreshes get the write lock in between.
    const extra = table === 'catch_research_fields' ? sql`, field_key` : sql``;
    const result = await sql`
      DELETE FROM ${sql.table(table)} WHERE account_id = ${accountId}
        AND (${sql.ref(key)}${extra}) IN (
          SELECT ${sql.ref(key)}${extra} FROM ${sql.table(table)} WHERE account_id = ${accountId} LIMIT ${ROWS_PER_BATCH}
        )`.execute(db);
    if (Number(result.numAffectedRows ?? 0n) < ROWS_PER_BATCH) return;
  }
}

type CopyRow = readonly [CopyTable, Record<string, CopyValue>];

/** True when the account's current copy has at most a batch of rows in every table. */
async function copyIsSmall(db: Kysely<Database>, accountId: string): Promise<boolean> {
  for (const table of RESEARCH_TABLES) {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (Number(row?.n ?? 0) > ROWS_PER_BATCH) return false;
  }
  return true;
}

/**
 * Replaces one account's readable copy with the rows the check wrote to `rowsFile`, in bounded
 * batches after the revision has been committed, and marks the copy complete for `revision` at the end.
 * Until then research leaves the account out and the unchanged check asks for an upload, so a copy cut
 * short by a crash is replaced by the next upload. When the old copy and the new one are both within a
 * batch per table, the same statements run in one transaction: one commit (a flush of the log on the
 * server's thread) instead of up to nine, and the lock is held no longer than by a batch.
 */
export async function replaceReadableCopy(
  db: Kysely<Database>,
  accountId: string,
  revision: number,
  rowsFile: string,
  escapeTexts: boolean,
): Promise<void> {
  const columns = Object.fromEntries(SOURCES.map((s) => [s.to, s.columns.map(([to]) => to)])) as Record<
    CopyTable,
    string[]
  >;
  const parse = (line: string): CopyRow => {
    const [table, ...values] = JSON.parse(line) as [CopyTable, ...CopyValue[]];
    const row: Record<string, CopyValue> = Object.create(null) as Record<string, CopyValue>;
    row.account_id = accountId;
    columns[table].forEach((column, i) => {
      const value = values[i] ?? null;
      row[column] = escapeTexts && typeof value === 'string' ? escapeNul(value) : value;
    });
    return [table, { ...row }];
  };
  const markCopied = (into: Kysely<Database>) =>
    into
      .updateTable('sync_state')
      .set({ copied_revision: revision })
      .where('account_id', '=', accountId)
      .where('revision', '=', revision)
      .execute();

  const lines = createInterface({ input: createReadStream(rowsFile, { encoding: 'utf8' }), crlfDelay: Infinity });
  const reader = lines[Symbol.asyncIterator]();
  const nextRow = async (): Promise<CopyRow | null> => {
    for (;;) {
      const next = await reader.next();
      if (next.done === true) return null;
      if (next.value !== '') return parse(next.value);
    }
  };
  try {
    // Read ahead up to one batch (rows in memory only, never while a transaction is open).
    const ahead: CopyRow[] = [];
    let ended = false;
    while (ahead.length <= ROWS_PER_BATCH) {
      const row = await nextRow();
      if (row === null) {
        ended = true;
        break;
      }
      ahead.push(row);
    }
    if (ended && (await copyIsSmall(db, accountId))) {
      await db.transaction().execute(async (trx) => {
        for (const table of RESEARCH_TABLES) await deleteInBatches(trx, table, accountId);
        for (const table of RESEARCH_TABLES) {
          const rows = ahead.filter(([t]) => t === table).map(([, row]) => row);
          if (rows.length > 0) {
            await trx
              .insertInto(table)
              .values(rows as never)
              .execute();
          }
        }
        await markCopied(trx);
      });
      return;
    }

    for (const table of RESEARCH_TABLES) await deleteInBatches(db, table, accountId);
    const pending = Object.fromEntries(SOURCES.map((s) => [s.to, [] as Record<string, CopyValue>[]])) as Record<
      CopyTable,
      Record<string, CopyValue>[]
    >;
    const flush = async (table: CopyTable): Promise<void> => {
      const rows = pending[table];
      if (rows.length === 0) return;
      pending[table] = [];
      await db
        .insertInto(table)
        .values(rows as never)
        .execute();
    };
    const add = async ([table, row]: CopyRow): Promise<void> => {
      pending[table].push(row);
      if (pending[table].length >= ROWS_PER_BATCH) await flush(table);
    };
    for (const row of ahead) await add(row);
    for (let row = await nextRow(); row !== null; row = await nextRow()) await add(row);
    for (const table of RESEARCH_TABLES) await flush(table);
    await markCopied(db);
  } finally {
    lines.close();
  }
}
