// How the group screens read the server's replies (plain JSON objects, never mapped to records) and the texts
// they build from them.
import { FormatError } from '../../core/shared';
import { jsonObjectEntries } from '../../core/shared/json-values';

/** One object of a reply, keys as the server wrote them. */
export type GroupObject = ReadonlyMap<string, unknown>;

/** The group operations of the authenticated API client; each answers the decoded reply object. */
export interface GroupsApi {
  groups(): Promise<unknown>;
  invitations(): Promise<unknown>;
  createGroup(name: string): Promise<unknown>;
  invite(groupId: string, email: string): Promise<unknown>;
  respond(invitationId: string, accept: boolean): Promise<unknown>;
  groupMembers(groupId: string): Promise<unknown>;
  removeGroupMember(groupId: string, memberId: string): Promise<unknown>;
  deleteGroup(groupId: string): Promise<unknown>;
  /** Where the server lets a member leave a group (absent otherwise). */
  leaveGroup?(groupId: string): Promise<unknown>;
}

export const SIGN_IN_MESSAGE = 'Sign in from Settings to manage private groups.';
export const UPDATED_MESSAGE = 'Group information updated.';
export const UNAVAILABLE_MESSAGE = 'Groups unavailable. Check your connection and account sign-in.';
export const MEMBERS_LOAD_FAILED = 'Unable to load members. Check your connection.';
export const REMOVE_FAILED = 'Unable to remove member. Check connection and permissions.';
export const LEAVE_FAILED = 'Unable to leave the group. Check your connection.';

function objectOf(value: unknown): Map<string, unknown> | null {
  const entries = jsonObjectEntries(value);
  return entries === null ? null : new Map(entries);
}

/** The reply's `key` as a list of objects; anything else is a format error with `listError` / `itemError`. */
function objectList(reply: unknown, key: string, listError: string, itemError: string): GroupObject[] {
  const list = objectOf(reply)?.get(key);
  if (!Array.isArray(list)) throw new FormatError(listError);
  return (list as unknown[]).map((item) => {
    const object = objectOf(item);
    if (object === null) throw new FormatError(itemError);
    return object;
  });
}

export const groupsOf = (reply: unknown): GroupObject[] =>
  objectList(reply, 'groups', 'Invalid groups response', 'Invalid group record');

export const invitationsOf = (reply: unknown): GroupObject[] =>
  objectList(reply, 'invitations', 'Invalid invitations response', 'Invalid invitation record');

export const membersOf = (reply: unknown): GroupObject[] =>
  objectList(reply, 'members', 'Invalid group members response', 'Invalid group member record');

/** A value's text for display: texts as they are, numbers in their digits, anything else (or nothing) empty. */
export function textOf(object: GroupObject, key: string): string {
  const value = object.get(key);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return '';
}

/** A non-empty text, else null. */
function filled(object: GroupObject, key: string): string | null {
  const text = textOf(object, key);
  return text === '' ? null : text;
}

export const isOwner = (object: GroupObject): boolean => object.get('role') === 'owner';

/** The member id (`account_id`, else `id`); null when neither is a non-empty text. */
export function memberIdOf(member: GroupObject): string | null {
  return filled(member, 'account_id') ?? filled(member, 'id');
}

/** The name in the removal dialog. */
export function memberDialogName(member: GroupObject): string {
  return filled(member, 'display_name') ?? filled(member, 'email') ?? 'this member';
}

/** The title of a member row. */
export function memberTitle(member: GroupObject): string {
  return filled(member, 'display_name') ?? filled(member, 'email') ?? 'Member';
}

/** The subtitle of a member row: the e-mail address (empty when missing), " • Owner" for the owner. */
export function memberSubtitle(member: GroupObject): string {
  return `${textOf(member, 'email')}${isOwner(member) ? ' • Owner' : ''}`;
}

export function deleteGroupText(name: string): string {
  return (
    `Permanently delete "${name}"?\n\n` +
    'All group memberships and invitations will be removed. Shared Research access through this group will end.\n\n' +
    'Personal fishing data, catches, sessions and photos will not be deleted.'
  );
}

export function removeMemberText(name: string, groupName: string): string {
  return `Remove ${name} from ${groupName}? Their shared Research access will end.`;
}

/** The answer of the text dialog: trimmed, and an empty one counts as cancelled. */
export function askedText(result: string | undefined | null): string | null {
  const text = result?.trim() ?? '';
  return text === '' ? null : text;
}
