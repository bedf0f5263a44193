// The account screen's stages and dialogs.
import type { Page } from '@playwright/test';
import { expect } from '../support/app';
import { shoot } from './shoot';

/**
 * Exact matching keeps overlapping names apart. By default a name matches as a case-insensitive
 * substring, so "Sign out" would also match "Sign out of account", and a click that finds two
 * buttons throws.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Has to begin where the Settings button is showing. The second button is found by pattern, so its
 * name may carry more text than the words given.
 */
async function fromSettings(page: Page): Promise<void> {
  await button(page, 'Settings').click();
  await page.getByRole('button', { name: /Registration, verification & sign-in/ }).click();
  await expect(page.getByText('Account saved on this device')).toBeVisible();
}

/**
 * The first click opens a dialog and the second confirms in it. The welcome heading is awaited so
 * that callers can click on from there at once.
 */
async function signedOut(page: Page): Promise<void> {
  await fromSettings(page);
  await button(page, 'Sign out of account').click();
  await button(page, 'Sign out').click();
  await expect(page.getByRole('heading', { name: 'Welcome to ZAV CARP' })).toBeVisible();
}

shoot([
  {
    name: 'account-token-failed',
    // With no start given, shoot() opens this one at the gate, where the registration form is
    // filled. The password has 15 characters, above the stated minimum of 12, and both password
    // fields must hold the same text.
    open: async (page) => {
      await page.getByLabel('Display name').fill('Ada');
      await page.getByLabel('Email address').fill('ada@example.test');
      await page.getByLabel('Password (minimum 12 characters)').fill('a-long-password');
      await page.getByLabel('Confirm password').fill('a-long-password');
      await page.getByLabel('I have read and agree to the Terms and Conditions').check();
      await button(page, 'Submit Registration').click();
      // No token is typed before this click, and that is what brings up the unsuccessful
      // verification message.
      await button(page, 'Submit Token').click();
      await expect(page.getByText('Email verification unsuccessful')).toBeVisible();
    },
  },
  { name: 'account-signed-in', start: 'home', open: fromSettings },
  {
    name: 'account-sign-out-dialog',
    start: 'home',
    open: async (page) => {
      await fromSettings(page);
      await button(page, 'Sign out of account').click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  { name: 'account-welcome', start: 'home', open: signedOut },
  {
    name: 'account-reset-confirm',
    start: 'home',
    // The log-in route is reached from the welcome stage, so the account is signed out first. No
    // reset is requested on the way: the button for people who already have a token leads straight
    // to the new password form.
    open: async (page) => {
      await signedOut(page);
      await button(page, 'Log In').click();
      await button(page, 'Forgot password?').click();
      await button(page, 'I already have a reset token').click();
      await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
    },
  },
  {
    name: 'account-correct-email',
    // The registration form is filled but not submitted. The route then leaves it through log-in
    // and password recovery to reach the email correction stage.
    open: async (page) => {
      await page.getByLabel('Email address').fill('ada@example.test');
      await page.getByLabel('Password (minimum 12 characters)').fill('a-long-password');
      await page.getByLabel('Confirm password').fill('a-long-password');
      await page.getByLabel('I have read and agree to the Terms and Conditions').check();
      await button(page, 'Already registered? Log in').click();
      await button(page, 'Forgot password?').click();
      await button(page, 'Correct my registration email').click();
      await expect(page.getByRole('heading', { name: 'Correct unverified email' })).toBeVisible();
    },
  },
]);
