// The settings screen as an angler uses it: a backup to a file, a restore of that file
// across a restart, refused files, cancelled dialogs and pickers, and the appearance.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, expectAccessible, expectHome, test } from './support/app';
import { solidPng } from './support/stand-ins/tiles';

/**
 * With `exact`, the name must match in full and in case, so 'RESTORE' on the screen is never
 * confused with a dialog's 'Restore' button. Without it Playwright matches any part of the name
 * and ignores case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * The name may match in part here. Later steps look for 'Cancel' or 'Restore' inside the returned
 * dialog, which ties each click to the dialog it is meant for.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const notice = (page: Page) => page.locator('.MuiSnackbar-root');

/** The phone's browser has no File System Access pickers: saving downloads, opening uses a file input. */
async function withoutPickers(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each later load, so the pickers stay
  // absent after a restart too. It does not touch the document already open, hence the reload
  // below.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
  await page.reload();
  await expectHome(page);
}

/**
 * Must be called from the home screen, where the 'Settings' button is. The last wait matters
 * because the other helpers use `window.__brindlemoorLogbook!`, and the `!` checks nothing at run
 * time: called too early, after a reload for instance, they would throw.
 */
async function openSettings(page: Page): Promise<void> {
  await button(page, 'Settings').click();
  await expect(page.locator('[data-screen="settings"]')).toBeVisible();
  await page.waitForFunction(() => window.__brindlemoorLogbook !== undefined);
}

async function chooseBackground(page: Page, label: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Background' }).click();
  await page.getByRole('option', { name: label, exact: true }).click();
  // Waits until the menu shows the new label, so the next step does not start while the old choice
  // is still displayed.
  await expect(page.getByRole('combobox', { name: 'Background' })).toHaveText(label);
}

/**
 * Reads the catches once, without retrying. Call it only after an `expect` has shown that the
 * change in question is finished.
 */
const logbook = (page: Page) => page.evaluate(() => window.__brindlemoorLogbook!.catches());
/**
 * Keeps only entries that begin with one of the three prefixes, so other temporary entries do not
 * fail a test. This too is a single reading; where the cleanup may still be running, wrap it in
 * `expect.poll`.
 */
const leftovers = async (page: Page) =>
  (await page.evaluate(() => window.__brindlemoorLogbook!.temporaryEntries())).filter((name) =>
    /^(zav-export-|zav-import-|document-)/.test(name),
  );

/**
 * Drives a whole backup from the Settings screen and returns the path of the saved copy. It waits
 * for a download, so call `withoutPickers` first.
 */
async function backupToFile(page: Page): Promise<string> {
  await button(page, 'BACKUP').click();
  const ask = dialog(page, 'BACKUP — Choose save location');
  await expect(ask).toContainText('This backup includes your fishing data and photographs, but is NOT encrypted.');
  // Starts listening before the click, since a download that began earlier than the wait would be
  // missed. The file chooser and new tab waits further down follow the same order.
  const download = page.waitForEvent('download');
  await ask.getByRole('button', { name: 'Choose location' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('ZAV-Carp-Backup.zavb');
  await expect(notice(page)).toHaveText('Local fishing backup saved (not encrypted)');
  // A fresh directory for each call keeps parallel or repeated runs from overwriting each other's
  // file. The copy is needed because Playwright deletes its own download when the browser context
  // closes.
  const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'bm-backup-')), 'ZAV-Carp-Backup.zavb');
  await saved.saveAs(file);
  return file;
}

/** Starts a restore and picks `file` (a path, or a buffer's content) in the file input. */
async function pickForRestore(page: Page, file: string | Buffer): Promise<void> {
  await button(page, 'RESTORE').click();
  const chooser = page.waitForEvent('filechooser');
  await dialog(page, 'RESTORE — Choose backup file').getByRole('button', { name: 'Choose backup file' }).click();
  const c = await chooser;
  // A path is handed over as it is, while a buffer needs a name and a type to pose as a file. The
  // name ends in `.zavb`, so only the content tells it from a real backup.
  await (typeof file === 'string'
    ? c.setFiles(file)
    : c.setFiles({ name: 'notes.zavb', mimeType: 'application/octet-stream', buffer: file }));
  // Stops at the confirmation, leaving the caller to restore, cancel or go back. Even a file that
  // is no backup gets this far, because its content is refused only later.
  await expect(dialog(page, 'Restore local fishing data?')).toBeVisible();
}

