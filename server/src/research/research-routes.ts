import type { FastifyInstance } from 'fastify';
import {
  canonicalReal,
  CombinedResearchRequest,
  RESEARCH_TABLES,
  ResearchPaths,
  type ResearchAccount,
  type ResearchTable,
} from '@brindlemoor/protocol';
import { sql, type Kysely } from 'kysely';
import { callerOf } from '../accounts/access.js';
import { shownName } from '../accounts/display-name.js';
import type { Database } from '../db/schema.js';
import { HttpError, parseBody } from '../http-error.js';
import { restoreNul } from './readable-copy.js';
import { SOURCES } from '../sync/snapshot-check.js';
import type { Services } from '../services.js';

const RESEARCH_BODY_LIMIT = 64 * 1024;
/** Bounds of one combined answer, over all its tables. */
export const RESEARCH_MAX_ROWS = 100_000;
/** The most the phone reads of an answer: a larger one is refused here, with a reason, not cut off there. */
export const RESEARCH_MAX_BYTES = 17 * 1024 * 1024;
export const RESEARCH_TOO_LARGE = `Combined research is limited to ${RESEARCH_MAX_ROWS} rows and ${RESEARCH_MAX_BYTES} bytes; choose fewer accounts`;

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

type Row = Record<string, unknown>;

// Rows the phone counts as live: it skips those whose deleted_at is a non-empty text.
const liveRow = (column: string) => sql<boolean>`(${sql.ref(column)} IS NULL OR ${sql.ref(column)} = '')`;

// The phone's JSON reader refuses nesting deeper than this; a text with no more brackets cannot nest deeper.
const PHONE_JSON_DEPTH = 512;

/** The top-level keys the phone finds in a catch's details_json, or none when it might not read them. */
function detailsKeys(details: unknown): readonly string[] {
  if (typeof details !== 'string' || details === '') return [];
  let brackets = 0;
  for (let i = 0; i < details.length; i++) {
    const c = details.charCodeAt(i);
    if ((c === 0x7b || c === 0x5b) && ++brackets > PHONE_JSON_DEPTH) return [];
  }
  try {
    const value: unknown = JSON.parse(details);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.keys(value) : [];
  } catch {
    return [];
  }
}

// Field rows are read for this many catches at a time, or fewer when their details hold many keys.
const CATCHES_PER_FIELD_QUERY = 500;
// Rows read at once: a catch may hold some 75,000 characters, so a page stays in the tens of MB at worst.
const PAGE_ROWS = 200;
const HELD_KEYS_PER_FIELD_QUERY = 10_000;

/**
 * The rows of the readable copies of `ids` that the phone can use, within the bounds. The phone skips deleted
 * rows except a deleted session a live catch belongs to (it fills the catch from it), and adds a research field
 * to a live catch only under a key the catch does not hold yet, as a column or as a key of its details.
 */
