// Groups between two phones against the real server: create, invite, decline and accept, members, removal,
// leaving, deletion, and the one message of every failure.
import { EMAIL_MAX_LENGTH, GROUP_NAME_MAX_LENGTH } from '@brindlemoor/protocol';
import { expect, expectAccessible, test } from './support/app';
import {
  answerTextDialog,
  dialogSettled,
  createGroup,
  groupCard,
  invitationCard,
  invite,
  openGroups,
  refreshGroups,
  secondPhone,
} from './group-helpers';

const UNAVAILABLE = 'Groups unavailable. Check your connection and account sign-in.';

test('an owner invites, a member declines, then accepts; the owner manages and removes members', async ({
  signedIn: { page: a },
}) => {
  test.setTimeout(120_000);
  const b = await secondPhone('Bea');
  try {
    await openGroups(a);
    await expect(a.getByRole('heading', { name: 'Private fishing groups' })).toBeVisible();
    await expect(a.getByRole('heading', { name: 'Invitations', level: 2 })).toBeVisible();
    await expect(a.getByRole('heading', { name: 'My groups', level: 2 })).toBeVisible();
    await expect(a.getByText('No groups to display.')).toBeVisible();
    await expectAccessible(a, 'groups screen');

    // A blank name does nothing.
    await a.getByRole('button', { name: 'Create group' }).click();
    await dialogSettled(a);
    await expectAccessible(a, 'create group dialog');
    // A name over the server's limit cannot be typed, rather than failing as a connection problem.
    const nameField = a.getByRole('dialog', { name: 'Create group' }).getByLabel('Group name');
    await expect(nameField).toHaveAttribute('maxlength', String(GROUP_NAME_MAX_LENGTH));
    await nameField.fill('x'.repeat(GROUP_NAME_MAX_LENGTH + 5));
    await expect(nameField).toHaveValue('x'.repeat(GROUP_NAME_MAX_LENGTH));
    await answerTextDialog(a, 'Create group', 'Group name', '   ');
    await expect(a.getByText('No groups to display.')).toBeVisible();

    await createGroup(a, 'Carp Crew');
    const card = groupCard(a, 'Carp Crew');
    await expect(card.getByText('Role: owner')).toBeVisible();
    await expect(card.getByRole('button', { name: 'Delete group' })).toBeVisible();
    await card.getByRole('button', { name: 'Invite by email' }).click();
    const inviteDialog = a.getByRole('dialog', { name: 'Invite member' });
    await expect(inviteDialog.getByLabel('Verified account email')).toHaveAttribute(
      'maxlength',
      String(EMAIL_MAX_LENGTH),
    );
    await inviteDialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(inviteDialog).toBeHidden();
    await invite(a, 'Carp Crew', b.account.email);

    await openGroups(b.page);
    await expect(invitationCard(b.page, 'Carp Crew')).toBeVisible();
    await invitationCard(b.page, 'Carp Crew').getByRole('button', { name: 'Decline' }).click();
    await expect(invitationCard(b.page, 'Carp Crew')).toBeHidden();
    await expect(b.page.getByText('No groups to display.')).toBeVisible();

    await invite(a, 'Carp Crew', b.account.email);
    await refreshGroups(b.page);
    const invitation = invitationCard(b.page, 'Carp Crew');
    await expect(invitation).toBeVisible();
    await expectAccessible(b.page, 'groups screen with an invitation');

    // Without a connection, Accept keeps the invitation and says so.
    await b.context.setOffline(true);
    await invitation.getByRole('button', { name: 'Accept' }).click();
    await expect(b.page.getByText(UNAVAILABLE)).toBeVisible();
    await expect(invitation).toBeVisible();
    await b.context.setOffline(false);

    await invitation.getByRole('button', { name: 'Accept' }).click();
    await expect(invitation).toBeHidden();
    const joined = groupCard(b.page, 'Carp Crew');
    await expect(joined.getByText('Role: member')).toBeVisible();
    await expect(joined.getByRole('button')).toHaveText(['Manage members']);

    // A plain member sees the members and may remove nobody.
    await joined.getByRole('button', { name: 'Manage members' }).click();
    await expect(b.page.getByRole('heading', { name: 'Carp Crew members', level: 1 })).toBeVisible();
    const bMembers = b.page.getByRole('list', { name: 'Members' });
    await expect(bMembers.getByRole('listitem')).toHaveCount(2);
    await expect(b.page.getByRole('button', { name: 'Remove member' })).toHaveCount(0);
    await expectAccessible(b.page, 'members screen of a member');
    await b.page.getByRole('button', { name: 'Back' }).click();

    // The owner's own row offers no removal; the member's does.
    await refreshGroups(a);
    await groupCard(a, 'Carp Crew').getByRole('button', { name: 'Manage members' }).click();
    const members = a.getByRole('list', { name: 'Members' });
    const owner = members.getByRole('listitem').filter({ hasText: '• Owner' });
    const bea = members.getByRole('listitem').filter({ hasText: b.account.email });
    await expect(owner).toHaveCount(1);
    await expect(owner.getByRole('button', { name: 'Remove member' })).toHaveCount(0);
    await expect(bea.getByText('Bea', { exact: true })).toBeVisible();
    await expectAccessible(a, 'members screen of the owner');

    await bea.getByRole('button', { name: 'Remove member' }).click();
    const confirm = a.getByRole('dialog', { name: 'Remove group member?' });
    await expect(confirm).toContainText('Remove Bea from Carp Crew? Their shared Research access will end.');
    await dialogSettled(a);
    await expectAccessible(a, 'remove member dialog');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(bea).toBeVisible();
    await bea.getByRole('button', { name: 'Remove member' }).click();
    await confirm.getByRole('button', { name: 'Remove' }).click();
    await expect(members.getByRole('listitem')).toHaveCount(1);
    await expect(bea).toHaveCount(0);

    await refreshGroups(b.page);
    await expect(b.page.getByText('No groups to display.')).toBeVisible();
  } finally {
    await b.close();
  }
});

