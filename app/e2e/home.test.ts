// The home screen as a user meets it: the session card in each of its states, every entry opening its screen,
// and the back gesture popping screens.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, expectHome, test } from './support/app';
import { day, expectCard, homeCard, hooksReady, pretendSavedAccount, saveSessions, sessionJson } from './shell-helpers';

/**
 * The account is put in place before the reload, so that the app starts with it and reaches home.
 */
async function home(page: Page): Promise<void> {
  await pretendSavedAccount(page);
  await page.reload();
  await expectHome(page);
}

/**
 * Parsing and formatting both use UTC, so the machine's time zone cannot move the day: 2024-06-01
 * gives "Jun 1, 2024" everywhere.
 */
const medium = (iso: string): string =>
  new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeZone: 'UTC' }).format(new Date(`${iso}T00:00:00Z`));

test.describe('home session card', () => {
  test('no sessions, then active beats upcoming, then the last one that ended', async ({ app }) => {
    await home(app);
    await expectCard(app, 'No Sessions Yet', 'Tap to create your first session.');
    await expectAccessible(app, 'home');

    // Both sessions are over. Willow Lake ended 3 days ago and Old Pit 28 days ago, so the later
    // end decides which one the card features.
    await saveSessions(app, [
      sessionJson('zav-session-1', 'Old Pit', day(-30), day(-28)),
      sessionJson('zav-session-2', 'Willow Lake', day(-10), day(-3)),
    ]);
    // Sessions are saved behind the running screen, so a reload makes home read them afresh.
    await app.reload();
    await expectCard(app, 'Last Session', 'Willow Lake', `${medium(day(-10))} – ${medium(day(-3))}`);

    await saveSessions(app, [sessionJson('zav-session-3', 'Next Month Mere', day(20), day(22))]);
    await app.reload();
    await expectCard(app, 'Upcoming Session', 'Next Month Mere');

    // Ends today, which pins the boundary: the last day of a session still counts as active.
    await saveSessions(app, [sessionJson('zav-session-4', 'Brindle Pool', day(-1), day(0))]);
    await app.reload();
    await expectCard(app, 'Active Session', 'Brindle Pool', `${medium(day(-1))} – ${medium(day(0))}`);

    // The card opens the featured session's hub; coming back refreshes it.
    await homeCard(app).click();
    await expect(app.getByRole('heading', { level: 1, name: 'Session Details', exact: true })).toBeVisible();
    // Uses browser history rather than a button, as the phone's back gesture would.
    await app.goBack();
    await expectCard(app, 'Active Session', 'Brindle Pool');
  });

  test('a store that fails to read shows the failure, the card does nothing and the rest works', async ({ app }) => {
    await home(app);
    // The break is set before the reload, so that the reading done at start-up meets it.
    await app.evaluate(() => window.__brindlemoorTest!.breakSessions());
    await app.reload();
    await expectCard(app, 'Unable to Load Sessions', 'Saved session data could not be read.');
    // Checks that the failure card holds no button at all, which is stronger than tapping it and
    // seeing nothing happen.
    await expect(homeCard(app).getByRole('button')).toHaveCount(0);
    await app.getByRole('button', { name: 'Groups' }).click();
    await expect(app.getByRole('heading', { level: 1, name: 'Groups' })).toBeVisible();
  });

  test('with no sessions the card opens the new session screen', async ({ app }) => {
    await home(app);
    await homeCard(app).click();
    await expect(app.getByRole('heading', { name: 'New Session Creator' })).toBeVisible();
  });
});

