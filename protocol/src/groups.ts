import { z } from 'zod';
import { EmailAddress, text } from './account.js';

export const GROUP_NAME_MAX_LENGTH = 100;

export const GroupRole = z.enum(['owner', 'member']);
export type GroupRole = z.infer<typeof GroupRole>;

export const CreateGroupRequest = z.object({
  name: text()
    .trim()
    .min(1, 'must not be empty')
    .max(GROUP_NAME_MAX_LENGTH, `must be at most ${GROUP_NAME_MAX_LENGTH} characters`),
});
export type CreateGroupRequest = z.infer<typeof CreateGroupRequest>;

export const InviteRequest = z.object({ email: EmailAddress });
export type InviteRequest = z.infer<typeof InviteRequest>;

export const Group = z.object({ id: z.string(), name: z.string(), role: GroupRole });
export type Group = z.infer<typeof Group>;

export const GroupsResponse = z.object({ groups: z.array(Group) });
export const Invitation = z.object({ id: z.string(), group_id: z.string(), group_name: z.string() });
export const InvitationsResponse = z.object({ invitations: z.array(Invitation) });
export const GroupMember = z.object({
  account_id: z.string(),
  display_name: z.string(),
  email: z.string(),
  role: GroupRole,
});
export const GroupMembersResponse = z.object({ members: z.array(GroupMember) });