async function combinedRows(
  db: Kysely<Database>,
  ids: readonly string[],
  restore: boolean,
): Promise<Record<ResearchTable, Row[]>> {
  const data = { fishing_sessions: [], catches: [], catch_research_fields: [], personal_bests: [] } as Record<
    ResearchTable,
    Row[]
  >;
  if (ids.length === 0) return data;
  let rowCount = 0;
  let characters = 0;
  const restored = (rows: Row[]): Row[] => {
    if (!restore) return rows;
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) if (typeof value === 'string') row[column] = restoreNul(value);
    }
    return rows;
  };
  const take = (table: ResearchTable, rows: readonly Row[]): void => {
    rowCount += rows.length;
    if (rowCount > RESEARCH_MAX_ROWS) throw new HttpError(413, RESEARCH_TOO_LARGE);
    for (const row of rows) {
      for (const value of Object.values(row)) if (typeof value === 'string') characters += value.length;
      data[table].push(row);
    }
    // Every character is at least a byte of the answer.
    if (characters > RESEARCH_MAX_BYTES) throw new HttpError(413, RESEARCH_TOO_LARGE);
  };
  const remaining = (): number => RESEARCH_MAX_ROWS - rowCount + 1;
  /**
   * A table's rows in pages by (account_id, local_id), each counted as it arrives, so an answer past the limits
   * is refused after at most one page more than it allows, not after the whole table is in memory. Answers the
   * local ids as stored, in order.
   */
  const takePaged = async (
    table: ResearchTable,
    read: (after: readonly [string, string] | null, limit: number) => Promise<Row[]>,
  ): Promise<string[]> => {
    const storedIds: string[] = [];
    for (let after: readonly [string, string] | null = null; ;) {
      const limit = Math.min(PAGE_ROWS, remaining());
      const page = await read(after, limit);
      if (page.length === 0) return storedIds;
      const last = page[page.length - 1]!;
      after = [last.account_id as string, last.local_id as string];
      // Queries compare the texts as stored, the phone compares them restored.
      for (const row of page) storedIds.push(row.local_id as string);
      take(table, restored(page));
      if (page.length < limit) return storedIds;
    }
  };

  /** The live rows of a table keyed by account and local id, in pages. */
  const takeLive = (table: 'catches' | 'personal_bests') =>
    takePaged(table, (after, limit) =>
      db
        .selectFrom(table)
        .selectAll()
        .where('account_id', 'in', ids)
        .where(liveRow(`${table}.deleted_at`))
        .$if(after !== null, (q) =>
          q.where((eb) => eb(eb.refTuple('account_id', 'local_id'), '>', eb.tuple(after![0], after![1]))),
        )
        .orderBy('account_id')
        .orderBy('local_id')
        .limit(limit)
        .execute(),
    );

  const storedIds = await takeLive('catches');
  const catches = data.catches;

  await takePaged('fishing_sessions', (after, limit) =>
    db
      .selectFrom('fishing_sessions')
      .selectAll()
      .where('account_id', 'in', ids)
      .where((eb) =>
        eb.or([
          liveRow('fishing_sessions.deleted_at'),
          // The phone looks a catch's session up by its session_id text, a missing one as the empty text.
          eb(
            eb.refTuple('fishing_sessions.account_id', 'fishing_sessions.local_id'),
            'in',
            eb
              .selectFrom('catches as c')
              .select(['c.account_id', sql<string>`COALESCE(c.session_id, '')`.as('session_id')])
              .where('c.account_id', 'in', ids)
              .where(liveRow('c.deleted_at'))
              .$asTuple('account_id', 'session_id'),
          ),
        ]),
      )
      .$if(after !== null, (q) =>
        q.where((eb) =>
          eb(
            eb.refTuple('fishing_sessions.account_id', 'fishing_sessions.local_id'),
            '>',
            eb.tuple(after![0], after![1]),
          ),
        ),
      )
      .orderBy('account_id')
      .orderBy('local_id')
      .limit(limit)
      .execute(),
  );

  // In catch order, a run of catches of one account at a time.
  for (let first = 0, end = 0; first < catches.length; first = end) {
    const account = catches[first]!.account_id;
    const held = new Map<unknown, Set<string>>();
    let heldKeys = 0;
    while (
      end < catches.length &&
      catches[end]!.account_id === account &&
      end - first < CATCHES_PER_FIELD_QUERY &&
      (end === first || heldKeys < HELD_KEYS_PER_FIELD_QUERY)
    ) {
      const row = catches[end]!;
      const keys = new Set([...Object.keys(row), ...detailsKeys(row.details_json)]);
      held.set(row.local_id, keys);
      heldKeys += keys.size;
      end++;
    }
    const catchIds = storedIds.slice(first, end);
    // Field rows under held keys are at most `heldKeys` (one per catch and key): more means too many others.
    const limit = heldKeys + remaining();
    const fields = restored(
      await db
        .selectFrom('catch_research_fields')
        .selectAll()
        .where('account_id', '=', account as string)
        .where('catch_id', 'in', catchIds)
        .where('field_key', '<>', '')
        .orderBy('catch_id')
        .orderBy('field_key')
        .limit(limit)
        .execute(),
    );
    if (fields.length >= limit) throw new HttpError(413, RESEARCH_TOO_LARGE);
    take(
      'catch_research_fields',
      fields.filter((f) => held.get(f.catch_id)?.has(f.field_key as string) !== true),
    );
  }

  await takeLive('personal_bests');
  return data;
}

/** The caller first, then every account that shares a group with it, by name. */
export async function researchAccounts(db: Kysely<Database>, accountId: string): Promise<ResearchAccount[]> {
  const self = await db
    .selectFrom('accounts')
    .select(['id', 'display_name', 'email'])
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  const others = await db
    .selectFrom('group_memberships as mine')
    .innerJoin('group_memberships as theirs', 'theirs.group_id', 'mine.group_id')
    .innerJoin('accounts as a', 'a.id', 'theirs.account_id')
    .select(['a.id', 'a.display_name', 'a.email'])
    .distinct()
    .where('mine.account_id', '=', accountId)
    .where('theirs.account_id', '<>', accountId)
    .orderBy('a.display_name')
    .orderBy('a.id')
    .execute();
  return [
    { account_id: self.id, display_name: shownName(self), is_self: true },
    ...others.map((a) => ({ account_id: a.id, display_name: shownName(a), is_self: false })),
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
    const text = combinedAnswerText(accounts, await combinedRows(db, ids, restore));
    if (Buffer.byteLength(text, 'utf8') > RESEARCH_MAX_BYTES) throw new HttpError(413, RESEARCH_TOO_LARGE);
    return reply.type('application/json; charset=utf-8').send(text);
  });
}
