// Two anglers on two phones, and the steps of the group screens they share in the journeys.
import type { BrowserContext, Page } from '@playwright/test';
import { launchProfile } from './support/chromium';
import {
  PHONE_VIEWPORT,
  createVerifiedAccount,
  expect,
  newAccount,
  openApp,
  signInThroughGate,
  type TestAccount,
} from './support/app';

export interface Phone {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly account: TestAccount;
  close(): Promise<void>;
}

/** A second phone: its own profile, a new verified account, signed in through the gate. */
export async function secondPhone(name: string): Promise<Phone> {
  const profile = await launchProfile({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
  const account = await createVerifiedAccount(newAccount(name));
  const page = await openApp(profile.context);
  await signInThroughGate(page, account);
  return { page, context: profile.context, account, close: () => profile.close() };
}

export async function openGroups(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Groups', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Groups', level: 1 })).toBeVisible();
  await expect(page.getByText('Group information updated.')).toBeVisible();
}

export function groupCard(page: Page, name: string) {
  return page.locator('section').filter({ has: page.getByRole('heading', { name, level: 3 }) });
}

/** Answers the text dialog with `text` and Continue. */
export async function answerTextDialog(page: Page, title: string, label: string, text: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel(label).fill(text);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await expect(dialog).toBeHidden();
}

export async function createGroup(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Create group' }).click();
  await answerTextDialog(page, 'Create group', 'Group name', name);
  await expect(groupCard(page, name)).toBeVisible();
  await expect(page.getByText('Group information updated.')).toBeVisible();
}

export async function invite(page: Page, group: string, email: string): Promise<void> {
  await groupCard(page, group).getByRole('button', { name: 'Invite by email' }).click();
  await answerTextDialog(page, 'Invite member', 'Verified account email', email);
  await expect(page.getByText('Group information updated.')).toBeVisible();
}

export function invitationCard(page: Page, group: string) {
  return page
    .locator('section')
    .filter({ hasText: 'Membership invitation' })
    .filter({ has: page.getByRole('heading', { name: group, level: 3 }) });
}

/** Refreshes the groups screen and waits until it answered. */
export async function refreshGroups(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Refresh groups' }).click();
  await expect(page.getByRole('progressbar', { name: 'Updating groups' })).toBeHidden();
}

/** Waits until the open dialog has finished fading in (a check in the middle of it sees blended colours). */
export async function dialogSettled(page: Page): Promise<void> {
  const containers = page.locator('.MuiDialog-container, .MuiDrawer-paper');
  await expect(containers.last()).toHaveCSS('opacity', '1');
  await expect(containers.last()).toHaveCSS('transform', 'none');
  // The tap's ripple on what opened it fades out too.
  await expect(page.locator('.MuiTouchRipple-child')).toHaveCount(0);
}
