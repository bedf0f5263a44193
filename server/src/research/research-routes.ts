import type { FastifyInstance } from 'fastify';
import {
  CombinedResearchRequest,
  RESEARCH_TABLES,
  ResearchPaths,
  type ResearchAccount,
  type ResearchTable,
} from '@brindlemoor/protocol';
import type { Kysely } from 'kysely';
import { callerOf } from '../accounts/access.js';
import type { Database } from '../db/schema.js';
import { parseBody } from '../http-error.js';
import type { Services } from '../services.js';

const RESEARCH_BODY_LIMIT = 64 * 1024;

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

  app.get(ResearchPaths.accounts, async (request) => {
    return { accounts: await researchAccounts(db, callerOf(request).accountId) };
  });

  app.post(ResearchPaths.combined, { bodyLimit: RESEARCH_BODY_LIMIT }, async (request) => {
    const { accountId } = callerOf(request);
    const { account_ids: requested } = parseBody(CombinedResearchRequest, request.body);
    const wanted = new Set(requested);
    const authorized = await researchAccounts(db, accountId);
    const accounts = authorized.filter((a) => a.is_self || wanted.has(a.account_id));
    // The filter is against the authorized list, never the request: an unshared id adds nothing.
    const ids = accounts.filter((a) => wanted.has(a.account_id)).map((a) => a.account_id);
    const data = {} as Record<ResearchTable, unknown[]>;
    for (const table of RESEARCH_TABLES) {
      data[table] =
        ids.length === 0
          ? []
          : await db
              .selectFrom(table)
              .selectAll()
              .where('account_id', 'in', ids)
              .orderBy('account_id')
              .orderBy(table === 'catch_research_fields' ? 'catch_id' : 'local_id')
              .execute();
    }
    return { accounts, data };
  });
}
