/*
 * Serves group creation, listing and deletion, invitations by email and their answers, and the
 * listing, removal and leaving of members. Rights come from the caller's row in group_memberships,
 * not from the owner column of groups: without a row the group answers 404, and owner actions by a
 * plain member answer 403. An invitation is an open row that accepting turns into a membership and
 * declining just deletes. Role checks and the writes after them are separate statements, so unique
 * and foreign keys and the conditions on each DELETE settle what changes in between.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  CreateGroupRequest,
  GROUPS_PREFIX,
  GroupPaths,
  InviteRequest,
  normalizeEmail,
  type Group,
  type GroupRole,
} from '@brindlemoor/protocol';
import { sql } from 'kysely';
import { z } from 'zod';
import { callerOf } from '../accounts/access.js';
import { isForeignKeyViolation, isUniqueViolation } from '../db/database.js';
import { HttpError, parseBody } from '../http-error.js';
import type { Services } from '../services.js';

export const GROUP_NOT_FOUND = 'Group not found';
export const OWNER_ONLY = 'Only the group owner may do this';
export const NO_VERIFIED_ACCOUNT = 'No verified account with this email address';
export const INVITATION_NOT_FOUND = 'Invitation not found';
export const MEMBER_NOT_FOUND = 'Member not found';
/** Open invitations one account may hold: anyone can invite anyone, and the phone lists them all. */
export const MAX_OPEN_INVITATIONS = 100;
export const TOO_MANY_INVITATIONS = 'This angler has too many open invitations';
export const OWNER_NOT_REMOVABLE = 'The group owner cannot be removed';
export const OWNER_CANNOT_LEAVE = 'The group owner cannot leave the group; delete it instead';

/**
 * In bytes; Fastify refuses a larger body with 413 before the handler runs.
 */
const GROUP_BODY_LIMIT = 8 * 1024;

// Every identifier this server makes is a UUID; anything else in a path cannot name a record.
const Id = z.uuid({ error: 'must be an identifier' });
/**
 * The property names must equal the `:group`, `:member` and `:invitation` placeholders in the
 * paths below. Parsing them first refuses a malformed id before it reaches a query.
 */
const GroupParams = z.object({ group: Id });
const MemberParams = z.object({ group: Id, member: Id });
const InvitationParams = z.object({ invitation: Id });