test.describe('home entries', () => {
  // Pairs of button label and expected level 1 heading. They are kept apart because some differ:
  // "Research" opens "Research Centre", and "Personal Bests" opens "Personal Best Gallery".
  const entries: [string, string][] = [
    ['New Session Creator', 'New Session Creator'],
    ['My Sessions', 'My Sessions'],
    ['14-Day Weather Forecast', '14-Day Weather Forecast'],
    ['All Session Photos', 'All Session Photos'],
    ['Groups', 'Groups'],
    ['Research', 'Research Centre'],
    ['Personal Bests', 'Personal Best Gallery'],
    ['Angling Shops & Equipment', 'Angling Shops & Equipment'],
    ['My Profile', 'My Profile'],
    ['Settings', 'Settings'],
  ];

  test('each entry opens its screen, and the back gesture brings home back', async ({ app }) => {
    await home(app);
    await expect(app.getByRole('heading', { name: 'ZAV Carp' })).toBeVisible();
    await expect(app.getByText('BRINDLEMOOR', { exact: true })).toBeVisible();
    await expect(app.getByText('ZAV-Carp V2.0')).toBeVisible();
    for (const [label, title] of entries) {
      await app.getByRole('button', { name: label, exact: true }).click();
      // The label is passed as the assertion message, so a failure in the loop names the entry
      // that caused it.
      await expect(app.getByRole('heading', { level: 1, name: title, exact: true }), label).toBeVisible();
      await expect(app.locator('header').getByRole('button', { name: 'Back' })).toBeVisible();
      await app.goBack();
      // Home has to be back before the next round, because the next entry's button is looked up
      // there.
      await expectHome(app);
    }
  });

  test('back pops one screen at a time; the back button closes the top screen', async ({ app }) => {
    await home(app);
    await app.getByRole('button', { name: 'Angling Shops & Equipment' }).click();
    await expect(app.getByRole('heading', { name: 'Angling Shops & Equipment' })).toBeVisible();
    await expectAccessible(app, 'shops');
    // Closes by the title bar here, while the second half of the test closes by history, so both
    // ways out are covered in one run.
    await app.getByRole('button', { name: 'Back' }).click();
    await expectHome(app);
    // After a close by the button, the browser's back has nothing of ours left to pop: home stays.
    await app.getByRole('button', { name: 'Settings' }).click();
    await app.goBack();
    await expectHome(app);
    // Checks that the screen is gone from the page, not merely covered by home.
    await expect(app.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
  });

  test('the profile photo fills the picture tile; a deleted file shows the person icon', async ({ app }) => {
    await home(app);
    await expect(app.getByTestId('profile-placeholder')).toBeVisible();
    // Spread into a plain array of numbers, because arguments to evaluate are serialised on their
    // way to the page and a Buffer would not arrive as one.
    const png = [
      ...Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
        'base64',
      ),
    ];
    // The test hook is called right after this, so its presence is awaited first.
    await hooksReady(app);
    await app.evaluate((bytes) => window.__brindlemoorTest!.setProfilePhoto(bytes), png);
    await app.reload();
    await expect(app.getByTestId('profile-photo')).toBeVisible();
    // Passing null takes the photo away; the reload then shows what start-up makes of that.
    await app.evaluate(() => window.__brindlemoorTest!.setProfilePhoto(null));
    await app.reload();
    await expectHome(app);
    await expect(app.getByTestId('profile-placeholder')).toBeVisible();
  });
});

test('the shop banner opens the shop; without a browser the notice says so', async ({ app }) => {
  await home(app);
  await app.getByRole('button', { name: 'Angling Shops & Equipment' }).click();
  const banner = app.getByRole('button', { name: 'Visit Wexby Tackle website' });
  await expect(banner).toHaveCSS('border-top-left-radius', '12px');
  // The wait is set up before the click, since a popup that opened at once would otherwise be
  // missed.
  const popup = app.waitForEvent('popup');
  await banner.click();
  await (await popup).close();
  // A null from window.open is how a browser reports that no window was opened. The override comes
  // after the successful visit, so the same banner is tried both ways.
  await app.evaluate(() => {
    window.open = () => null;
  });
  await banner.click();
  await expect(app.getByText('Unable to open the shop website.')).toBeVisible();
});

test('a new version is offered as a notice and taken only on a tap', async ({ app }) => {
  await home(app);
  await app.evaluate(() => window.__brindlemoorTest!.offerNewVersion());
  await expect(app.getByText('A new version of Brindlemoor is ready.')).toBeVisible();
  // Gives an update that applied itself time to happen; without the pause, the zero below could
  // simply have been read too early.
  await app.waitForTimeout(500);
  expect(await app.evaluate(() => window.__brindlemoorTest!.appliedVersions())).toBe(0);
  await app.getByRole('button', { name: 'Update now' }).click();
  // Exactly one, so a tap that applied the version twice would fail as well.
  expect(await app.evaluate(() => window.__brindlemoorTest!.appliedVersions())).toBe(1);
});
