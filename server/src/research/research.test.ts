/*
 * Checks, against a started server and once per database dialect, who may read whose uploaded
 * fishing records and exactly what the combined answer contains. Accounts come from the sign-in
 * helpers, rows reach the server either as an encrypted phone snapshot or by a direct insert into
 * its database, and visibility comes from a group whose invitation the other account accepts. The
 * requests then go through the HTTP routes, and the tests look at the parsed body, the raw text,
 * its byte length or the recorded queries. A session must have its device proven before the
 * research routes answer it, and an account must be shared before its rows can show up for anyone
 * else.
 */
import { readFileSync } from 'node:fs';
import { GroupPaths, RESEARCH_TABLES, ResearchPaths, type ResearchTable } from '@brindlemoor/protocol';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.js';
import { DIALECTS } from '../testing/databases.js';
import { createDeviceKey } from '../testing/device-key.js';
import { proveDevice, provenSession, signIn, verifiedAccount, type ProvenSession } from '../testing/flows.js';
import { encryptSnapshot, phoneSnapshot } from '../testing/phone-database.js';
import { serverPool, type TestServer } from '../testing/server.js';
import { checkUnchanged, fetchSyncKey, uploadSnapshot } from '../testing/sync.js';
import { escapeNul } from './readable-copy.js';
import { combinedAnswerText, RESEARCH_TOO_LARGE } from './research-routes.js';

/**
 * One shape for the rows of all research tables. Rows of catch_research_fields are identified by
 * catch_id and carry no local_id, the other tables have local_id, so both are optional; account_id
 * is on each row because local ids repeat between accounts.
 */
interface Row {
  account_id: string;
  local_id?: string;
  catch_id?: string;
  [key: string]: unknown;
}

