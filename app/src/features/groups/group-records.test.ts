/*
 * Checks how replies from the server become maps and how those maps become ids, names and texts.
 * Most cases are table rows fed to one assertion, so a new case is usually one more row. The
 * functions under test are pure, so no client, screen or shared state is set up, and the tests can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  askedText,
  deleteGroupText,
  groupsOf,
  invitationsOf,
  isOwner,
  memberDialogName,
  memberIdOf,
  memberSubtitle,
  memberTitle,
  membersOf,
  removeMemberText,
} from './group-records';

/**
 * Builds a record as the readers return it; `{}` gives an empty map, a record with every field
 * missing.
 */
const member = (entries: Record<string, unknown>) => new Map(Object.entries(entries));

describe('reply shapes', () => {
  it.each([
    ['groups', groupsOf, { groups: [{ id: 'g', name: 'N', role: 'owner' }] }],
    ['invitations', invitationsOf, { invitations: [{ id: 'i', group_name: 'N' }] }],
    ['members', membersOf, { members: [{ account_id: 'a' }, new Map([['id', 'b']])] }],
  ])('%s: a list of objects is read, plain objects or maps', (_name, read, reply) => {
    // The members row mixes a plain object with a Map, and both must come out as Map instances.
    const objects = read(reply);
    expect(objects.length).toBeGreaterThan(0);
    for (const o of objects) expect(o).toBeInstanceOf(Map);
  });

  // A wrong list and a wrong item have separate messages. A reply that is no object at all counts
  // as a wrong list, because no list can be found in it.
  it.each([
    ['groups missing', () => groupsOf({}), 'Invalid groups response'],
    ['groups not a list', () => groupsOf({ groups: {} }), 'Invalid groups response'],
    ['a group not an object', () => groupsOf({ groups: ['x'] }), 'Invalid group record'],
    ['invitations not a list', () => invitationsOf({ invitations: 'none' }), 'Invalid invitations response'],
    ['an invitation a list', () => invitationsOf({ invitations: [[]] }), 'Invalid invitation record'],
    ['members not a list', () => membersOf({ members: null }), 'Invalid group members response'],
    ['a member null', () => membersOf({ members: [null] }), 'Invalid group member record'],
    ['a reply that is no object', () => membersOf('members'), 'Invalid group members response'],
  ])('%s fails', (_name, read, message) => {
    // `read` is passed uncalled so that expect can catch the throw; a string argument matches any
    // message containing it.
    expect(read).toThrow(message);
  });

  it('an empty list is fine', () => {
    expect(groupsOf({ groups: [] })).toEqual([]);
  });
});

describe('members', () => {
  // An empty `account_id` must fall through to `id` just like a missing one, which `??` on the raw
  // value would not do.
  it.each([
    ['account_id first', { account_id: 'a', id: 'b' }, 'a'],
    ['id when account_id is missing', { id: 'b' }, 'b'],
    ['id when account_id is empty', { account_id: '', id: 'b' }, 'b'],
    ['neither', { display_name: 'Ada' }, null],
    ['both empty', { account_id: '', id: '' }, null],
    ['a number id is its digits', { account_id: 42 }, '42'],
    ['an object id is none', { account_id: {} }, null],
  ])('id: %s', (_name, entries, id) => {
    expect(memberIdOf(member(entries))).toBe(id);
  });

  // With no name or email the dialog and the row differ: 'this member' fits into a sentence,
  // 'Member' stands alone as a title.
  it.each([
    [{ display_name: 'Ada', email: 'ada@x' }, 'Ada', 'Ada', 'ada@x'],
    [{ display_name: '', email: 'ada@x' }, 'ada@x', 'ada@x', 'ada@x'],
    [{}, 'this member', 'Member', ''],
    [{ email: 'o@x', role: 'owner' }, 'o@x', 'o@x', 'o@x • Owner'],
    [{ role: 'owner' }, 'this member', 'Member', ' • Owner'],
    [{ display_name: 'Bo', role: 'member' }, 'Bo', 'Bo', ''],
  ])('%j: dialog name %j, title %j, subtitle %j', (entries, dialog, title, subtitle) => {
    const m = member(entries);
    expect(memberDialogName(m)).toBe(dialog);
    expect(memberTitle(m)).toBe(title);
    expect(memberSubtitle(m)).toBe(subtitle);
  });

  // The comparison is exact, so 'Owner' with a capital is not an owner.
  it.each([
    [{ role: 'owner' }, true],
    [{ role: 'member' }, false],
    [{ role: 'Owner' }, false],
    [{}, false],
  ])('owner: %j is %s', (entries, owner) => {
    expect(isOwner(member(entries))).toBe(owner);
  });
});

describe('texts', () => {
  it('the delete warning has its three paragraphs', () => {
    expect(deleteGroupText('Carp Club')).toBe(
      'Permanently delete "Carp Club"?\n\n' +
        'All group memberships and invitations will be removed. Shared Research access through this group will end.\n\n' +
        'Personal fishing data, catches, sessions and photos will not be deleted.',
    );
  });

  it('the removal question names the member and the group', () => {
    expect(removeMemberText('Bo', 'Carp Club')).toBe(
      'Remove Bo from Carp Club? Their shared Research access will end.',
    );
  });

  // Spaces alone count as no answer: '   ' trims to '' and so reads as null.
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['   ', null],
    ['  Carp Club ', 'Carp Club'],
  ])('the dialog answer %j reads as %j', (answer, text) => {
    expect(askedText(answer)).toBe(text);
  });
});