/** Groups, invitations and members. Membership gives mutual research access (research-routes.ts). */
export function registerGroupRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  // No access level is named, unlike the device routes with their 'bearer', so the default applies
  // and the caller needs a proven token.
  const route = { bodyLimit: GROUP_BODY_LIMIT };

  // Undefined covers both a group that does not exist and an account outside it. Used for callers
  // as well as for the accounts they invite or remove.
  async function membershipRole(groupId: string, accountId: string): Promise<GroupRole | undefined> {
    const row = await db
      .selectFrom('group_memberships')
      .select('role')
      .where('group_id', '=', groupId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return row?.role;
  }

  /** The caller's role in the group; 404 when the group does not exist or the caller is not a member. */
  async function roleIn(groupId: string, accountId: string): Promise<GroupRole> {
    const role = await membershipRole(groupId, accountId);
    if (!role) throw new HttpError(404, GROUP_NOT_FOUND);
    return role;
  }

  // An outsider gets the 404 from `roleIn` first, so the 403 is only seen by members, who know the
  // group exists anyway.
  async function requireOwner(groupId: string, accountId: string): Promise<void> {
    if ((await roleIn(groupId, accountId)) !== 'owner') throw new HttpError(403, OWNER_ONLY);
  }

  app.get(GroupPaths.groups, route, async (request): Promise<{ groups: Group[] }> => {
    const { accountId } = callerOf(request);
    // The role is the caller's own. The id as second sort key keeps groups of equal name in a
    // stable order.
    const groups = await db
      .selectFrom('group_memberships as m')
      .innerJoin('groups as g', 'g.id', 'm.group_id')
      .select(['g.id', 'g.name', 'm.role'])
      .where('m.account_id', '=', accountId)
      .orderBy('g.name')
      .orderBy('g.id')
      .execute();
    return { groups };
  });

  app.post(GroupPaths.groups, route, async (request, reply): Promise<Group> => {
    const { accountId } = callerOf(request);
    const { name } = parseBody(CreateGroupRequest, request.body);
    const id = randomUUID();
    const at = services.now();
    // Both rows or neither: a group without its owner's membership would be out of reach, since
    // even deleting it looks up that row and would answer 404.
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('groups').values({ id, name, owner_account_id: accountId, created_at: at }).execute();
      await trx
        .insertInto('group_memberships')
        .values({ group_id: id, account_id: accountId, role: 'owner', created_at: at })
        .execute();
    });
    void reply.code(201);
    return { id, name, role: 'owner' };
  });

  app.delete(`${GROUPS_PREFIX}/:group`, route, async (request, reply) => {
    const { accountId } = callerOf(request);
    const { group } = parseBody(GroupParams, request.params);
    await requireOwner(group, accountId);
    // Memberships and invitations go with the group (ON DELETE CASCADE); readable copies stay.
    await db.deleteFrom('groups').where('id', '=', group).execute();
    // Repeating the call gives 404 and not 204, as the caller's membership has gone with the
    // group.
    return reply.code(204).send();
  });

  app.get(GroupPaths.invitations, route, async (request) => {
    const { accountId } = callerOf(request);
    // Oldest first. The inner joins mean that an invitation is listed only while its group and its
    // inviter's account both exist.
    const invitations = await db
      .selectFrom('group_invitations as i')
      .innerJoin('groups as g', 'g.id', 'i.group_id')
      .innerJoin('accounts as a', 'a.id', 'i.invited_by_account_id')
      .select(['i.id', 'i.group_id', 'g.name as group_name', 'a.display_name as invited_by'])
      .where('i.account_id', '=', accountId)
      .orderBy('i.created_at')
      .orderBy('i.id')
      .execute();
    return { invitations };
  });

  app.post(`${GROUPS_PREFIX}/:group/invitations`, route, async (request, reply) => {
    const { accountId } = callerOf(request);
    const { group } = parseBody(GroupParams, request.params);
    const { email } = parseBody(InviteRequest, request.body);
    // Comes before the email lookup, so that someone who does not own the group cannot use this
    // route to find out which addresses have accounts.
    await requireOwner(group, accountId);
    const invitee = await db
      .selectFrom('accounts')
      .select('id')
      .where('email_normalized', '=', normalizeEmail(email))
      .where('email_verified_at', 'is not', null)
      .executeTakeFirst();
    // An unknown address and an unverified account get the same answer.
    if (!invitee) throw new HttpError(404, NO_VERIFIED_ACCOUNT);
    // Not an error: the two "already" statuses go out with 200, and 201 is kept for a newly made
    // invitation.
    if (await membershipRole(group, invitee.id)) return { status: 'already_member' };
    // Counts the invitee's invitations across all groups. A driver may return the count as a
    // string, hence the `Number` below.
    const open = await db
      .selectFrom('group_invitations')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('account_id', '=', invitee.id)
      .executeTakeFirstOrThrow();
    // At the limit the insert is not tried, so its unique violation cannot report a repeat and the
    // lookup has to. With 99 open the insert goes ahead; with 100, an invitee already invited to
    // this group yields 'already_invited' and any other gets 409.
    if (Number(open.n) >= MAX_OPEN_INVITATIONS) {
      const again = await db
        .selectFrom('group_invitations')
        .select('id')
        .where('account_id', '=', invitee.id)
        .where('group_id', '=', group)
        .executeTakeFirst();
      if (again) return { status: 'already_invited' };
      throw new HttpError(409, TOO_MANY_INVITATIONS);
    }
    const id = randomUUID();
    try {
      await db
        .insertInto('group_invitations')
        .values({
          id,
          group_id: group,
          account_id: invitee.id,
          invited_by_account_id: accountId,
          created_at: services.now(),
        })
        .execute();
    } catch (error) {
      // Invited before (or by a racing request): the open invitation stands.
      if (isUniqueViolation(error)) return { status: 'already_invited' };
      // The owner deleted the group meanwhile.
      if (isForeignKeyViolation(error)) throw new HttpError(404, GROUP_NOT_FOUND);
      // Anything but the two expected constraint failures is passed on unchanged.
      throw error;
    }
    void reply.code(201);
    return { status: 'invited', invitation_id: id };
  });

  // Both answers share one handler, because they claim the invitation in the same way and part
  // only afterwards.
  for (const answer of ['accept', 'decline'] as const) {
    app.post(`${GROUPS_PREFIX}/invitations/:invitation/${answer}`, route, async (request) => {
      const { accountId } = callerOf(request);
      const { invitation } = parseBody(InvitationParams, request.params);
      // A throw inside rolls everything back, so if adding the membership fails, the deleted
      // invitation is there again to be answered.
      return db.transaction().execute(async (trx) => {
        if (services.dialect === 'postgres') {
          // The group's row first, as deleting the group takes it before its invitations: in the other order an
          // accept and a delete racing deadlock (the membership's key check waits on the group's row).
          await trx
            .selectFrom('groups')
            .select('id')
            .where('id', 'in', (eb) =>
              eb.selectFrom('group_invitations').select('group_id').where('id', '=', invitation),
            )
            .forKeyShare()
            .execute();
        }
        // Deleting first claims the invitation: of two answers racing, one finds it.
        const claimed = await trx
          .deleteFrom('group_invitations')
          .where('id', '=', invitation)
          .where('account_id', '=', accountId)
          .returning('group_id')
          .executeTakeFirst();
        // Also the answer for an invitation addressed to another account, so its existence is not
        // given away.
        if (!claimed) throw new HttpError(404, INVITATION_NOT_FOUND);
        if (answer === 'decline') return { status: 'declined', group_id: claimed.group_id };
        // If the account is already in the group, the existing row stays as it is, role included,
        // and the answer is still 'accepted'.
        await trx
          .insertInto('group_memberships')
          .values({ group_id: claimed.group_id, account_id: accountId, role: 'member', created_at: services.now() })
          .onConflict((oc) => oc.columns(['group_id', 'account_id']).doNothing())
          .execute();
        return { status: 'accepted', group_id: claimed.group_id };
      });
    });
  }

  app.get(`${GROUPS_PREFIX}/:group/members`, route, async (request) => {
    const { accountId } = callerOf(request);
    const { group } = parseBody(GroupParams, request.params);
    // The role is not used: any member may see the list, and the call is made for its 404 to
    // outsiders.
    await roleIn(group, accountId);
    const members = await db
      .selectFrom('group_memberships as m')
      .innerJoin('accounts as a', 'a.id', 'm.account_id')
      .select(['a.id as account_id', 'a.display_name', 'a.email', 'm.role'])
      .where('m.group_id', '=', group)
      // The owner first, then members in the order they joined.
      .orderBy(sql`case when m.role = 'owner' then 0 else 1 end`)
      .orderBy('m.created_at')
      .orderBy('a.id')
      .execute();
    return { members };
  });

  /** Ends the caller's own membership; the owner keeps the group until deleting it. */
  async function leave(group: string, accountId: string): Promise<void> {
    // Leaving a second time ends in the 404 of `roleIn`, as the membership is gone by then.
    if ((await roleIn(group, accountId)) === 'owner') throw new HttpError(409, OWNER_CANNOT_LEAVE);
    // The role condition repeats the check inside the statement itself, so an owner's row is not
    // deleted even if the role changed after it was read.
    await db
      .deleteFrom('group_memberships')
      .where('group_id', '=', group)
      .where('account_id', '=', accountId)
      .where('role', '<>', 'owner')
      .execute();
  }

  app.post(`${GROUPS_PREFIX}/:group/leave`, route, async (request, reply) => {
    const { accountId } = callerOf(request);
    const { group } = parseBody(GroupParams, request.params);
    await leave(group, accountId);
    return reply.code(204).send();
  });

  app.delete(`${GROUPS_PREFIX}/:group/members/:member`, route, async (request, reply) => {
    const { accountId } = callerOf(request);
    const { group, member } = parseBody(MemberParams, request.params);
    // A member removing themselves is leaving.
    if (member === accountId && (await roleIn(group, accountId)) !== 'owner') {
      // An owner naming their own id does not get here: they pass the owner check below, are found
      // as an owner target and receive 409 OWNER_NOT_REMOVABLE.
      await leave(group, accountId);
      return reply.code(204).send();
    }
    // Checked before the target is looked up, so a plain member naming someone else gets 403
    // whether or not that account belongs to the group.
    await requireOwner(group, accountId);
    const target = await membershipRole(group, member);
    if (!target) throw new HttpError(404, MEMBER_NOT_FOUND);
    if (target === 'owner') throw new HttpError(409, OWNER_NOT_REMOVABLE);
    // If the target leaves between the lookup and this statement, no row matches and the answer is
    // still 204, since the wanted state is reached.
    await db
      .deleteFrom('group_memberships')
      .where('group_id', '=', group)
      .where('account_id', '=', member)
      .where('role', '<>', 'owner')
      .execute();
    return reply.code(204).send();
  });
}
