// The account screens as a new angler meets them: the gate, registration, the mailed
// token, log-in, the lock, sign-out, password reset and a mistyped address, against
// the real server and its dev outbox.
import Database from 'better-sqlite3';
import { DISPLAY_NAME_MAX_LENGTH } from '@brindlemoor/protocol';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { appServer } from './support/accounts';
import { addVirtualAuthenticator } from './support/fixtures';
import {
  createVerifiedAccount,
  expect,
  expectAccessible,
  expectHome,
  newAccount,
  outboxToken,
  test,
  type TestAccount,
} from './support/app';

/**
 * This locator is built anew on each call and resolves only when used, so it follows the account
 * screen through its changes of stage and through reloads. The `data-stage` attribute on the same
 * element tells which stage is shown.
 */
const stage = (page: Page) => page.locator('[data-screen="account"]');
/**
 * The search stays inside the account screen, so a status region elsewhere in the app cannot
 * satisfy a message check. A count of 0 therefore means the account screen itself shows no
 * message.
 */
const message = (page: Page) => stage(page).getByRole('status');
/**
 * The exact match is needed because role names otherwise match any part of the name, in any case:
 * "Log In" would also find "Already registered? Log in" and make the locator ambiguous.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Filling replaces what a field held, so one test can call this repeatedly on the same form.
 * Leaving out `confirm` makes the two passwords agree; passing it produces a mismatch. The terms
 * box and the submit button are left to the caller.
 */
async function fillRegistration(page: Page, account: TestAccount, password: string, confirm = password) {
  await page.getByLabel('Display name').fill(account.displayName);
  await page.getByLabel('Email address').fill(account.email);
  await page.getByLabel('Password (minimum 12 characters)').fill(password);
  await page.getByLabel('Confirm password').fill(confirm);
}

/** Counts the account requests the page sends to `path`. */
function countRequests(page: Page, path: string): { count: number } {
  // The returned object is live: the listener keeps raising `count` after the function has
  // returned. Call it before the action to be measured, since earlier requests are missed, and
  // read `count` afterwards instead of copying it early. Only the path is compared, so origin and
  // query play no part.
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === path) seen.count += 1;
  });
  return seen;
}

/** The revision of the cloud copy the server holds for `email`, or null before the first upload. */
function serverRevision(email: string): number | null {
  // This reads the server's own database file, past its API, and opens it read-only so the test
  // cannot change what it measures. Opening it afresh on each call lets a poll see what the server
  // has committed since the last look.
  const db = new Database(path.join(appServer().dataDir, 'brindlemoor.sqlite'), { readonly: true });
  try {
    // The inner join gives no row both when the account does not exist and when it has no sync
    // state yet, so null cannot tell the two apart. The address is lower-cased to match the
    // normalized column; mixed case would find nothing.
    const row = db
      .prepare(
        'SELECT s.revision FROM sync_state s JOIN accounts a ON a.id = s.account_id WHERE a.email_normalized = ?',
      )
      .get(email.toLowerCase()) as { revision: number } | undefined;
    return row?.revision ?? null;
  } finally {
    // The close sits in `finally` because the function is polled: a failing query would otherwise
    // leave one open database handle per attempt.
    db.close();
  }
}

/**
 * This expects a screen that has the Settings button, such as home. It ends only when the account
 * screen is visible, so callers can use its controls at once.
 */
async function openAccountFromSettings(page: Page) {
  await button(page, 'Settings').click();
  await page.getByRole('button', { name: /Registration, verification & sign-in/ }).click();
  await expect(stage(page)).toBeVisible();
}

