import type { FastifyInstance } from 'fastify';
import {
  canonicalReal,
  CombinedResearchRequest,
  RESEARCH_TABLES,
  ResearchPaths,
  type ResearchAccount,
  type ResearchTable,
} from '@brindlemoor/protocol';
import type { Kysely } from 'kysely';
import { callerOf } from '../accounts/access.js';
import type { Database } from '../db/schema.js';
import { HttpError, parseBody } from '../http-error.js';
import { restoreNul } from './readable-copy.js';
import { SOURCES } from '../sync/snapshot-check.js';
import type { Services } from '../services.js';

const RESEARCH_BODY_LIMIT = 64 * 1024;
/** Bounds of one combined answer, over all its tables. */
export const RESEARCH_MAX_ROWS = 100_000;
export const RESEARCH_MAX_CHARACTERS = 64 * 1024 * 1024;
export const RESEARCH_TOO_LARGE = `Combined research is limited to ${RESEARCH_MAX_ROWS} rows and ${RESEARCH_MAX_CHARACTERS} characters of text; choose fewer accounts`;

/** The REAL columns of each table of the readable copy. */
const REAL_COLUMNS = new Map<string, ReadonlySet<string>>(
  SOURCES.map((s) => [s.to, new Set(s.columns.filter(([, , kind]) => kind === 'real').map(([to]) => to))]),
);

// The phone tells a real from an integer by its text: 12.0 must not reach it as 12.
const realJson = (value: number): string => (Number.isFinite(value) ? canonicalReal(value) : 'null');

/** The answer as JSON text, as JSON.stringify writes it, except that numbers of REAL columns keep a fraction. */
export function combinedAnswerText(
  accounts: readonly ResearchAccount[],
  data: Record<ResearchTable, unknown[]>,
): string {
  const parts = ['{"accounts":', JSON.stringify(accounts), ',"data":{'];
  RESEARCH_TABLES.forEach((table, t) => {
    const reals = REAL_COLUMNS.get(table) ?? new Set<string>();
    parts.push(t === 0 ? '' : ',', JSON.stringify(table), ':[');
    data[table].forEach((row, r) => {
      const members: string[] = [];
      for (const [column, value] of Object.entries(row as Record<string, unknown>)) {
        if (value === undefined) continue;
        const text = typeof value === 'number' && reals.has(column) ? realJson(value) : JSON.stringify(value);
        members.push(`${JSON.stringify(column)}:${text}`);
      }
      parts.push(r === 0 ? '{' : ',{', members.join(','), '}');
    });
    parts.push(']');
  });
  parts.push('}}');
  return parts.join('');
}

/** The caller first, then every account that shares a group with it, by name. */
export async function researchAccounts(db: Kysely<Database>, accountId: string): Promise<ResearchAccount[]> {
  const self = await db
    .selectFrom('accounts')
    .select(['id', 'display_name'])
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  const others = await db
    .selectFrom('group_memberships as mine')
    .innerJoin('group_memberships as theirs', 'theirs.group_id', 'mine.group_id')
    .innerJoin('accounts as a', 'a.id', 'theirs.account_id')
    .select(['a.id', 'a.display_name'])
    .distinct()
    .where('mine.account_id', '=', accountId)
    .where('theirs.account_id', '<>', accountId)
    .orderBy('a.display_name')
    .orderBy('a.id')
    .execute();
  return [
    { account_id: self.id, display_name: self.display_name, is_self: true },
    ...others.map((a) => ({ account_id: a.id, display_name: a.display_name, is_self: false })),
  ];
}

/** Research over the readable copies: only ever rows of the caller and of accounts that share a group. */
export function registerResearchRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const restore = services.dialect === 'postgres';

  app.get(ResearchPaths.accounts, async (request) => {
    return { accounts: await researchAccounts(db, callerOf(request).accountId) };
  });

  app.post(ResearchPaths.combined, { bodyLimit: RESEARCH_BODY_LIMIT }, async (request, reply) => {
    const { accountId } = callerOf(request);
    const { account_ids: requested } = parseBody(CombinedResearchRequest, request.body);
    const wanted = new Set(requested);
    const authorized = await researchAccounts(db, accountId);
    const accounts = authorized.filter((a) => a.is_self || wanted.has(a.account_id));
    // The filter is against the authorized list, never the request: an unshared id adds nothing.
    const authorizedIds = accounts.filter((a) => wanted.has(a.account_id)).map((a) => a.account_id);
    // A copy still being written (or cut short) is left out rather than answered half.
    const ids =
      authorizedIds.length === 0
        ? []
        : (
            await db
              .selectFrom('sync_state')
              .select('account_id')
              .where('account_id', 'in', authorizedIds)
              .whereRef('copied_revision', '=', 'revision')
              .execute()
          ).map((r) => r.account_id);
    const data = {} as Record<ResearchTable, unknown[]>;
    let rowCount = 0;
    let characters = 0;
    for (const table of RESEARCH_TABLES) {
      const rows =
        ids.length === 0
          ? []
          : await db
              .selectFrom(table)
              .selectAll()
              .where('account_id', 'in', ids)
              .orderBy('account_id')
              .orderBy(table === 'catch_research_fields' ? 'catch_id' : 'local_id')
              .limit(RESEARCH_MAX_ROWS - rowCount + 1)
              .execute();
      rowCount += rows.length;
      if (rowCount > RESEARCH_MAX_ROWS) throw new HttpError(413, RESEARCH_TOO_LARGE);
      for (const row of rows as Record<string, unknown>[]) {
        for (const [column, value] of Object.entries(row)) {
          if (typeof value !== 'string') continue;
          if (restore) row[column] = restoreNul(value);
          characters += value.length;
        }
      }
      if (characters > RESEARCH_MAX_CHARACTERS) throw new HttpError(413, RESEARCH_TOO_LARGE);
      data[table] = rows;
    }
    return reply.type('application/json; charset=utf-8').send(combinedAnswerText(accounts, data));
  });
}
