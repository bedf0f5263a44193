// The group screens: the list with an owned group, its members, and the two dialogs.
import { expect } from '../support/app';
import { createGroup, dialogSettled, groupCard, openGroups } from '../group-helpers';
import { shoot } from './shoot';

shoot([
  {
    name: 'groups',
    start: 'home',
    open: async (page) => {
      await openGroups(page);
      await createGroup(page, 'Carp Crew');
    },
  },
  {
    name: 'groups-create-dialog',
    start: 'home',
    // The group name is typed but the form is not submitted, so no group is created. The field is
    // looked up inside the dialog, which keeps a similar label on the screen behind it from
    // matching.
    open: async (page) => {
      await openGroups(page);
      await page.getByRole('button', { name: 'Create group' }).click();
      await page.getByRole('dialog', { name: 'Create group' }).getByLabel('Group name').fill('Night Shift');
      await dialogSettled(page);
    },
  },
  {
    name: 'groups-delete-dialog',
    start: 'home',
    // A group must exist before its card can offer deletion. The button is searched for within
    // that card, and the dialog is left unanswered, so the group is still there when the picture
    // is taken.
    open: async (page) => {
      await openGroups(page);
      await createGroup(page, 'Carp Crew');
      await groupCard(page, 'Carp Crew').getByRole('button', { name: 'Delete group' }).click();
      await dialogSettled(page);
    },
  },
  {
    name: 'group-members',
    start: 'home',
    open: async (page) => {
      await openGroups(page);
      await createGroup(page, 'Carp Crew');
      await groupCard(page, 'Carp Crew').getByRole('button', { name: 'Manage members' }).click();
      await expect(page.getByRole('list', { name: 'Members' })).toBeVisible();
    },
  },
]);