// One long journey on purpose of state: each step relies on what the one before left on the device
// or the server, from the pending registration to the saved account that is locked, unlocked and
// finally removed. The steps cannot be reordered or run alone.
test('a new angler: gate, registration, token, log-in, lock across a reload, sign-out', async ({ app: page }) => {
  const account = newAccount('Newcomer');
  const cdp = await page.context().newCDPSession(page);
  // The authenticator is added before the first step so that it is in place when the app asks for
  // device security to unlock, much further down.
  await addVirtualAuthenticator(cdp);

  // Gate mode: registration first, no way back.
  await expect(stage(page)).toHaveAttribute('data-stage', 'register');
  // The name is matched loosely here, unlike in the `button` helper, so the check also rules out
  // longer names that contain "back".
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await expect(button(page, 'Already registered? Log in')).toBeVisible();
  await expectAccessible(page, 'registration');
  // The browser's own back must not get past the gate either, so the stage is checked again after
  // it.
  await page.goBack();
  await expect(stage(page)).toHaveAttribute('data-stage', 'register');
  // A name past what the server takes cannot be typed (it would fail as a format error of other fields).
  await page.getByLabel('Display name').fill('n'.repeat(DISPLAY_NAME_MAX_LENGTH + 1));
  await expect(page.getByLabel('Display name')).toHaveValue('n'.repeat(DISPLAY_NAME_MAX_LENGTH));

  // Counting starts before the refused attempts. The three bad passwords below must leave the
  // count at 0, which shows they are stopped in the page, and the good one must raise it to
  // exactly 1.
  const registrations = countRequests(page, '/api/v1/auth/register');
  // Eleven characters is one short of the minimum of 12, and 129 further down is one past the
  // maximum of 128. The button is disabled at first because the terms are not ticked; the length
  // is judged only on submitting.
  await fillRegistration(page, account, 'x'.repeat(11));
  await expect(button(page, 'Submit Registration')).toBeDisabled();
  await page.getByLabel('I have read and agree to the Terms and Conditions').check();
  await button(page, 'Submit Registration').click();
  await expect(message(page)).toHaveText('Passwords must match and contain 12–128 characters.');
  await fillRegistration(page, account, 'y'.repeat(129));
  await button(page, 'Submit Registration').click();
  await expect(message(page)).toHaveText('Passwords must match and contain 12–128 characters.');
  // Here the password itself is acceptable, as the later submission shows, and only the extra "!"
  // in the confirmation causes the refusal. This separates the mismatch rule from the two length
  // rules.
  await fillRegistration(page, account, account.password, `${account.password}!`);
  await button(page, 'Submit Registration').click();
  await expect(message(page)).toHaveText('Passwords must match and contain 12–128 characters.');
  expect(registrations.count).toBe(0);

  // One switch governs both password fields, so the confirmation field is the one checked.
  await button(page, 'Show password').click();
  await expect(page.getByLabel('Confirm password')).toHaveAttribute('type', 'text');
  await fillRegistration(page, account, account.password);
  await button(page, 'Submit Registration').click();
  await expect(page.getByRole('heading', { name: 'Thank you for registering!' })).toBeVisible();
  expect(registrations.count).toBe(1);
  await expectAccessible(page, 'token stage');

  // An empty token shows the failure block without asking the server; a wrong one after asking it.
  const verifications = countRequests(page, '/api/v1/auth/verify-email');
  await button(page, 'Submit Token').click();
  await expect(page.getByText('Email verification unsuccessful')).toBeVisible();
  await expect(page.getByText(/please email support@/)).toBeVisible();
  expect(verifications.count).toBe(0);
  // The failure text may still be showing from the empty attempt, so its visibility alone proves
  // little. The request count going from 0 to 1 is what tells the two cases apart.
  await page.getByLabel('Email verification token').fill('not-the-token-at-all');
  await button(page, 'Submit Token').click();
  await expect(page.getByText('Email verification unsuccessful')).toBeVisible();
  expect(verifications.count).toBe(1);

  // The blanks around the token stand for a careless paste from the mail; verification must
  // succeed in spite of them.
  await page.getByLabel('Email verification token').fill(` ${await outboxToken(account.email, 'verification')} `);
  await button(page, 'Submit Token').click();
  await expect(page.getByText('Email verified. Thank you!')).toBeVisible();
  await button(page, 'Log In').click();
  // What was typed at registration is still there.
  await expect(page.getByLabel('Email address')).toHaveValue(account.email);
  // Exact matching keeps this to the log-in field; a loose match would accept any label containing
  // the word "password".
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue(account.password);
  await button(page, 'Log In').click();
  await expectHome(page);

  // Outside the gate the screen has a back button and shows the saved account.
  await openAccountFromSettings(page);
  await expect(page.getByText('Account saved on this device')).toBeVisible();
  await expect(page.getByText('Automatic session renewal when online')).toBeVisible();
  await expectAccessible(page, 'signed-in view');
  await button(page, 'Lock App (works offline)').click();
  await expect(page.getByText('ZAV Carp is locked')).toBeVisible();
  // The lock has to outlive the running page, or a reload would be a way round it. The longer
  // timeout leaves room for the app to start again from nothing.
  await page.reload();
  await expect(page.getByText('ZAV Carp is locked')).toBeVisible({ timeout: 20_000 });
  await button(page, 'Unlock with device security').click();
  await expectHome(page);

  await openAccountFromSettings(page);
  await button(page, 'Sign out of account').click();
  const dialog = page.getByRole('dialog', { name: 'Sign out of account?' });
  await expect(dialog).toContainText('To keep offline access, choose Lock App instead.');
  // Cancelling must leave the account saved, which is checked before the same dialog is opened
  // again and confirmed.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Account saved on this device')).toBeVisible();
  await button(page, 'Sign out of account').click();
  // The search is limited to the dialog because the name is matched loosely: on the whole page
  // "Sign out" would also match the "Sign out of account" button.
  await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(message(page)).toHaveText('Signed out. Your fishing records remain on this device.');
  await expect(page.getByRole('heading', { name: 'Welcome to ZAV CARP' })).toBeVisible();

  // The saved account is gone: the next start shows the gate again.
  await page.reload();
  await expect(stage(page)).toHaveAttribute('data-stage', 'register', { timeout: 20_000 });
});