/**
 * A repeatable pattern: index 0 gives 3, index 1 gives 20, and index 15 gives 258, cut to 2 by the
 * mask. As 17 is odd, all 256 byte values occur before the pattern repeats. A plain number array
 * can be passed into `page.evaluate`.
 */
const photoBytes = Array.from({ length: 40_000 }, (_, i) => (i * 17 + 3) & 0xff);

test('backup to a file, change the data, restore that file, restart: all is back', async ({ signedIn: { page } }) => {
  await withoutPickers(page);
  await openSettings(page);
  const catchId = await page.evaluate((bytes) => window.__brindlemoorLogbook!.seed(bytes), photoBytes);
  // Set before the backup so that the file carries a preference as well as a catch. Both are
  // changed afterwards, and both must come back.
  await chooseBackground(page, 'Fox Orange');
  const before = await logbook(page);
  // Comparing the whole list also shows that the logbook held nothing but the seeded catch. The
  // photo is listed under a name of 64 lowercase hex digits.
  expect(before).toEqual([{ id: catchId, photos: [expect.stringMatching(/^[0-9a-f]{64}$/)] }]);
  await expect(page.locator('[data-line="last-backup"]')).toHaveText('No backup file made on this phone yet.');

  const file = await backupToFile(page);
  // Checks the saved bytes themselves, not just the file name. Latin-1 turns each byte into one
  // character, so the seven bytes compare directly with the seven letters.
  expect((await fs.readFile(file)).subarray(0, 7).toString('latin1')).toBe('ZAVLBKP');
  await expect(page.locator('[data-line="last-backup"]')).toHaveText(/^Last backup file: /);
  expect(await leftovers(page)).toEqual([]);

  // Without this deletion and the change to 'Black', the final comparison would pass even if the
  // restore did nothing.
  await page.evaluate((id) => window.__brindlemoorLogbook!.deleteCatch(id), catchId);
  await chooseBackground(page, 'Black');
  expect(await logbook(page)).toEqual([]);

  await pickForRestore(page, file);
  await dialog(page, 'Restore local fishing data?').getByRole('button', { name: 'Restore' }).click();
  await expect(notice(page)).toHaveText('Backup verified. Restart the app to apply the restore.');
  expect(await leftovers(page)).toEqual([]);
  // Until the restart, the old data stays and a second restore is refused.
  expect(await logbook(page)).toEqual([]);
  // The file can still be picked and confirmed while a restore is waiting. The refusal comes only
  // after the confirmation, so the whole path is walked again.
  await pickForRestore(page, file);
  await dialog(page, 'Restore local fishing data?').getByRole('button', { name: 'Restore' }).click();
  await expect(notice(page)).toHaveText(
    'Restore refused or failed: Previous restore must be resolved by restarting the app',
  );

  await button(page, 'Restart now').click();
  // The longer timeout leaves room for the app to start again and apply the restore before it
  // reports.
  await expect(page.getByText('Restore applied. Your restored fishing data is now in use.')).toBeVisible({
    timeout: 20_000,
  });
  await expectHome(page);
  await openSettings(page);
  // The same catch id and photo name as before the backup, so the records themselves returned and
  // not merely an equal number of them.
  expect(await logbook(page)).toEqual(before);
  await expect(page.getByRole('combobox', { name: 'Background' })).toHaveText('Fox Orange');
  await expect(button(page, 'Restart now')).toHaveCount(0);
});

test('a file that is not a backup asks for the old password, then is refused', async ({ signedIn: { page } }) => {
  await withoutPickers(page);
  await openSettings(page);
  // Plain text is not refused at once: the app first asks for a password, as it would for an older
  // encrypted backup.
  await pickForRestore(page, Buffer.from('Shopping list: boilies, pop-ups, PVA bags, a new bite alarm.'));
  await dialog(page, 'Restore local fishing data?').getByRole('button', { name: 'Restore' }).click();
  const ask = dialog(page, 'Unlock older encrypted backup');
  await expect(ask).toBeVisible();
  // Under the dialog (hidden from assistive technology while it is open) the screen is busy.
  const under = (name: string) => page.getByRole('button', { name, exact: true, includeHidden: true });
  await expect(under('RESTORE')).toBeDisabled();
  await expect(under('BACKUP')).toBeDisabled();
  await expect(page.getByRole('progressbar', { includeHidden: true })).toHaveCount(1);
  // Tests both sides of the length limit: 'eleven char' has 11 characters and keeps the dialog
  // open, 'twelve chars' has 12 and goes through. Only then is the package itself refused.
  await ask.getByLabel('Original backup password').fill('eleven char');
  await ask.getByRole('button', { name: 'Continue' }).click();
  await expect(ask, 'fewer than 12 characters keep the dialog open').toBeVisible();
  await ask.getByLabel('Original backup password').fill('twelve chars');
  await ask.getByRole('button', { name: 'Continue' }).click();
  await expect(notice(page)).toHaveText('Restore refused or failed: Unsupported local backup package');
  await expect(button(page, 'RESTORE')).toBeEnabled();
  expect(await leftovers(page)).toEqual([]);
});

