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

/**
 * Replaces one account's readable copy with the rows the check wrote to `rowsFile`, in bounded
 * batches after the revision has been committed, and marks the copy complete for `revision` at the end.
 * Until then research leaves the account out and the unchanged check asks for an upload, so a copy cut
 * short by a crash is replaced by the next upload.
 */
export async function replaceReadableCopy(
  db: Kysely<Database>,
  accountId: string,
  revision: number,
  rowsFile: string,
  escapeTexts: boolean,
): Promise<void> {
  for (const table of RESEARCH_TABLES) await deleteInBatches(db, table, accountId);
  const columns = Object.fromEntries(SOURCES.map((s) => [s.to, s.columns.map(([to]) => to)])) as Record<
    CopyTable,
    string[]
  >;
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
  const lines = createInterface({ input: createReadStream(rowsFile, { encoding: 'utf8' }), crlfDelay: Infinity });
  for await (const line of lines) {
    if (line === '') continue;
    const [table, ...values] = JSON.parse(line) as [CopyTable, ...CopyValue[]];
    const row: Record<string, CopyValue> = Object.create(null) as Record<string, CopyValue>;
    row.account_id = accountId;
    columns[table].forEach((column, i) => {
      const value = values[i] ?? null;
      row[column] = escapeTexts && typeof value === 'string' ? escapeNul(value) : value;
    });
    pending[table].push({ ...row });
    if (pending[table].length >= ROWS_PER_BATCH) await flush(table);
  }
  for (const table of RESEARCH_TABLES) await flush(table);
  await db
    .updateTable('sync_state')
    .set({ copied_revision: revision })
    .where('account_id', '=', accountId)
    .where('revision', '=', revision)
    .execute();
}