// The log-in reply is held back until the user has gone to another screen. The sync that follows a
// log-in must not depend on the account screen still being there, so the proof is taken from the
// server's database and not from the page.
test('a log-in that ends after the screen was left still starts the forced sync', async ({ signedIn: { page } }) => {
  // This account is made apart from the page under test and has no cloud copy yet, so the first
  // revision to appear must come from the log-in below.
  const other = await createVerifiedAccount(newAccount('Switcher'));
  await openAccountFromSettings(page);
  await button(page, 'Sign out of account').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(message(page)).toHaveText('Signed out. Your fishing records remain on this device.');
  await button(page, 'Log In').click();
  await page.getByLabel('Email address').fill(other.email);
  await page.getByLabel('Password', { exact: true }).fill(other.password);

  // The `!` tells TypeScript that `release` is set before use: a promise runs its executor at
  // once, but the compiler does not follow that. Until `release()` is called, the route handler
  // waits and the request never reaches the server.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/v1/auth/login', async (route: Route) => {
    await held;
    await route.continue();
  });
  await button(page, 'Log In').click();
  // Seeing the progress bar first makes sure the log-in is under way. Going back sooner could
  // leave the screen before anything was sent.
  await expect(page.getByRole('progressbar', { name: 'Working' })).toBeVisible();
  await page.goBack();
  await expect(page.locator('[data-screen="settings"]')).toBeVisible();
  // This null is the baseline. Without it, a revision of 1 found later could have been there
  // before the log-in finished.
  expect(serverRevision(other.email)).toBeNull();
  release();
  // The forced run uploads the new account's first copy.
  await expect.poll(() => serverRevision(other.email), { timeout: 20_000 }).toBe(1);
  // Returning to the account screen shows that the late log-in was also saved on the device, not
  // merely answered by the server.
  await page.getByRole('button', { name: /Registration, verification & sign-in/ }).click();
  await expect(page.getByText('Account saved on this device')).toBeVisible();
});