test('a member leaves a group; the owner deletes a group after its warning', async ({ signedIn: { page: a } }) => {
  test.setTimeout(120_000);
  const b = await secondPhone('Cal');
  try {
    await openGroups(a);
    await createGroup(a, 'Night Shift');
    await invite(a, 'Night Shift', b.account.email);
    await openGroups(b.page);
    await invitationCard(b.page, 'Night Shift').getByRole('button', { name: 'Accept' }).click();
    await groupCard(b.page, 'Night Shift').getByRole('button', { name: 'Manage members' }).click();

    await b.page.getByRole('button', { name: 'Leave group' }).click();
    const leave = b.page.getByRole('dialog', { name: 'Leave group?' });
    await leave.getByRole('button', { name: 'Leave group' }).click();
    // Back on the groups screen, which refreshed.
    await expect(b.page.getByRole('heading', { name: 'Groups', level: 1 })).toBeVisible();
    await expect(b.page.getByText('No groups to display.')).toBeVisible();

    await groupCard(a, 'Night Shift').getByRole('button', { name: 'Manage members' }).click();
    await expect(a.getByRole('list', { name: 'Members' }).getByRole('listitem')).toHaveCount(1);
    // The owner has no way to leave: the group is deleted instead.
    await expect(a.getByRole('button', { name: 'Leave group' })).toHaveCount(0);
    await a.getByRole('button', { name: 'Back' }).click();

    await groupCard(a, 'Night Shift').getByRole('button', { name: 'Delete group' }).click();
    const warning = a.getByRole('dialog', { name: 'Delete group?' });
    expect(await warning.locator('.MuiDialogContentText-root').innerText()).toBe(
      'Permanently delete "Night Shift"?\n\n' +
        'All group memberships and invitations will be removed. Shared Research access through this group will end.\n\n' +
        'Personal fishing data, catches, sessions and photos will not be deleted.',
    );
    await dialogSettled(a);
    await expectAccessible(a, 'delete group dialog');
    await warning.getByRole('button', { name: 'Cancel' }).click();
    await expect(groupCard(a, 'Night Shift')).toBeVisible();

    await groupCard(a, 'Night Shift').getByRole('button', { name: 'Delete group' }).click();
    await warning.getByRole('button', { name: 'Delete group' }).click();
    await expect(groupCard(a, 'Night Shift')).toHaveCount(0);
    await expect(a.getByText('No groups to display.')).toBeVisible();
  } finally {
    await b.close();
  }
});

test('with the server out of reach the groups screen says so and keeps what it showed', async ({
  signedIn: { page },
  phone,
}) => {
  await openGroups(page);
  await createGroup(page, 'Dawn Patrol');
  await phone.setOffline(true);
  await page.getByRole('button', { name: 'Refresh groups' }).click();
  await expect(page.getByText(UNAVAILABLE)).toBeVisible();
  await expect(groupCard(page, 'Dawn Patrol')).toBeVisible();
  await page.getByRole('button', { name: 'Create group' }).click();
  await answerTextDialog(page, 'Create group', 'Group name', 'Never made');
  await expect(page.getByText(UNAVAILABLE)).toBeVisible();
  await expect(groupCard(page, 'Never made')).toHaveCount(0);

  // The members screen shows its load failure in place of the list.
  await groupCard(page, 'Dawn Patrol').getByRole('button', { name: 'Manage members' }).click();
  await expect(page.getByText('Unable to load members. Check your connection.')).toBeVisible();
  await expectAccessible(page, 'members screen that failed to load');
  await phone.setOffline(false);
  await page.getByRole('button', { name: 'Refresh members' }).click();
  await expect(page.getByRole('list', { name: 'Members' }).getByRole('listitem')).toHaveCount(1);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Group information updated.')).toBeVisible();
});
