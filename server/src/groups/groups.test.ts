import { randomUUID } from 'node:crypto';
import {
  AuthPaths,
  GroupPaths,
  GroupsResponse,
  InvitationsResponse,
  GroupMembersResponse,
} from '@brindlemoor/protocol';
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../db/database.js';
import { DIALECTS } from '../testing/databases.js';
import { provenSession, registerBody, uniqueEmail, type ProvenSession } from '../testing/flows.js';
import { serverPool, type TestServer } from '../testing/server.js';
import {
  GROUP_NOT_FOUND,
  INVITATION_NOT_FOUND,
  MAX_OPEN_INVITATIONS,
  MEMBER_NOT_FOUND,
  NO_VERIFIED_ACCOUNT,
  OWNER_CANNOT_LEAVE,
  OWNER_NOT_REMOVABLE,
  OWNER_ONLY,
  TOO_MANY_INVITATIONS,
} from './group-routes.js';

/** Whether a statement of the server waits for a lock another connection holds (PostgreSQL). */
async function waitingOnALock(client: pg.Client): Promise<boolean> {
  const { rows } = await client.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
  );
  return rows[0]!.n > 0;
}

describe.each(DIALECTS)('groups and invitations (%s)', (dialect) => {
  const servers = serverPool();

  interface World {
    server: TestServer;
    owner: ProvenSession;
    guest: ProvenSession;
    stranger: ProvenSession;
    as: (who: ProvenSession) => {
      get: (path: string) => ReturnType<TestServer['http']['get']>;
      post: (path: string, body?: unknown) => ReturnType<TestServer['http']['post']>;
      del: (path: string) => ReturnType<TestServer['http']['delete']>;
    };
  }

  async function world(): Promise<World> {
    const server = await servers.start(dialect);
    const [owner, guest, stranger] = [
      await provenSession(server),
      await provenSession(server),
      await provenSession(server),
    ];
    const as = (who: ProvenSession) => {
      const token = who.tokens.access_token;
      return {
        get: (path: string) => server.http.get(path, { token }),
        post: (path: string, body: unknown = {}) => server.http.post(path, body, { token }),
        del: (path: string) => server.http.delete(path, { token }),
      };
    };
    return { server, owner, guest, stranger, as };
  }

  async function groupWithGuest(w: World, accept = true) {
    const created = await w.as(w.owner).post(GroupPaths.groups, { name: '  Night Shift  ' });
    const group = String(created.body.id);
    const invited = await w.as(w.owner).post(GroupPaths.invite(group), { email: w.guest.account.email });
    const invitation = String(invited.body.invitation_id);
    if (accept) expect((await w.as(w.guest).post(GroupPaths.respond(invitation, 'accept'))).status).toBe(200);
    return { created, group, invited, invitation };
  }

  const accountIdOf = async (w: World, who: ProvenSession): Promise<string> => {
    const res = await w.as(who).get('/api/v1/research/accounts');
    const accounts = res.body.accounts as { account_id: string; is_self: boolean }[];
    return accounts.find((a) => a.is_self)!.account_id;
  };

  it('creates a group owned by its creator and lists it with the role', async () => {
    const w = await world();
    expect((await w.as(w.owner).get(GroupPaths.groups)).body).toEqual({ groups: [] });
    const created = await w.as(w.owner).post(GroupPaths.groups, { name: '  Night Shift  ' });
    expect(created.status).toBe(201);
    expect(created.body).toEqual({ id: expect.any(String) as string, name: 'Night Shift', role: 'owner' });
    const listed = GroupsResponse.parse((await w.as(w.owner).get(GroupPaths.groups)).body);
    expect(listed.groups).toEqual([created.body]);
    expect((await w.as(w.stranger).get(GroupPaths.groups)).body).toEqual({ groups: [] });
  });

  it.each([
    ['no name', {}, 'name: is required'],
    ['a blank name', { name: '   ' }, 'name: must not be empty'],
    ['a long name', { name: 'x'.repeat(101) }, 'name: must be at most 100 characters'],
    ['a name that is no text', { name: 5 }, 'name: must be text'],
  ])('refuses to create a group with %s (422)', async (_name, body, message) => {
    const w = await world();
    const res = await w.as(w.owner).post(GroupPaths.groups, body);
    expect(res.status).toBe(422);
    expect(String(res.body.message)).toContain(message);
  });

  it('invites a verified account, which sees, accepts and then is a member', async () => {
    const w = await world();
    const { group, invited, invitation } = await groupWithGuest(w, false);
    expect(invited.status).toBe(201);
    expect(invited.body).toEqual({ status: 'invited', invitation_id: invitation });

    const open = InvitationsResponse.parse((await w.as(w.guest).get(GroupPaths.invitations)).body);
    expect(open.invitations).toEqual([{ id: invitation, group_id: group, group_name: 'Night Shift' }]);
    expect((await w.as(w.guest).get(GroupPaths.invitations)).body).toMatchObject({
      invitations: [{ invited_by: 'Rod Bender' }],
    });
    expect((await w.as(w.stranger).get(GroupPaths.invitations)).body).toEqual({ invitations: [] });
    // Nobody but the invitee can answer it.
    const stolen = await w.as(w.stranger).post(GroupPaths.respond(invitation, 'accept'));
    expect(stolen).toMatchObject({ status: 404, body: { message: INVITATION_NOT_FOUND } });

    const accepted = await w.as(w.guest).post(GroupPaths.respond(invitation, 'accept'));
    expect(accepted.status).toBe(200);
    expect(accepted.body).toEqual({ status: 'accepted', group_id: group });
    expect((await w.as(w.guest).get(GroupPaths.invitations)).body).toEqual({ invitations: [] });
    expect((await w.as(w.guest).get(GroupPaths.groups)).body).toEqual({
      groups: [{ id: group, name: 'Night Shift', role: 'member' }],
    });
    const again = await w.as(w.guest).post(GroupPaths.respond(invitation, 'accept'));
    expect(again).toMatchObject({ status: 404, body: { message: INVITATION_NOT_FOUND } });

    const members = GroupMembersResponse.parse((await w.as(w.guest).get(GroupPaths.members(group))).body);
    expect(members.members).toEqual([
      {
        account_id: await accountIdOf(w, w.owner),
        display_name: 'Rod Bender',
        email: w.owner.account.email,
        role: 'owner',
      },
      {
        account_id: await accountIdOf(w, w.guest),
        display_name: 'Rod Bender',
        email: w.guest.account.email,
        role: 'member',
      },
    ]);
  });

  it('declining removes the invitation and makes no member', async () => {
    const w = await world();
    const { group, invitation } = await groupWithGuest(w, false);
    const declined = await w.as(w.guest).post(GroupPaths.respond(invitation, 'decline'));
    expect(declined).toMatchObject({ status: 200, body: { status: 'declined', group_id: group } });
    expect((await w.as(w.guest).get(GroupPaths.invitations)).body).toEqual({ invitations: [] });
    expect((await w.as(w.guest).get(GroupPaths.groups)).body).toEqual({ groups: [] });
  });

  it('inviting again is a no-op, for an open invitation and for a member', async () => {
    const w = await world();
    const { group } = await groupWithGuest(w, false);
    const twice = await w.as(w.owner).post(GroupPaths.invite(group), { email: w.guest.account.email.toUpperCase() });
    expect(twice).toMatchObject({ status: 200, body: { status: 'already_invited' } });
    const open = await w.as(w.guest).get(GroupPaths.invitations);
    expect(open.body.invitations).toHaveLength(1);
    const self = await w.as(w.owner).post(GroupPaths.invite(group), { email: w.owner.account.email });
    expect(self).toMatchObject({ status: 200, body: { status: 'already_member' } });
  });

  it('an angler holds at most 100 open invitations; answering one makes room', async () => {
    const w = await world();
    const ownerId = await accountIdOf(w, w.owner);
    const guestId = await accountIdOf(w, w.guest);
    const opened = await openDatabase(w.server.config);
    try {
      const groups = Array.from({ length: MAX_OPEN_INVITATIONS }, () => randomUUID());
      await opened.db
        .insertInto('groups')
        .values(groups.map((id) => ({ id, name: 'Spam', owner_account_id: ownerId, created_at: 1 })))
        .execute();
      await opened.db
        .insertInto('group_memberships')
        .values(groups.map((group_id) => ({ group_id, account_id: ownerId, role: 'owner', created_at: 1 })))
        .execute();
      await opened.db
        .insertInto('group_invitations')
        .values(
          groups.map((group_id) => ({
            id: randomUUID(),
            group_id,
            account_id: guestId,
            invited_by_account_id: ownerId,
            created_at: 1,
          })),
        )
        .execute();
    } finally {
      await opened.close();
    }
    const created = await w.as(w.stranger).post(GroupPaths.groups, { name: 'One more' });
    const group = String(created.body.id);
    const refused = await w.as(w.stranger).post(GroupPaths.invite(group), { email: w.guest.account.email });
    expect([refused.status, refused.body.message]).toEqual([409, TOO_MANY_INVITATIONS]);

    const open = InvitationsResponse.parse((await w.as(w.guest).get(GroupPaths.invitations)).body);
    expect(open.invitations).toHaveLength(MAX_OPEN_INVITATIONS);
    // An invitation already among them is still a no-op.
    const again = await w.as(w.owner).post(GroupPaths.invite(open.invitations[0]!.group_id), {
      email: w.guest.account.email,
    });
    expect(again).toMatchObject({ status: 200, body: { status: 'already_invited' } });
    await w.as(w.guest).post(GroupPaths.respond(open.invitations[0]!.id, 'decline'));
    const invited = await w.as(w.stranger).post(GroupPaths.invite(group), { email: w.guest.account.email });
    expect(invited).toMatchObject({ status: 201, body: { status: 'invited' } });
  });

  it('only verified accounts can be invited: unknown and unverified addresses answer 404 alike', async () => {
    const w = await world();
    const { group } = await groupWithGuest(w);
    const pending = uniqueEmail('pending');
    expect((await w.server.http.post(AuthPaths.register, registerBody(pending))).status).toBe(201);
    for (const email of [pending, uniqueEmail('nobody')]) {
      const res = await w.as(w.owner).post(GroupPaths.invite(group), { email });
      expect(res).toMatchObject({ status: 404, body: { message: NO_VERIFIED_ACCOUNT } });
    }
    const bad = await w.as(w.owner).post(GroupPaths.invite(group), { email: 'not-an-address' });
    expect(bad.status).toBe(422);
  });

  it('owner-only actions answer 403 to a member and 404 to an outsider', async () => {
    const w = await world();
    const { group } = await groupWithGuest(w);
    const ownerId = await accountIdOf(w, w.owner);
    const strangerEmail = w.stranger.account.email;
    const actions = [
      (who: ProvenSession) => w.as(who).post(GroupPaths.invite(group), { email: strangerEmail }),
      (who: ProvenSession) => w.as(who).del(GroupPaths.member(group, ownerId)),
      (who: ProvenSession) => w.as(who).del(GroupPaths.group(group)),
    ];
    for (const act of actions) {
      expect(await act(w.guest)).toMatchObject({ status: 403, body: { message: OWNER_ONLY } });
      expect(await act(w.stranger)).toMatchObject({ status: 404, body: { message: GROUP_NOT_FOUND } });
    }
    const members = await w.as(w.stranger).get(GroupPaths.members(group));
    expect(members).toMatchObject({ status: 404, body: { message: GROUP_NOT_FOUND } });
    expect((await w.as(w.owner).get(GroupPaths.members(group))).body.members).toHaveLength(2);
  });

  it('the owner removes a member, never itself; an unknown member answers 404', async () => {
    const w = await world();
    const { group } = await groupWithGuest(w);
    const ownerId = await accountIdOf(w, w.owner);
    const guestId = await accountIdOf(w, w.guest);
    expect(await w.as(w.owner).del(GroupPaths.member(group, ownerId))).toMatchObject({
      status: 409,
      body: { message: OWNER_NOT_REMOVABLE },
    });
    expect(await w.as(w.owner).del(GroupPaths.member(group, randomUUID()))).toMatchObject({
      status: 404,
      body: { message: MEMBER_NOT_FOUND },
    });
    const removed = await w.as(w.owner).del(GroupPaths.member(group, guestId));
    expect(removed.status).toBe(204);
    expect(removed.text).toBe('');
    expect((await w.as(w.guest).get(GroupPaths.groups)).body).toEqual({ groups: [] });
    expect((await w.as(w.owner).get(GroupPaths.members(group))).body.members).toHaveLength(1);
  });

  it.each([
    ['through the leave path', (group: string) => GroupPaths.leave(group), 'post', OWNER_CANNOT_LEAVE],
    [
      'by removing their own membership',
      (group: string, self: string) => GroupPaths.member(group, self),
      'del',
      OWNER_NOT_REMOVABLE,
    ],
  ] as const)('a member leaves %s; the owner cannot, an outsider gets 404', async (_how, path, verb, ownerMessage) => {
    const w = await world();
    const { group } = await groupWithGuest(w);
    const ids = { owner: await accountIdOf(w, w.owner), guest: await accountIdOf(w, w.guest) };
    const act = (who: ProvenSession, self: string) => w.as(who)[verb](path(group, self));
    expect(await act(w.owner, ids.owner)).toMatchObject({ status: 409, body: { message: ownerMessage } });
    expect(await act(w.stranger, await accountIdOf(w, w.stranger))).toMatchObject({
      status: 404,
      body: { message: GROUP_NOT_FOUND },
    });
    const left = await act(w.guest, ids.guest);
    expect(left.status, left.text).toBe(204);
    expect(left.text).toBe('');
    expect((await w.as(w.guest).get(GroupPaths.groups)).body).toEqual({ groups: [] });
    // Leaving ends research access both ways.
    const research = await w.as(w.owner).get('/api/v1/research/accounts');
    expect((research.body.accounts as unknown[]).length).toBe(1);
    expect(await act(w.guest, ids.guest)).toMatchObject({ status: 404, body: { message: GROUP_NOT_FOUND } });
    expect((await w.as(w.owner).get(GroupPaths.members(group))).body.members).toHaveLength(1);
  });

  it('deleting a group removes its memberships and invitations', async () => {
    const w = await world();
    const { group } = await groupWithGuest(w);
    await w.as(w.owner).post(GroupPaths.invite(group), { email: w.stranger.account.email });
    const deleted = await w.as(w.owner).del(GroupPaths.group(group));
    expect(deleted.status).toBe(204);
    for (const who of [w.owner, w.guest]) expect((await w.as(who).get(GroupPaths.groups)).body).toEqual({ groups: [] });
    expect((await w.as(w.stranger).get(GroupPaths.invitations)).body).toEqual({ invitations: [] });
    expect((await w.as(w.owner).del(GroupPaths.group(group))).status).toBe(404);
    const stored = await w.server.databaseText();
    expect(stored).not.toContain(group);
  });

  it.each([
    ['a group id', (p: string) => GroupPaths.members(p), 'get'],
    ['a group id to delete', (p: string) => GroupPaths.group(p), 'del'],
    ['an invitation id', (p: string) => GroupPaths.respond(p, 'accept'), 'post'],
    ['a member id', (p: string) => GroupPaths.member(randomUUID(), p), 'del'],
  ] as const)('validates %s in the path (422)', async (_name, path, method) => {
    const w = await world();
    for (const bad of ['not-a-uuid', "1' OR '1'='1", randomUUID().toUpperCase().replace(/-/g, '')]) {
      const res = await w.as(w.owner)[method](path(bad));
      expect(res.status, `${bad}: ${res.text}`).toBe(422);
      expect(String(res.body.message)).toContain('must be an identifier');
    }
    // Longer than any identifier: the router refuses it before any handler runs.
    expect((await w.as(w.owner)[method](path('x'.repeat(300)))).status).toBe(414);
  });

  it('an invitation sent while the owner deletes the group answers 404 "Group not found"', async () => {
    const w = await world();
    const created = await w.as(w.owner).post(GroupPaths.groups, { name: 'Doomed' });
    const group = String(created.body.id);
    if (dialect === 'postgres') {
      // The deletion holds the group's row until it commits; the invitation's insert waits for it.
      const client = new pg.Client({ connectionString: w.server.config.databaseUrl! });
      await client.connect();
      try {
        await client.query('BEGIN');
        await client.query('DELETE FROM groups WHERE id = $1', [group]);
        const pending = w.as(w.owner).post(GroupPaths.invite(group), { email: w.guest.account.email });
        await vi.waitUntil(() => waitingOnALock(client), { timeout: 5_000, interval: 20 });
        await client.query('COMMIT');
        const invite = await pending;
        expect([invite.status, invite.body.message]).toEqual([404, GROUP_NOT_FOUND]);
      } finally {
        await client.end();
      }
      return;
    }
    // The group goes between the owner check and the invitation's insert.
    const other = await openDatabase(w.server.config);
    const push = w.server.queries.push.bind(w.server.queries);
    const deletion: { gone?: Promise<unknown> } = {};
    w.server.queries.push = (...sqls: string[]) => {
      if (!deletion.gone && sqls.some((q) => q.includes('"email_verified_at" is not null'))) {
        deletion.gone = other.db.deleteFrom('groups').where('id', '=', group).execute();
      }
      return push(...sqls);
    };
    try {
      const pending = w.as(w.owner).post(GroupPaths.invite(group), { email: w.guest.account.email });
      await vi.waitUntil(() => deletion.gone !== undefined);
      await deletion.gone;
      const invite = await pending;
      expect([invite.status, invite.body.message]).toEqual([404, GROUP_NOT_FOUND]);
    } finally {
      w.server.queries.push = push;
      await other.close();
    }
  });

  it.runIf(dialect === 'postgres')(
    'an accept racing the deletion of its group waits for it and answers 404, without a deadlock',
    async () => {
      const w = await world();
      const { group, invitation } = await groupWithGuest(w, false);
      const client = new pg.Client({ connectionString: w.server.config.databaseUrl! });
      await client.connect();
      try {
        // A deletion of the group has its row; the accept comes meanwhile and must wait for it.
        await client.query('BEGIN');
        await client.query('SELECT id FROM groups WHERE id = $1 FOR UPDATE', [group]);
        const accepting = w.as(w.guest).post(GroupPaths.respond(invitation, 'accept'));
        await vi.waitUntil(() => waitingOnALock(client), { timeout: 5_000, interval: 20 });
        // The deletion goes on to the invitations and commits.
        await client.query('DELETE FROM groups WHERE id = $1', [group]);
        await client.query('COMMIT');
        const accepted = await accepting;
        expect([accepted.status, accepted.body.message]).toEqual([404, INVITATION_NOT_FOUND]);
        expect((await w.as(w.guest).get(GroupPaths.groups)).body).toEqual({ groups: [] });
      } finally {
        await client.end();
      }
    },
  );

  it('refuses group calls without a proven token', async () => {
    const w = await world();
    expect((await w.server.http.get(GroupPaths.groups)).status).toBe(401);
    expect((await w.server.http.post(GroupPaths.groups, { name: 'x' })).status).toBe(401);
    expect((await w.server.http.get(GroupPaths.invitations)).status).toBe(401);
  });
});