// Each refusal is tried before the real token is spent: a token too short, one unknown to the
// server, then passwords that differ. The old password is tried last, to prove the reset replaced
// it.
test('a forgotten password is reset with the mailed token', async ({ app: page }) => {
  const account = await createVerifiedAccount(newAccount('Forgetful'));
  await button(page, 'Already registered? Log in').click();
  await button(page, 'Forgot password?').click();
  await button(page, 'Send reset instructions').click();
  await expect(message(page)).toHaveText('Enter your account email address.');
  await page.getByLabel('Account email address').fill(account.email);
  await button(page, 'Send reset instructions').click();
  await expect(message(page)).toHaveText(
    'If the account exists, reset instructions will be sent. The token expires after 30 minutes.',
  );
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await expectAccessible(page, 'reset stage');

  const confirms = countRequests(page, '/api/v1/auth/confirm-password-reset');
  // The real token is fetched before the wrong ones are tried and used only after them, so the
  // test also shows that failed attempts with other tokens do not use it up.
  const token = await outboxToken(account.email, 'reset');
  const newPassword = 'a-brand-new-password';
  // Thirty-nine characters is one below the 40 the local check asks for, so no request may be
  // sent. The passwords are valid and equal, which leaves the token as the only cause of the
  // message.
  await page.getByLabel('Password reset token').fill('t'.repeat(39));
  await page.getByLabel('New password (12–128 characters)').fill(newPassword);
  await page.getByLabel('Confirm new password').fill(newPassword);
  await button(page, 'Reset password').click();
  await expect(message(page)).toHaveText('Enter the complete password reset token from your email.');
  expect(confirms.count).toBe(0);
  // Forty characters pass the local check and reach the server, which knows no such token.
  await page.getByLabel('Password reset token').fill('t'.repeat(40));
  await button(page, 'Reset password').click();
  await expect(message(page)).toHaveText('The token is invalid, expired, or already used. Request a new one.');
  expect(confirms.count).toBe(1);

  await page.getByLabel('Password reset token').fill(token);
  // With the right token in place, a confirmation that differs by one "?" is refused, and the
  // token still works on the next attempt.
  await page.getByLabel('Confirm new password').fill(`${newPassword}?`);
  await button(page, 'Reset password').click();
  await expect(message(page)).toHaveText('New passwords must match and contain 12–128 characters.');
  await page.getByLabel('Confirm new password').fill(newPassword);
  await button(page, 'Reset password').click();
  await expect(message(page)).toHaveText('Password updated. Sign in with your new password.');
  // The log-in form must not carry a password over from before the reset, as it would now be the
  // wrong one.
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');

  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await button(page, 'Log In').click();
  await expect(message(page)).toHaveText('Incorrect email address or password.');
  await page.getByLabel('Password', { exact: true }).fill(newPassword);
  await button(page, 'Log In').click();
  await expectHome(page);
});

