// Appearance as the user sees it: the defaults, a choice that persists across a reload and reaches every screen,
// and a background photo whose file is gone.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, expectHome, test } from './support/app';
import { day, hooksReady, pretendSavedAccount, saveSessions, sessionJson } from './shell-helpers';

/**
 * The attribute holds the kind of background actually shown, which can differ from the stored
 * theme: a custom photo whose file is missing gives "none".
 */
const background = (page: Page) => page.locator('[data-background]');
/**
 * This reads the computed value from the first match, so colours come back in the browser's
 * `rgb(...)` form whatever way the style was written.
 */
const style = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

// Colours are polled: theme changes and buttons animate them.

async function home(page: Page): Promise<void> {
  // The saved account is put in place first because the app looks for one when it starts; the
  // reload makes it start again and open at home instead of the gate.
  await pretendSavedAccount(page);
  await page.reload();
  await expectHome(page);
}

// Nothing is chosen before the checks, so these are the values of a fresh profile. The `rgb` form
// without a fourth part also shows that the button colour is fully opaque.
test('defaults: camouflage with its picture, olive buttons without transparency, cream text', async ({ app }) => {
  await home(app);
  await expect(background(app)).toHaveAttribute('data-background', 'camouflage');
  const tile = app.getByRole('button', { name: 'Groups' });
  await expect.poll(() => tile.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(101, 115, 76)');
  await expect.poll(() => tile.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(247, 241, 230)');
  await expect.poll(() => style(app, '[data-screen="home"] h1', 'color')).toBe('rgb(247, 241, 230)');
});

test('a theme and a transparency persist across a reload and reach every screen', async ({ app }) => {
  await home(app);
  // The choices are made through the app's test hook, not the settings screen, and awaited one
  // after the other so that both are finished before the reload.
  await app.evaluate(async () => {
    await window.__brindlemoorAppearance!.changeTheme('white');
    await window.__brindlemoorAppearance!.changeButtonTransparency(0.4);
  });
  await app.reload();
  await expectHome(app);
  await expect(background(app)).toHaveAttribute('data-background', 'none');
  await expect
    .poll(() => background(app).evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe('rgb(255, 255, 255)');
  const tile = app.getByRole('button', { name: 'Research' });
  // Transparency is the complement of the alpha: 0.4 gives 1 - 0.4 = 0.6 over the same olive as in
  // the default theme.
  await expect.poll(() => tile.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(101, 115, 76, 0.6)');
  // Automatic text on a light theme is black.
  await expect.poll(() => tile.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)');

  await tile.click();
  // The home tile is also named "Research", so the bar is looked for as a `header` element to be
  // sure the new screen is meant.
  const bar = app.locator('header').filter({ hasText: 'Research' });
  await expect(bar).toBeVisible();
  await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
  await expect
    .poll(() =>
      app.getByRole('heading', { level: 1, name: 'Research Centre' }).evaluate((el) => getComputedStyle(el).color),
    )
    .toBe('rgb(0, 0, 0)');
});

test('the "No Colour" theme shows black under the screens, not the browser\'s white page', async ({ app }) => {
  await home(app);
  // This theme is checked in two layers: the app's background element must be fully transparent,
  // and the page body beneath it must supply the black.
  await app.evaluate(() => window.__brindlemoorAppearance!.changeTheme('transparent'));
  await expect
    .poll(() => background(app).evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe('rgba(0, 0, 0, 0)');
  // The page's own background, which the browser paints under everything.
  await expect.poll(() => style(app, 'body', 'background-color')).toBe('rgb(0, 0, 0)');
  await expect.poll(() => style(app, '[data-screen="home"] h1', 'color')).toBe('rgb(247, 241, 230)');
});

test('a custom photo shows under every screen; once its file is gone the plain colour shows', async ({ app }) => {
  await home(app);
  await hooksReady(app);
  // The image is spread into a plain array of numbers because arguments to `evaluate` are
  // serialized on their way to the page; the bytes are then written to a file there.
  const png = [
    ...Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    ),
  ];
  const path = await app.evaluate(async (bytes) => {
    const hooks = window.__brindlemoorTest!;
    const file = `${hooks.documentsDirectory()}/restored_background.png`;
    await hooks.writeFile(file, bytes);
    // Both preferences are written directly, past the running app, so they show only after the
    // reload. The file is written before them so that the stored path already leads to a picture.
    await hooks.setTextPreference('zav_background_photo_v1', file);
    await hooks.setTextPreference('zav_theme_v1', 'customPhoto');
    return file;
  }, png);
  await app.reload();
  await expectHome(app);
  await expect(background(app)).toHaveAttribute('data-background', 'customPhoto');

  // Only the stored path changes, to a name that was never written; the theme stays `customPhoto`.
  // The app must therefore notice the missing file itself at the next start and fall back to plain
  // black.
  await app.evaluate(
    (file) => window.__brindlemoorTest!.setTextPreference('zav_background_photo_v1', `${file}.gone`),
    path,
  );
  await app.reload();
  await expectHome(app);
  await expect(background(app)).toHaveAttribute('data-background', 'none');
  await expect.poll(() => background(app).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
});

// (White with olive buttons and automatic text puts black on olive, about 3.9:1: the colour tables' own pairing.)
test('transparent buttons on the white theme: outlined in the text colour, and home stays accessible', async ({
  app,
}) => {
  // Both changes below are made on the running page without a reload, so the checks also show that
  // they take effect at once.
  await home(app);
  await app.evaluate(async () => {
    await window.__brindlemoorAppearance!.changeTheme('white');
    await window.__brindlemoorAppearance!.changeButtonColor('transparent');
  });
  const tile = app.getByRole('button', { name: 'Groups' });
  // (Chromium draws the 1.5-pixel outline snapped to device pixels.)
  await expect.poll(() => tile.evaluate((el) => getComputedStyle(el).borderTopStyle)).toBe('solid');
  await expect.poll(() => tile.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(0, 0, 0)');
  await expect.poll(() => tile.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
  // The home session card is outlined in the white scheme's on-surface colour, not in the text colour.
  const card = app.getByTestId('home-session-card');
  await expect.poll(() => card.evaluate((el) => getComputedStyle(el).borderTopStyle)).toBe('solid');
  await expect.poll(() => card.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(23, 29, 30)');
  await expectAccessible(app, 'home, transparent buttons');

  // So are the session screens' category buttons, session cards and workspace buttons (other cards: the text colour).
  await saveSessions(app, [sessionJson('zav-session-1', 'Outline Lake', day(0), day(1))]);
  await app.getByRole('button', { name: 'My Sessions' }).click();
  // The outline belongs to the card around the element, not to the button or text that is located,
  // so the style is read from the nearest enclosing card. Without such a card the call throws.
  const outline = (target: ReturnType<Page['locator']>) =>
    target.evaluate((el) => {
      const style = getComputedStyle(el.closest('.MuiCard-root')!);
      return `${style.borderTopStyle} ${style.borderTopColor}`;
    });
  // Locators are collected on the way in, from category to session to workspace, and checked on
  // the way out. They resolve at the moment of use, so each works again once `goBack` has returned
  // to its screen.
  const looks: ReturnType<Page['locator']>[] = [app.getByRole('button', { name: /^Active/ })];
  await looks[0]!.click();
  looks.push(app.getByRole('listitem').filter({ hasText: 'Outline Lake' }).getByText('Outline Lake'));
  await looks[1]!.click();
  looks.push(app.getByRole('button', { name: 'Photos', exact: true }));
  await expect(looks[2]!).toBeVisible();
  // Only the third locator, the Photos button, is on the current screen, so `slice(2)` leaves just
  // that one; the other two are checked after each step back.
  for (const look of looks.slice(2)) expect(await outline(look)).toBe('solid rgb(23, 29, 30)');
  await app.goBack();
  expect(await outline(looks[1]!)).toBe('solid rgb(23, 29, 30)');
  await app.goBack();
  expect(await outline(looks[0]!)).toBe('solid rgb(23, 29, 30)');
});