describe.each(DIALECTS)('calls as the phone frames them (%s)', (dialect) => {
  const servers = serverPool();

  it('take "content-type: application/json" with an empty body on DELETE and body-less POSTs', async () => {
    const server = await servers.start(dialect);
    const owner = await provenSession(server);
    const guest = await provenSession(server);
    const phone = (method: string, path: string, who: ProvenSession) =>
      server.http.request(
        method,
        path,
        undefined,
        method === 'GET'
          ? { token: who.tokens.access_token, headers: { 'content-type': 'application/json' } }
          : { token: who.tokens.access_token, raw: '', contentType: 'application/json' },
      );
    const group = String(
      (await server.http.post(GroupPaths.groups, { name: 'G' }, { token: owner.tokens.access_token })).body.id,
    );
    const invited = await server.http.post(
      GroupPaths.invite(group),
      { email: guest.account.email },
      { token: owner.tokens.access_token },
    );
    const accepted = await phone('POST', GroupPaths.respond(String(invited.body.invitation_id), 'accept'), guest);
    expect(accepted.status, accepted.text).toBe(200);
    expect((await phone('GET', GroupPaths.groups, guest)).body).toMatchObject({
      groups: [{ id: group, role: 'member' }],
    });
    const deleted = await phone('DELETE', GroupPaths.group(group), owner);
    expect(deleted.status, deleted.text).toBe(204);
    // A malformed body is still refused.
    const broken = await server.http.request('POST', GroupPaths.groups, undefined, {
      token: owner.tokens.access_token,
      raw: '{"name":',
      contentType: 'application/json',
    });
    expect(broken.status).toBe(400);
    const poisoned = await server.http.request('POST', GroupPaths.groups, undefined, {
      token: owner.tokens.access_token,
      raw: '{"__proto__":{"x":1},"name":"n"}',
      contentType: 'application/json',
    });
    expect(poisoned.status).toBe(400);
  });
});