// Two addresses are in play: the page registers the first, and a direct request registers the
// second. Moving to the second must open the dialog, while moving to a free address must go
// through and become the one used for log-in.
test('a mistyped pending address is corrected; one already taken opens the existing-registration dialog', async ({
  app: page,
}) => {
  const typo = newAccount('Typo');
  const taken = newAccount('Taken');
  await fillRegistration(page, typo, typo.password);
  await page.getByLabel('I have read and agree to the Terms and Conditions').check();
  await button(page, 'Submit Registration').click();
  await expect(page.getByRole('heading', { name: 'Thank you for registering!' })).toBeVisible();

  // Another pending registration holds the address we try to move to.
  const other = await page.request.post(`${appServer().url}/api/v1/auth/register`, {
    data: {
      email: taken.email,
      password: taken.password,
      display_name: 'Other',
      terms_accepted: true,
      terms_version: 'test',
    },
  });
  // If this registration failed, the address would be free and the dialog below would never open;
  // checking here makes the cause plain.
  expect(other.ok()).toBe(true);

  await button(page, 'Incorrect email address? Change it').click();
  await expect(page.getByText(`Current email: ${typo.email}`)).toBeVisible();
  await button(page, 'Update email and send verification').click();
  await expect(message(page)).toHaveText('Enter a valid replacement email address.');
  await page.getByLabel('Correct email address').fill(taken.email);
  await button(page, 'Update email and send verification').click();
  const recovery = page.getByRole('dialog', { name: 'Complete existing registration' });
  await expect(recovery).toContainText(`If ${taken.email} belongs to an existing unverified registration`);
  // Checked once the dialog has faded in: halfway, every colour is a blend.
  await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
  await expectAccessible(page, 'existing-registration dialog');
  // Cancelling returns to the correction form with no message left over, so the next address can
  // be tried straight away.
  await recovery.getByRole('button', { name: 'Cancel' }).click();
  await expect(recovery).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Correct unverified email' })).toBeVisible();
  await expect(message(page)).toHaveCount(0);

  // Building on the first address gives one that differs from both registered ones. It is typed
  // with blanks around it, yet the mail is looked up and the log-in field compared without them,
  // so the app has to trim it.
  const fixed = `fixed-${typo.email}`;
  await page.getByLabel('Correct email address').fill(` ${fixed} `);
  await button(page, 'Update email and send verification').click();
  await expect(message(page)).toHaveText('Email address updated. Check the new inbox for a verification token.');
  await page.getByLabel('Email verification token').fill(await outboxToken(fixed, 'verification'));
  await button(page, 'Submit Token').click();
  await expect(page.getByText('Email verified. Thank you!')).toBeVisible();
  await button(page, 'Log In').click();
  await expect(page.getByLabel('Email address')).toHaveValue(fixed);
  // No password is typed here: the one from registration must have survived the change of address,
  // or this log-in would fail.
  await button(page, 'Log In').click();
  await expectHome(page);
});

test('a log-in before the address is verified leads to the token stage, where a resend works', async ({
  app: page,
}) => {
  // The account is registered by a direct request, so the page knows nothing of it and can learn
  // that it is unverified only from the server's answer to the log-in.
  const account = newAccount('Eager');
  const registered = await page.request.post(`${appServer().url}/api/v1/auth/register`, {
    data: {
      email: account.email,
      password: account.password,
      display_name: account.displayName,
      terms_accepted: true,
      terms_version: 'test',
    },
  });
  expect(registered.ok()).toBe(true);
  await button(page, 'Already registered? Log in').click();
  await page.getByLabel('Email address').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await button(page, 'Log In').click();
  await expect(message(page)).toHaveText(
    'This email address is not verified yet. Enter the verification token from your email, or request a new verification email.',
  );
  await expect(page.getByRole('heading', { name: 'Thank you for registering!' })).toBeVisible();
  // The resend goes through without a dialog because the password was just typed at log-in. The
  // test after this one covers the case where none is at hand.
  await button(page, 'Resend verification email').click();
  await expect(message(page)).toHaveText('A new verification email has been requested. Check your inbox.');
  await page.getByLabel('Email verification token').fill(await outboxToken(account.email, 'verification'));
  // While the token is checked the stage shows its own progress circle, not the thin bar.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Holding the request keeps the stage in its waiting state long enough to inspect; otherwise a
  // quick answer could remove the circle before it was seen.
  await page.route('**/api/v1/auth/verify-email', async (route: Route) => {
    await held;
    await route.continue();
  });
  await button(page, 'Submit Token').click();
  await expect(page.getByText('Please be patient while we verify your email...')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Verifying' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Working' })).toHaveCount(0);
  release();
  await expect(page.getByText('Email verified. Thank you!')).toBeVisible();
});