test('cancelling each dialog and each picker leaves no temporary directory and no busy state', async ({
  signedIn: { page },
}) => {
  await withoutPickers(page);
  await openSettings(page);
  // Run after each cancellation. The buttons and the progress bar are waited for first, because
  // the temporary entries are then read just once.
  const idle = async () => {
    await expect(button(page, 'BACKUP')).toBeEnabled();
    await expect(button(page, 'RESTORE')).toBeEnabled();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(await leftovers(page)).toEqual([]);
  };

  await button(page, 'BACKUP').click();
  await dialog(page, 'BACKUP — Choose save location').getByRole('button', { name: 'Cancel' }).click();
  await idle();

  await button(page, 'RESTORE').click();
  await dialog(page, 'RESTORE — Choose backup file').getByRole('button', { name: 'Cancel' }).click();
  await idle();

  // The file input closed without a file.
  await button(page, 'RESTORE').click();
  const chooser = page.waitForEvent('filechooser');
  await dialog(page, 'RESTORE — Choose backup file').getByRole('button', { name: 'Choose backup file' }).click();
  // An empty list stands for closing the file input with nothing chosen.
  await (await chooser).setFiles([]);
  await idle();

  // 64 bytes of value 7, which is no backup. Here the content does not matter, as the cancel comes
  // before the restore starts; in the next case it is what leads to the password dialog.
  await pickForRestore(page, Buffer.alloc(64, 7));
  await dialog(page, 'Restore local fishing data?').getByRole('button', { name: 'Cancel' }).click();
  await idle();

  await pickForRestore(page, Buffer.alloc(64, 7));
  await dialog(page, 'Restore local fishing data?').getByRole('button', { name: 'Restore' }).click();
  await dialog(page, 'Unlock older encrypted backup').getByRole('button', { name: 'Cancel' }).click();
  await idle();
  await expect(notice(page)).toHaveCount(0);
});

test('back while a Settings dialog is open cancels it, then leaves: no temporary copy and no busy state remain', async ({
  signedIn: { page },
}) => {
  await withoutPickers(page);
  const notABackup = Buffer.alloc(64, 7);
  // Pairs each dialog's title with the steps that open it from Settings. `as const` keeps each
  // pair a tuple, so `title` stays a string and `open` a function for the type checker.
  for (const [title, open] of [
    ['BACKUP — Choose save location', () => button(page, 'BACKUP').click()],
    ['RESTORE — Choose backup file', () => button(page, 'RESTORE').click()],
    ['Restore local fishing data?', () => pickForRestore(page, notABackup)],
    [
      'Unlock older encrypted backup',
      async () => {
        await pickForRestore(page, notABackup);
        await dialog(page, 'Restore local fishing data?').getByRole('button', { name: 'Restore' }).click();
      },
    ],
  ] as const) {
    await openSettings(page);
    await open();
    await expect(dialog(page, title)).toBeVisible();
    // The system back gesture first closes the dialog, as its Cancel does; the next one leaves the screen.
    await page.goBack();
    await expect(dialog(page, title)).toBeHidden();
    // Proves that the first back closed only the dialog and left the Settings screen in place.
    await expect(button(page, 'BACKUP')).toBeVisible();
    await page.goBack();
    await expectHome(page);
    // Polls because home can appear before the cleanup has finished. The title in the message
    // tells which round failed.
    await expect.poll(() => leftovers(page), { message: title }).toEqual([]);
    await openSettings(page);
    await expect(button(page, 'BACKUP'), title).toBeEnabled();
    await expect(button(page, 'RESTORE'), title).toBeEnabled();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    // Each round must end on home, since the next one begins with `openSettings`.
    await page.goBack();
    await expectHome(page);
  }
  await expect(notice(page)).toHaveCount(0);
});