describe.each(DIALECTS)('combined research (%s)', (dialect) => {
  const servers = serverPool();

  // Takes the id from the caller's own accounts list, where its entry is marked is_self. The route
  // needs a proven token, so an unproven session has no list to search and the lookup throws.
  const idOf = async (server: TestServer, who: ProvenSession): Promise<string> => {
    const res = await server.http.get(ResearchPaths.accounts, { token: who.tokens.access_token });
    return (res.body.accounts as { account_id: string; is_self: boolean }[]).find((a) => a.is_self)!.account_id;
  };

  // Here `sql` is the script for the phone database and hides kysely's tag of the same name. Left
  // out, the snapshot holds the default sample with s-1, c-1 and pb-1. The upload names revision 0
  // as its base, so it suits an account that has uploaded nothing yet.
  async function uploadSample(server: TestServer, who: ProvenSession, sql?: string): Promise<void> {
    const token = who.tokens.access_token;
    const key = await fetchSyncKey(server, token);
    const snap = await phoneSnapshot(sql);
    const res = await uploadSnapshot(server, token, await encryptSnapshot(snap.bytes, key), 0, snap.fingerprint);
    expect(res.status, res.text).toBe(200);
  }

  // The order matters: the invitation needs the group's id, and the guest answers with the
  // invitation's id under its own token. Each call makes a new group, and its id is returned so
  // that a test can invite further people or remove the guest.
  async function share(server: TestServer, owner: ProvenSession, guest: ProvenSession): Promise<string> {
    const created = await server.http.post(
      GroupPaths.groups,
      { name: 'Syndicate' },
      { token: owner.tokens.access_token },
    );
    const group = String(created.body.id);
    const invited = await server.http.post(
      GroupPaths.invite(group),
      { email: guest.account.email },
      { token: owner.tokens.access_token },
    );
    const accepted = await server.http.post(
      GroupPaths.respond(String(invited.body.invitation_id), 'accept'),
      {},
      { token: guest.tokens.access_token },
    );
    expect(accepted.status).toBe(200);
    return group;
  }

  // Sends the ids just as given, with duplicates and unknown ones left in, so the tests see what
  // the server itself does with them.
  const combined = (server: TestServer, who: ProvenSession, ids: unknown) =>
    server.http.post(ResearchPaths.combined, { account_ids: ids }, { token: who.tokens.access_token });

  it('round trip: upload, share through a group, research the rows, and lose them on removal', async () => {
    const server = await servers.start(dialect);
    // The phone's steps, one by one.
    const account = await verifiedAccount(server);
    const session = await signIn(server, account);
    const key = await createDeviceKey();
    // The proof changes the standing of the session already open: no new token is issued, and the
    // same access token serves the sync and research calls below. Without this step the research
    // routes answer 403.
    expect((await proveDevice(server, session.tokens.access_token, key)).body).toEqual({ verified: true });
    const first: ProvenSession = { ...session, account, key };
    const token = session.tokens.access_token;
    const syncKey = await fetchSyncKey(server, token);
    const snap = await phoneSnapshot();
    // Revision 0 stands for an account with nothing uploaded, so the fingerprint alone cannot make
    // the answer `unchanged`. After the upload the same fingerprint with revision 1 does.
    expect((await checkUnchanged(server, token, 0, snap.fingerprint)).body).toEqual({
      outcome: 'upload_required',
      revision: 0,
    });
    expect(
      (await uploadSnapshot(server, token, await encryptSnapshot(snap.bytes, syncKey), 0, snap.fingerprint)).body,
    ).toEqual({
      revision: 1,
    });
    expect((await checkUnchanged(server, token, 1, snap.fingerprint)).body).toEqual({
      outcome: 'unchanged',
      revision: 1,
    });

    const second = await provenSession(server);
    const firstId = await idOf(server, first);
    const secondId = await idOf(server, second);

    // Not shared yet: the first account is neither listed nor readable.
    expect((await server.http.get(ResearchPaths.accounts, { token: second.tokens.access_token })).body).toEqual({
      accounts: [{ account_id: secondId, display_name: 'Rod Bender', is_self: true }],
    });
    const before = await combined(server, second, [firstId]);
    // An id the caller may not read is dropped without an error, so the answer does not fail but
    // has its tables empty. The accounts list still holds the caller, although it asked only for
    // the other account.
    expect(before.body).toEqual({
      accounts: [{ account_id: secondId, display_name: 'Rod Bender', is_self: true }],
      data: { fishing_sessions: [], catches: [], catch_research_fields: [], personal_bests: [] },
    });

    const group = await share(server, first, second);
    expect((await server.http.get(ResearchPaths.accounts, { token: second.tokens.access_token })).body).toEqual({
      accounts: [
        { account_id: secondId, display_name: 'Rod Bender', is_self: true },
        { account_id: firstId, display_name: 'Rod Bender', is_self: false },
      ],
    });
    // The same request as before the sharing, so the accepted invitation alone accounts for the
    // rows that now appear. The rows asked for are the first account's, while the accounts list
    // names both, the caller first.
    const shared = await combined(server, second, [firstId]);
    expect(shared.status).toBe(200);
    expect(shared.body.accounts).toEqual([
      { account_id: secondId, display_name: 'Rod Bender', is_self: true },
      { account_id: firstId, display_name: 'Rod Bender', is_self: false },
    ]);
    const data = shared.body.data as Record<string, Row[]>;
    // Both sides are sorted, so this checks which tables are present and not their order. A table
    // without rows must still be there with an empty list, as catch_research_fields is below.
    expect(Object.keys(data).sort()).toEqual([...RESEARCH_TABLES].sort());
    // The deleted session and catch, which the phone skips, and the research fields the catch's details
    // already hold are left out.
    expect(data.fishing_sessions!.map((r) => [r.account_id, r.local_id, r.deleted_at])).toEqual([
      [firstId, 's-1', null],
    ]);
    expect(data.fishing_sessions![0]).toMatchObject({
      venue: 'Linear Fisheries',
      latitude: 51.7,
      longitude: -1.4,
      start_date: '2026-12-01T06:00:00Z',
      capture_mode: 'advanced',
      notes: 'misty',
    });
    expect(data.catches!.map((r) => [r.local_id, r.session_id, r.weight_kg, r.details_json])).toEqual([
      ['c-1', 's-1', 12.5, '{"bait":"boilie","windSpeed":"14"}'],
    ]);
    expect(data.catch_research_fields).toEqual([]);
    expect(data.personal_bests).toMatchObject([
      { account_id: firstId, local_id: 'pb-1', species: 'Mirror', weight_kg: 12.5 },
    ]);

    // Removing the member ends it, both ways.
    const removed = await server.http.delete(GroupPaths.member(group, secondId), { token: first.tokens.access_token });
    expect(removed.status).toBe(204);
    // The token and the ids are the same as in the shared request, so access is decided anew on
    // each request and not fixed when the token was issued.
    const after = await combined(server, second, [firstId]);
    expect(after.body.accounts).toEqual([{ account_id: secondId, display_name: 'Rod Bender', is_self: true }]);
    expect(Object.values(after.body.data as Record<string, Row[]>).flat()).toEqual([]);
  });

  it('names an angler who registered without a display name by the e-mail address', async () => {
    const server = await servers.start(dialect);
    const named = await provenSession(server);
    // The name is three spaces, not an empty text. A fallback that tested only for zero length
    // would keep it and show the others a blank name.
    const blank = await provenSession(server, await verifiedAccount(server, undefined, '   '));
    await share(server, named, blank);
    const blankId = await idOf(server, blank);
    const accounts = (await server.http.get(ResearchPaths.accounts, { token: named.tokens.access_token })).body
      .accounts as { account_id: string; display_name: string }[];
    // If the account is missing from the list, the optional chaining yields undefined and the
    // comparison fails with a readable message instead of a thrown error.
    expect(accounts.find((a) => a.account_id === blankId)?.display_name).toBe(blank.account.email);
  });

  it('never answers rows of an account the caller may not see, whatever it asks for', async () => {
    const server = await servers.start(dialect);
    const [owner, member, invitee, outsider] = [
      await provenSession(server),
      await provenSession(server),
      await provenSession(server),
      await provenSession(server),
    ];
    // All four upload the same sample, so their local ids coincide and only account_id tells whose
    // row was answered. It also rules out that an account's rows are absent merely because it has
    // none.
    for (const who of [owner, member, invitee, outsider]) await uploadSample(server, who);
    const group = await share(server, owner, member);
    // An open invitation is no membership.
    await server.http.post(
      GroupPaths.invite(group),
      { email: invitee.account.email },
      { token: owner.tokens.access_token },
    );
    const [ownerId, memberId, inviteeId, outsiderId] = await Promise.all(
      [owner, member, invitee, outsider].map((w) => idOf(server, w)),
    );

    // Mixes the cases in one list: a shared account, one merely invited, one in no common group
    // (named twice) and an id that does not exist. Only the first may bring rows, and the others
    // must not turn the request into an error.
    const res = await combined(server, member, [ownerId, inviteeId, outsiderId, outsiderId, 'no-such-account']);
    expect(res.status).toBe(200);
    expect((res.body.accounts as Row[]).map((a) => a.account_id)).toEqual([memberId, ownerId]);
    // Gathers the account ids over all tables at once, so a single foreign row in any of them
    // would fail the test. The caller's id is absent too, because it did not ask for itself.
    const seen = new Set(
      Object.values(res.body.data as Record<string, Row[]>)
        .flat()
        .map((r) => r.account_id),
    );
    expect([...seen]).toEqual([ownerId]);

    // The caller's own rows only when it asks for them.
    const own = await combined(server, member, [memberId]);
    expect(
      new Set(
        Object.values(own.body.data as Record<string, Row[]>)
          .flat()
          .map((r) => r.account_id),
      ),
    ).toEqual(new Set([memberId]));
    const none = await combined(server, outsider, [ownerId, memberId, inviteeId]);
    expect(Object.values(none.body.data as Record<string, Row[]>).flat()).toEqual([]);
  });

  it('answers reals with their fraction and every other value as JSON writes it', async () => {
    const server = await servers.start(dialect);
    const [owner, member] = [await provenSession(server), await provenSession(server)];
    // The values are picked for how they are written: whole numbers in real columns (51 and 12.0),
    // a very small and a very large real, and quotes inside texts. The details have no `hooks`
    // key, so the research field is not already held by its catch and stays in the answer.
    await uploadSample(
      server,
      owner,
      `INSERT INTO sessions (id, owner_profile_id, venue, latitude, longitude, start_date, end_date, created_at,
         updated_at) VALUES ('s-1', 'zav-local-primary-profile', 'Pit "2"', 0.00000015, 51, '2026-12-01', '2026-12-02',
         '2026-12-01', '2026-12-01');
       INSERT INTO catches (id, session_id, species, weight_kg, caught_at, details_json)
         VALUES ('c-1', 's-1', 'Mirror', 12.0, '2026-12-01T08:00:00Z', '{"weight":12}');
       INSERT INTO catch_research_fields VALUES ('c-1', 'hooks', 12, 12);
       INSERT INTO personal_bests (id, profile_id, species, weight_kg, length_cm, created_at, updated_at)
         VALUES ('pb-1', 'zav-local-primary-profile', 'Mirror', 12.25, 1e21, '2026-12-01', '2026-12-01');`,
    );
    await share(server, owner, member);
    const ownerId = await idOf(server, owner);
    const res = await combined(server, member, [ownerId]);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const own = `"account_id":"${ownerId}"`;
    // The raw text is compared because parsing would hide the point: 51 and 51.0 become the same
    // number in JavaScript. 0.00000015 is written 1.5e-7. The script sets neither edition nor
    // capture_mode, yet the row carries `carp` and `standard`, so defaults have to survive the way
    // into the answer.
    expect(res.text).toContain(
      `"fishing_sessions":[{${own},"local_id":"s-1","owner_profile_id":"zav-local-primary-profile",` +
        `"venue":"Pit \\"2\\"","latitude":1.5e-7,"longitude":51.0,"start_date":"2026-12-01","end_date":"2026-12-02",` +
        `"edition":"carp","capture_mode":"standard","notes":null,"created_at":"2026-12-01","updated_at":"2026-12-01",` +
        `"deleted_at":null}]`,
    );
    expect(res.text).toContain(
      `"catches":[{${own},"local_id":"c-1","session_id":"s-1","species":"Mirror","weight_kg":12.0,` +
        `"caught_at":"2026-12-01T08:00:00Z","notes":null,"details_json":"{\\"weight\\":12}","created_at":null,` +
        `"updated_at":null,"deleted_at":null}]`,
    );
    // The phone stores an integer in a TEXT column as its digits: a text, not a number.
    expect(res.text).toContain(
      `"catch_research_fields":[{${own},"catch_id":"c-1","field_key":"hooks","field_value":"12","value_number":12.0}]`,
    );
    expect(res.text).toContain(`"weight_kg":12.25,"length_cm":1e+21,`);
    // Apart from the reals' text, the answer is what JSON.stringify writes for the same members.
    expect(res.text.replace(/(:-?\d+)\.0(?=[,}])/g, '$1')).toBe(JSON.stringify(res.body));
  });

  describe('what the answer leaves out, and its size', () => {
    // The phone's MAX_API_RESPONSE_BYTES: it gives up on a longer answer with "ZAV response too large".
    const PHONE_RESPONSE_CAP = 17_825_792;
    type Tables = Record<ResearchTable, Row[]>;
    // A copy and its answer; the phone's tests map both to the same records.
    const fixture = JSON.parse(readFileSync(new URL('./combined-research-fixture.json', import.meta.url), 'utf8')) as {
      before: Tables;
      after: Tables;
    };

    /** A member researching `owners`, whose readable copies are complete and empty. */
    async function researcherOf(server: TestServer, owners: number) {
      const caller = await provenSession(server);
      const ids: string[] = [];
      // Each owner shares through a group of its own, so the owners have only the caller in
      // common. The ids come back in the order of creation, which need not be their sorted order.
      for (let i = 0; i < owners; i++) {
        const owner = await provenSession(server);
        // A script that inserts nothing. Leaving the argument out would upload the default sample,
        // whose rows would mix with those a test writes itself.
        await uploadSample(server, owner, 'SELECT 1;');
        await share(server, owner, caller);
        ids.push(await idOf(server, owner));
      }
      return { caller, ids };
    }

    /** Runs `work` on the server's own database. */
    async function withDb<T>(
      server: TestServer,
      work: (db: Awaited<ReturnType<typeof openDatabase>>['db']) => Promise<T>,
    ) {
      // Opens a connection of its own from the server's settings, apart from the one the server
      // uses. The `finally` closes it even when `work` throws, so a failing test does not leave it
      // open.
      const opened = await openDatabase(server.config);
      try {
        return await work(opened.db);
      } finally {
        await opened.close();
      }
    }

    /** Writes rows into the readable copy as the copy stores them (PostgreSQL texts escaped). */
    const writeCopy = (server: TestServer, account: string, tables: Tables) =>
      withDb(server, async (db) => {
        for (const table of RESEARCH_TABLES) {
          // account_id comes after the spread, so the real account replaces whatever the fixture
          // row holds. The expected rows get the same replacement, or the two could not be equal.
          const rows = tables[table].map((row) =>
            Object.fromEntries(
              Object.entries({ ...row, account_id: account }).map(([k, v]) => [
                k,
                dialect === 'postgres' && typeof v === 'string' ? escapeNul(v) : v,
              ]),
            ),
          );
          // An INSERT without any rows is not valid SQL, so tables the fixture leaves empty are
          // passed over.
          if (rows.length > 0)
            await db
              .insertInto(table)
              .values(rows as never)
              .execute();
        }
      });

    it('leaves out deleted rows the phone skips and research fields its catches already hold', async () => {
      const server = await servers.start(dialect);
      const { caller, ids } = await researcherOf(server, 1);
      const owner = ids[0]!;
      await writeCopy(server, owner, fixture.before);
      const res = await combined(server, caller, [owner]);
      expect(res.status, res.text).toBe(200);
      const withOwner = (tables: Tables) =>
        Object.fromEntries(RESEARCH_TABLES.map((t) => [t, tables[t].map((row) => ({ ...row, account_id: owner }))]));
      // Compares whole rows and their order in every table, so a row too many, a missing one or a
      // changed value all fail.
      expect(res.body.data).toEqual(withOwner(fixture.after));
    });

    it('answers a group that used to pass the phone cap within it', async () => {
      const server = await servers.start(dialect);
      const { caller, ids } = await researcherOf(server, 2);
      // The details a fully filled log-catch form writes (the fixture's first catch), one research field per key.
      const details = JSON.parse(
        String(fixture.before.catches.find((c) => c.local_id === 'c01')!.details_json),
      ) as Record<string, string>;
      // Per owner 1,400 live and 200 deleted catches, 1,600 in all. With two owners the answer
      // must hold 2,800 of the 3,200.
      const live = 1_400;
      const deleted = 200;
      // One row per details key, joined to each catch below. The casts give the bound values a
      // definite type, as a VALUES list inside a join has no target column to take one from. Texts
      // that are not numbers, and zero, get a null number.
      const keys = sql.join(
        Object.entries(details).map(
          ([k, v]) => sql`(CAST(${k} AS TEXT), CAST(${v} AS TEXT), CAST(${Number(v) || null} AS DOUBLE PRECISION))`,
        ),
      );
      // Counts from 1 to 1,600 inside the database, so the rows need not be sent one by one. The
      // last step runs at i = 1,599 and yields 1,600.
      const numbers = sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${live + deleted})`;
      await withDb(server, async (db) => {
        for (const account of ids) {
          await db
            .insertInto('fishing_sessions')
            .values({
              account_id: account,
              local_id: 's01',
              venue: 'Linear Fisheries',
              latitude: 51.7,
              longitude: -1.4,
            })
            .execute();
          // Adding 100000 keeps the ids equally long, c100001 to c101600, and lets the research
          // fields rebuild the same ids as catch_id. The CASE dates rows 1,401 to 1,600 as
          // deleted; for the others it has no branch and gives null.
          await sql`${numbers}
            INSERT INTO catches (account_id, local_id, session_id, species, weight_kg, caught_at, notes, details_json,
              created_at, updated_at, deleted_at)
            SELECT CAST(${account} AS TEXT), 'c' || (100000 + i), 's01', 'mirrorCarp', 12.474,
              '2026-06-01T06:25:00.000', 'Lovely dark mirror, first of the trip',
              CAST(${JSON.stringify(details)} AS TEXT), '2026-06-01T06:30:00.000Z', '2026-06-01T06:30:00.000Z',
              CASE WHEN i > ${live} THEN '2026-06-03T08:00:00.000Z' END
            FROM n`.execute(db);
          // column1 to column3 are the names both databases give the columns of a bare VALUES
          // list. The cross join pairs each catch with each key, so the details hold every field
          // written here.
          await sql`${numbers}
            INSERT INTO catch_research_fields (account_id, catch_id, field_key, field_value, value_number)
            SELECT CAST(${account} AS TEXT), 'c' || (100000 + i), k.column1, k.column2, k.column3
            FROM n CROSS JOIN (VALUES ${keys}) AS k`.execute(db);
        }
      });
      // What the answer was when it held every row of the copies.
      const everything = await withDb(server, async (db) => {
        const tables = {} as Tables;
        for (const table of RESEARCH_TABLES) {
          tables[table] = await db
            .selectFrom(table)
            .selectAll()
            .where('account_id', 'in', ids)
            .orderBy('account_id')
            .execute();
        }
        // The accounts list is passed empty, so the text is a little shorter than a real answer.
        // If it passes the cap even so, the rows alone are the cause.
        return combinedAnswerText([], tables);
      });
      // Keeps the test meaningful: were the data to shrink below the cap, the check of the real
      // answer would pass without anything being left out.
      expect(Buffer.byteLength(everything)).toBeGreaterThan(PHONE_RESPONSE_CAP);

      const res = await combined(server, caller, ids);
      // Only the first 200 characters go into the failure message, as the text can run to
      // millions.
      expect(res.status, res.text.slice(0, 200)).toBe(200);
      expect(Buffer.byteLength(res.text)).toBeLessThanOrEqual(PHONE_RESPONSE_CAP);
      const data = res.body.data as Tables;
      expect(data.catches).toHaveLength(2 * live);
      expect(data.catches.every((c) => c.deleted_at === null)).toBe(true);
      expect(data.catch_research_fields).toEqual([]);
    });

    // The closing quote keeps catch_research_fields out of the count. The list of queries grows
    // with every request, so callers take the count before and after and compare the difference.
    const catchReads = (server: TestServer): number =>
      server.queries.filter((q) => q.startsWith('select * from "catches"')).length;

    it('reads a big copy in pages: every row across the page boundaries, in order', async () => {
      const server = await servers.start(dialect);
      const { caller, ids } = await researcherOf(server, 2);
      // Ids are ordered as text, so they are padded to equal length: c009 comes before c010,
      // whereas c10 would come before c9.
      const pad = (i: number) => String(i).padStart(3, '0');
      for (const owner of ids) {
        await withDb(server, async (db) => {
          const n = Array.from({ length: 450 }, (_, i) => i);
          await db
            .insertInto('catches')
            .values(
              n.map((i) => ({
                account_id: owner,
                local_id: `c${pad(i)}`,
                session_id: `s${pad(i)}`,
                species: 'mirrorCarp',
                details_json: '{}',
              })),
            )
            .execute();
          await db
            .insertInto('fishing_sessions')
            .values(n.map((i) => ({ account_id: owner, local_id: `s${pad(i)}`, venue: 'Big Pit' })))
            .execute();
          await db
            .insertInto('personal_bests')
            .values(
              n.map((i) => ({ account_id: owner, local_id: `p${pad(i)}`, species: 'mirror', weight_kg: 10 + i / 100 })),
            )
            .execute();
        });
      }
      // Four full pages and a fifth of 100 rows make the five reads expected below. The pages run
      // on across the two owners: reading 450 rows for each separately would take three and three,
      // six in all.
      const before = catchReads(server);
      const res = await combined(server, caller, ids);
      expect(res.status, res.text.slice(0, 200)).toBe(200);
      const data = res.body.data as Tables;
      // Accounts in sorted order, and within each the ids from 000 to 449. A row lost or repeated
      // where one page ends and the next begins would break the equality.
      const expected = (prefix: string) =>
        [...ids].sort().flatMap((a) => Array.from({ length: 450 }, (_, i) => `${a}/${prefix}${pad(i)}`));
      const keys = (rows: Row[]) => rows.map((r) => `${r.account_id}/${r.local_id}`);
      expect(keys(data.catches)).toEqual(expected('c'));
      expect(keys(data.fishing_sessions)).toEqual(expected('s'));
      expect(keys(data.personal_bests)).toEqual(expected('p'));
      // 900 catches in pages of 200.
      expect(catchReads(server) - before).toBe(5);
    });

    it('refuses a copy past the cap at the page that passes it, not after reading the whole table', async () => {
      const server = await servers.start(dialect);
      const { caller, ids } = await researcherOf(server, 1);
      const owner = ids[0]!;
      // 1,500 catches of 60,000 characters each: 90 million in all, the cap passed within the second page.
      const details = `{"a":"${'x'.repeat(59_994)}"}`;
      await withDb(server, async (db) => {
        for (let from = 0; from < 1_500; from += 100) {
          await db
            .insertInto('catches')
            .values(
              Array.from({ length: 100 }, (_, i) => ({
                account_id: owner,
                local_id: `c${from + i}`,
                species: 'mirrorCarp',
                details_json: details,
              })),
            )
            .execute();
        }
      });
      // A page of 200 rows carries about 12 million characters, so the first fits under the cap of
      // 17,825,792 and the second brings the sum to about 24 million. Two reads are expected,
      // where the whole table would take eight.
      const before = catchReads(server);
      const res = await combined(server, caller, [owner]);
      expect(res.status).toBe(413);
      expect(res.body.message).toBe(RESEARCH_TOO_LARGE);
      expect(catchReads(server) - before).toBe(2);
    });

    it('answers up to exactly the phone cap and refuses one byte more with its reason', async () => {
      const server = await servers.start(dialect);
      const { caller, ids } = await researcherOf(server, 1);
      const owner = ids[0]!;
      await withDb(server, (db) =>
        db
          .insertInto('catches')
          .values({ account_id: owner, local_id: 'c01', species: 'mirrorCarp', details_json: '{}' })
          .execute(),
      );
      // Measures everything around the note, whose length varies with the ids and names, so the
      // padding can be worked out from a real answer and not from a guess.
      const small = await combined(server, caller, [owner]);
      expect(small.status).toBe(200);
      // "notes":null becomes "notes":"xx…x": four characters for the quotes and the x's.
      const xs = PHONE_RESPONSE_CAP - Buffer.byteLength(small.text) + 2;
      // Writes to the stored copy directly, so nothing but the note changes between the answers
      // and their lengths can be compared to the byte.
      const notes = (text: string) =>
        withDb(server, (db) =>
          db.updateTable('catches').set({ notes: text }).where('account_id', '=', owner).execute(),
        );

      await notes('x'.repeat(xs));
      const full = await combined(server, caller, [owner]);
      expect(full.status).toBe(200);
      expect(Buffer.byteLength(full.text)).toBe(PHONE_RESPONSE_CAP);

      // The same characters, one of them two bytes long.
      await notes(`${'x'.repeat(xs - 1)}é`);
      // The text is as long in characters as the one just accepted, but é takes two bytes in
      // UTF-8, so the answer is one byte over. A limit that counted characters would let it
      // through.
      const over = await combined(server, caller, [owner]);
      expect(over.status).toBe(413);
      expect(over.body.message).toBe(RESEARCH_TOO_LARGE);
    });
  });

  // Each case gives a name for the title, a body and a part of the expected message. In
  // `account_ids.1` the number is the position of the bad entry, counted from 0. The 501 ids all
  // differ, so removing duplicates could not bring the list down to 500.
  it.each([
    ['no account_ids', {}, 'account_ids: is required'],
    ['account_ids that are no list', { account_ids: 'x' }, 'account_ids: must be a list of texts'],
    ['a number among the ids', { account_ids: ['a', 5] }, 'account_ids.1: must be a list of texts'],
    [
      'too many ids',
      { account_ids: Array.from({ length: 501 }, (_, i) => `a${i}`) },
      'account_ids: must name at most 500',
    ],
  ])('refuses %s (422)', async (_name, body, message) => {
    const server = await servers.start(dialect);
    // The session is proven, so the refusal can only come from the body and not from the token
    // check.
    const who = await provenSession(server);
    const res = await server.http.post(ResearchPaths.combined, body, { token: who.tokens.access_token });
    expect(res.status).toBe(422);
    expect(String(res.body.message)).toContain(message);
  });

  it('refuses research without a proven token', async () => {
    const server = await servers.start(dialect);
    // Signed in but without the device proof, which gives a genuine token that is not enough here.
    // No token at all is answered 401, this one 403, and both routes must make the same
    // distinction.
    const unproven = await signIn(server, await verifiedAccount(server));
    expect((await server.http.get(ResearchPaths.accounts)).status).toBe(401);
    // An empty list is used so that the body names no account, and the status speaks for the token
    // alone.
    expect((await server.http.post(ResearchPaths.combined, { account_ids: [] })).status).toBe(401);
    const token = unproven.tokens.access_token;
    expect((await server.http.get(ResearchPaths.accounts, { token })).status).toBe(403);
    expect((await server.http.post(ResearchPaths.combined, { account_ids: [] }, { token })).status).toBe(403);
  });
});