test('resending without a password asks for it in the existing-registration dialog', async ({ app: page }) => {
  const account = newAccount('Returning');
  await fillRegistration(page, account, account.password);
  await page.getByLabel('I have read and agree to the Terms and Conditions').check();
  await button(page, 'Submit Registration').click();
  await button(page, 'Incorrect email address? Change it').click();
  // The field on the correction form is the same password the resend uses. Emptying it and going
  // back leaves the resend without one, which is what opens the dialog.
  await page.getByLabel('Registration password').fill('');
  await button(page, 'Back to verification').click();
  await button(page, 'Resend verification email').click();
  const recovery = page.getByRole('dialog', { name: 'Complete existing registration' });
  await recovery.getByRole('button', { name: 'Yes, resend token' }).click();
  // An empty password keeps the dialog open.
  await expect(recovery).toBeVisible();
  await recovery.getByLabel('Existing account password').fill(account.password);
  await recovery.getByRole('button', { name: 'Yes, resend token' }).click();
  await expect(recovery).toBeHidden();
  await expect(message(page)).toHaveText('A new verification email has been requested. Check your inbox.');
});

// The two failures need different means: the limit is reached with real requests to the server,
// while the lost connection is produced by aborting the page's own request.
test('the server refusing too many requests, and the server out of reach', async ({ app: page }) => {
  const account = newAccount('Impatient');
  await button(page, 'Already registered? Log in').click();
  await button(page, 'Forgot password?').click();
  await page.getByLabel('Account email address').fill(account.email);
  // The server allows 10 reset requests per address in its window; the 11th is refused.
  for (let i = 0; i < 10; i++) {
    // These ten go straight to the server and use up the allowance, so the page's single click
    // becomes the eleventh. The address is never registered in this test, yet each request is
    // accepted.
    const r = await page.request.post(`${appServer().url}/api/v1/auth/request-password-reset`, {
      data: { email: account.email },
    });
    expect(r.status()).toBeLessThan(300);
  }
  await button(page, 'Send reset instructions').click();
  await expect(message(page)).toHaveText('Too many requests. Please wait before trying again.');

  // Every control waits while a request runs; then the connection fails.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/v1/auth/login', async (route: Route) => {
    await held;
    // Aborting only after the wait gives one request both states: first running, with the controls
    // disabled, then failed as if the connection had been refused.
    await route.abort('connectionrefused');
  });
  await button(page, 'Back to login').click();
  // Only the password is typed, as the address entered on the reset stage is expected to carry
  // over to the log-in form.
  await page.getByLabel('Password', { exact: true }).fill(account.password);
  await button(page, 'Log In').click();
  await expect(page.getByRole('progressbar', { name: 'Working' })).toBeVisible();
  for (const name of ['Log In', 'Forgot password?', 'Show password'])
    await expect(page.getByRole('button', { name, exact: true })).toBeDisabled();
  release();
  await expect(message(page)).toHaveText('Unable to complete the request. Check your internet connection.');
  // The controls must come back after a failure, or the user could not try again.
  await expect(button(page, 'Log In')).toBeEnabled();
});

test('the registration links open the legal pages; a refused page shows the notice', async ({ app: page }) => {
  // No network here: the maker's site is answered on the spot.
  await page.context().route(/^https:\/\/brindlemoor\.app\//, (r) => r.fulfill({ body: 'legal page' }));
  // The wait is set up before the click and not awaited yet; started afterwards, it could miss the
  // page opening. The address is then polled because a new page may report a blank one at first.
  const opened = page.context().waitForEvent('page');
  await button(page, 'Read Terms and Conditions').click();
  await expect.poll(async () => (await opened).url()).toMatch(/\/terms$/);
  // `window.open` returns null when the browser refuses a new window, so replacing it with a
  // function that does the same brings on the failure notice.
  await page.evaluate(() => {
    window.open = () => null;
  });
  await button(page, 'Read Privacy Policy').click();
  await expect(page.locator('.MuiSnackbar-root')).toHaveText('Unable to open the document. Check your connection.');
});