/** A backup written, then restored from, the restore held inside its transaction directory before any check. */
async function restoreHeldInside(page: Page): Promise<void> {
  await withoutPickers(page);
  await openSettings(page);
  const file = await backupToFile(page);
  // The hold must be in place before the restore starts, or the restore could run to its end
  // first.
  await page.evaluate(() => window.__brindlemoorLogbook!.holdRestores());
  await pickForRestore(page, file);
  await dialog(page, 'Restore local fishing data?').getByRole('button', { name: 'Restore' }).click();
  // Returns only once the restore has reached the hold, so callers can leave the screen knowing it
  // is still unfinished. They must call `releaseRestores` to let it go on.
  await expect.poll(() => page.evaluate(() => window.__brindlemoorLogbook!.restoreHeld())).toBe(true);
}

test('Settings opened again while a restore is being checked shows it busy, and the waiting restore once ready', async ({
  signedIn: { page },
}) => {
  await restoreHeldInside(page);
  await page.goBack();
  await expectHome(page);

  await openSettings(page);
  // The newly opened screen has to pick up a restore that an earlier visit started. Otherwise its
  // buttons would be enabled while that restore still runs.
  await expect(button(page, 'RESTORE')).toBeDisabled();
  await expect(button(page, 'BACKUP')).toBeDisabled();
  await expect(page.getByRole('progressbar')).toHaveCount(1);
  await expect(button(page, 'Restart now')).toHaveCount(0);
  await expect(page.getByText('A verified restore is waiting. Restart the app to apply it.')).toHaveCount(0);

  await page.evaluate(() => window.__brindlemoorLogbook!.releaseRestores());
  await expect(page.getByText('A verified restore is waiting. Restart the app to apply it.')).toBeVisible();
  await expect(button(page, 'Restart now')).toBeVisible();
  // RESTORE becomes usable again although a verified restore is waiting; a second attempt is
  // turned down later, after its confirmation.
  await expect(button(page, 'RESTORE')).toBeEnabled();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  expect(await leftovers(page)).toEqual([]);
});

test('a restore that finishes after Settings was left still tells its outcome', async ({ signedIn: { page } }) => {
  await restoreHeldInside(page);
  await page.goBack();
  await expectHome(page);
  // Released while home is showing, so the outcome has to appear without the Settings screen. The
  // last check confirms that the message did not move the user away from home.
  await page.evaluate(() => window.__brindlemoorLogbook!.releaseRestores());
  await expect(page.getByText('Backup verified. Restart the app to apply the restore.')).toBeVisible();
  await expectHome(page);
});

test('the save picker where the browser has one: cancelling it stops the backup', async ({ signedIn: { page } }) => {
  // `withoutPickers` is left out on purpose: this test needs the browser's own save picker.
  await openSettings(page);
  // Playwright answers the browser's own file dialogs with a cancel once a test listens for them.
  page.on('filechooser', () => undefined);
  await button(page, 'BACKUP').click();
  await dialog(page, 'BACKUP — Choose save location').getByRole('button', { name: 'Choose location' }).click();
  await expect(dialog(page, 'BACKUP — Choose save location')).toBeHidden();
  await expect(button(page, 'BACKUP')).toBeEnabled();
  await expect(notice(page)).toHaveCount(0);
  expect(await leftovers(page)).toEqual([]);
});

