import { GroupPaths, RESEARCH_TABLES, ResearchPaths } from '@brindlemoor/protocol';
import { describe, expect, it } from 'vitest';
import { DIALECTS } from '../testing/databases.js';
import { createDeviceKey } from '../testing/device-key.js';
import { proveDevice, provenSession, signIn, verifiedAccount, type ProvenSession } from '../testing/flows.js';
import { encryptSnapshot, phoneSnapshot } from '../testing/phone-database.js';
import { serverPool, type TestServer } from '../testing/server.js';
import { checkUnchanged, fetchSyncKey, uploadSnapshot } from '../testing/sync.js';

interface Row {
  account_id: string;
  local_id?: string;
  catch_id?: string;
  [key: string]: unknown;
}

describe.each(DIALECTS)('combined research (%s)', (dialect) => {
  const servers = serverPool();

  const idOf = async (server: TestServer, who: ProvenSession): Promise<string> => {
    const res = await server.http.get(ResearchPaths.accounts, { token: who.tokens.access_token });
    return (res.body.accounts as { account_id: string; is_self: boolean }[]).find((a) => a.is_self)!.account_id;
  };

  async function uploadSample(server: TestServer, who: ProvenSession, sql?: string): Promise<void> {
    const token = who.tokens.access_token;
    const key = await fetchSyncKey(server, token);
    const snap = await phoneSnapshot(sql);
    const res = await uploadSnapshot(server, token, await encryptSnapshot(snap.bytes, key), 0, snap.fingerprint);
    expect(res.status, res.text).toBe(200);
  }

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

  const combined = (server: TestServer, who: ProvenSession, ids: unknown) =>
    server.http.post(ResearchPaths.combined, { account_ids: ids }, { token: who.tokens.access_token });

  it('round trip: upload, share through a group, research the rows, and lose them on removal', async () => {
    const server = await servers.start(dialect);
    // The phone's steps, one by one.
    const account = await verifiedAccount(server);
    const session = await signIn(server, account);
    const key = await createDeviceKey();
    expect((await proveDevice(server, session.tokens.access_token, key)).body).toEqual({ verified: true });
    const first: ProvenSession = { ...session, account, key };
    const token = session.tokens.access_token;
    const syncKey = await fetchSyncKey(server, token);
    const snap = await phoneSnapshot();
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
    const shared = await combined(server, second, [firstId]);
    expect(shared.status).toBe(200);
    expect(shared.body.accounts).toEqual([
      { account_id: secondId, display_name: 'Rod Bender', is_self: true },
      { account_id: firstId, display_name: 'Rod Bender', is_self: false },
    ]);
    const data = shared.body.data as Record<string, Row[]>;
    expect(Object.keys(data).sort()).toEqual([...RESEARCH_TABLES].sort());
    expect(data.fishing_sessions!.map((r) => [r.account_id, r.local_id, r.deleted_at])).toEqual([
      [firstId, 's-1', null],
      [firstId, 's-2', '2026-12-04T06:00:00Z'],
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
      ['c-2', 's-1', 9, '{}'],
    ]);
    expect(data.catch_research_fields).toEqual([
      { account_id: firstId, catch_id: 'c-1', field_key: 'bait', field_value: 'boilie', value_number: null },
      { account_id: firstId, catch_id: 'c-1', field_key: 'windSpeed', field_value: '14', value_number: 14 },
    ]);
    expect(data.personal_bests).toMatchObject([
      { account_id: firstId, local_id: 'pb-1', species: 'Mirror', weight_kg: 12.5 },
    ]);

    // Removing the member ends it, both ways.
    const removed = await server.http.delete(GroupPaths.member(group, secondId), { token: first.tokens.access_token });
    expect(removed.status).toBe(204);
    const after = await combined(server, second, [firstId]);
    expect(after.body.accounts).toEqual([{ account_id: secondId, display_name: 'Rod Bender', is_self: true }]);
    expect(Object.values(after.body.data as Record<string, Row[]>).flat()).toEqual([]);
  });

  it('never answers rows of an account the caller may not see, whatever it asks for', async () => {
    const server = await servers.start(dialect);
    const [owner, member, invitee, outsider] = [
      await provenSession(server),
      await provenSession(server),
      await provenSession(server),
      await provenSession(server),
    ];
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

    const res = await combined(server, member, [ownerId, inviteeId, outsiderId, outsiderId, 'no-such-account']);
    expect(res.status).toBe(200);
    expect((res.body.accounts as Row[]).map((a) => a.account_id)).toEqual([memberId, ownerId]);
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
    const who = await provenSession(server);
    const res = await server.http.post(ResearchPaths.combined, body, { token: who.tokens.access_token });
    expect(res.status).toBe(422);
    expect(String(res.body.message)).toContain(message);
  });

  it('refuses research without a proven token', async () => {
    const server = await servers.start(dialect);
    const unproven = await signIn(server, await verifiedAccount(server));
    expect((await server.http.get(ResearchPaths.accounts)).status).toBe(401);
    expect((await server.http.post(ResearchPaths.combined, { account_ids: [] })).status).toBe(401);
    const token = unproven.tokens.access_token;
    expect((await server.http.get(ResearchPaths.accounts, { token })).status).toBe(403);
    expect((await server.http.post(ResearchPaths.combined, { account_ids: [] }, { token })).status).toBe(403);
  });
});
