import type { Transaction } from 'kysely';
import { RESEARCH_TABLES } from '@brindlemoor/protocol';
import type { Database } from '../db/schema.js';
import type { ResearchRows } from '../sync/snapshot.js';

// Well under both dialects' limits on bound parameters per statement (SQLite 32766, PostgreSQL 65535).
const ROWS_PER_INSERT = 500;

/** Replaces one account's rows of the readable copy with a snapshot's, inside the commit's transaction. */
export async function replaceReadableCopy(
  trx: Transaction<Database>,
  accountId: string,
  rows: ResearchRows,
): Promise<void> {
  for (const table of RESEARCH_TABLES) {
    await trx.deleteFrom(table).where('account_id', '=', accountId).execute();
    const all = rows[table];
    for (let i = 0; i < all.length; i += ROWS_PER_INSERT) {
      const chunk = all.slice(i, i + ROWS_PER_INSERT).map((row) => ({ ...row, account_id: accountId }));
      await trx.insertInto(table).values(chunk).execute();
    }
  }
}