test('appearance menus and the transparency slider, kept across a restart', async ({ signedIn: { page } }) => {
  await openSettings(page);
  await expectAccessible(page, 'settings');
  for (const [menu, options] of [
    [
      'Background',
      [
        'Camouflage',
        'Mirror Carp',
        'Trakker-style Green',
        'Canvas Brown',
        'Fox Orange',
        'Korda Green',
        'Black',
        'White',
        'No Colour (Transparent)',
        'Custom Photograph',
      ],
    ],
    ['Text Colour', ['Automatic', 'White', 'Black', 'Cream', 'Olive', 'Green', 'Orange']],
    [
      'Button Colour',
      [
        'Olive Green',
        'Forest Green',
        'Canvas Brown',
        'Charcoal',
        'Fox Orange',
        'Korda Green',
        'Black',
        'White',
        'No Colour (Transparent)',
      ],
    ],
  ] as const) {
    await page.getByRole('combobox', { name: menu }).click();
    // Given an array, `toHaveText` checks the number of options, their texts and their order, so
    // adding or moving an option means updating this table. The spread makes a mutable copy of the
    // readonly tuple.
    await expect(page.getByRole('option')).toHaveText([...options]);
    // Closes the menu without choosing, so the next menu can be opened.
    await page.keyboard.press('Escape');
  }
  await page.getByRole('combobox', { name: 'Text Colour' }).click();
  await page.getByRole('option', { name: 'Orange', exact: true }).click();
  await page.getByRole('combobox', { name: 'Button Colour' }).click();
  await page.getByRole('option', { name: 'Charcoal', exact: true }).click();

  await expect(page.getByText('Button Transparency: 0%')).toBeVisible();
  const slider = page.getByRole('slider', { name: /Button Transparency/ });
  await slider.focus();
  // Each arrow press moves the slider by 5 points: seven presses from 0% give 35%, and one step
  // back from the 100% end gives 95%.
  for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowRight');
  await expect(page.getByText('Button Transparency: 35%')).toBeVisible();
  await expect(slider).toHaveAttribute('aria-valuetext', '35%');
  await page.keyboard.press('End');
  await expect(page.getByText('Button Transparency: 100%')).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByText('Button Transparency: 95%')).toBeVisible();
  // The preference is stored as a fraction, so 95% becomes 0.95, compared with a tolerance for
  // floating-point rounding. Polling until it is stored also keeps the reload below from
  // overtaking the write.
  await expect
    .poll(() => page.evaluate(() => window.__brindlemoorLogbook!.storedPreference('zav_button_transparency_v1')))
    .toBeCloseTo(0.95, 10);

  await page.reload();
  await expectHome(page);
  await openSettings(page);
  await expect(page.getByText('Button Transparency: 95%')).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Text Colour' })).toHaveText('Orange');
  await expect(page.getByRole('combobox', { name: 'Button Colour' })).toHaveText('Charcoal');
});

test('a background photograph shows as "Custom Photograph"; the old theme can be chosen again and is kept', async ({
  signedIn: { page },
}) => {
  const menu = page.getByRole('combobox', { name: 'Background' });
  // The attribute holds an internal key such as 'customPhoto', while the menu shows a label such
  // as 'Custom Photograph'. Checking both shows that the drawn background and the menu agree.
  const background = page.locator('[data-background]');
  await openSettings(page);
  await expect(menu).toHaveText('Camouflage');
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Choose Background Photograph').click();
  await (await chooser).setFiles({ name: 'lake.png', mimeType: 'image/png', buffer: solidPng(30, 80, 120, 32) });
  await expect(background).toHaveAttribute('data-background', 'customPhoto');
  await expect(menu).toHaveText('Custom Photograph');

  await chooseBackground(page, 'Camouflage');
  await expect(background).toHaveAttribute('data-background', 'camouflage');
  await page.reload();
  await expectHome(page);
  // Checked on home before Settings is opened, which shows that the stored choice is applied at
  // start and not by the Settings screen.
  await expect(background).toHaveAttribute('data-background', 'camouflage');
  await openSettings(page);
  await expect(menu).toHaveText('Camouflage');
});

test('the account tile opens the account screen outside gate mode', async ({ signedIn: { page } }) => {
  await openSettings(page);
  await page.getByRole('button', { name: /Registration, verification & sign-in/ }).click();
  await expect(page.getByText('Account saved on this device')).toBeVisible();
  await button(page, 'Back').click();
  await expect(page.locator('[data-screen="settings"]')).toBeVisible();
});

test('the legal tiles open their pages outside the app; a refused page shows the notice', async ({
  signedIn: { page },
}) => {
  // No network here: the maker's site is answered on the spot.
  await page.context().route(/^https:\/\/brindlemoor\.app\//, (r) => r.fulfill({ body: 'legal page' }));
  // The route above is set on the context and not on the page, so it also covers the new tabs the
  // tiles open.
  await openSettings(page);
  for (const [tile, address] of [
    ['Terms and Conditions', /\/terms$/],
    ['Privacy Policy', /\/privacy$/],
  ] as const) {
    const opened = page.context().waitForEvent('page');
    await page.getByRole('button', { name: tile }).click();
    const tab = await opened;
    // A new tab can be reported before it has reached its address, so the address is polled.
    await expect.poll(() => tab.url()).toMatch(address);
    await tab.close();
  }
  await expect(notice(page)).toHaveCount(0);

  // A browser that refuses to open a new tab.
  await page.evaluate(() => {
    // `window.open` returns null when a browser blocks the new tab, so this replacement takes the
    // app down its refusal path.
    window.open = () => null;
  });
  await page.getByRole('button', { name: 'Privacy Policy' }).click();
  await expect(notice(page)).toHaveText('Unable to open the document. Check your connection.');
});
