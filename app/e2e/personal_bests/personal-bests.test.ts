/*
 * Follows personal bests from the gallery through editor, detail view and catch log, and checks
 * what is stored by reloading. The helpers act below the screens where the tests need it: one
 * deletes photo files from browser storage and one counts database statements as they leave for
 * the worker. The later tests use hooks in the page to hold a photo copy or refuse reads, so that
 * timing and failures can be staged.
 */
import type { Page } from '@playwright/test';
import { solidPng } from '../support/stand-ins/tiles';
import { expect, expectAccessible, expectHome, test } from '../support/app';

/**
 * Returns once the chooser has its file, which can be before the app has copied the photo. A
 * caller that needs the picture must wait for it.
 */
async function pickImage(page: Page, button: string, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: solidPng(200, 120, 30, 48) });
}

/** From home, the picture tile opens the personal-best gallery. */
async function openGallery(page: Page): Promise<void> {
  await expectHome(page);
  await page
    .locator('[data-screen="home"]')
    .getByRole('button', { name: /Personal Bests/ })
    .click();
}

/**
 * Anchored on the label followed by a comma, as in "Mirror Carp, 18.5 kg", so other buttons that
 * merely mention the species do not match.
 */
const tile = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}, `) });

/** Removes every file of the personal-best photo folder from the origin private file system. */
async function removePbPhotoFiles(page: Page): Promise<number> {
  // The folders are opened without being created, so this rejects if no photo was ever stored. The
  // count returned lets the caller assert that a file was really there to lose.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support');
    const folder = await support.getDirectoryHandle('personal_best_photos');
    let removed = 0;
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      await folder.removeEntry(name);
      removed++;
    }
    return removed;
  });
}

/**
 * Counts the statements on the personal bests that the page sends its database worker from now on: a screen that
 * reads its record again at every drawing shows as hundreds a second. (The background sync's own statements,
 * which a save starts, are not counted.)
 */
async function countPersonalBestReads(page: Page): Promise<() => Promise<number>> {
  // The counter lives on window and the patch on the page's Worker prototype, so both are gone
  // after a reload and must be set up again.
  await page.evaluate(() => {
    const w = window as unknown as { __workerMessages: number };
    w.__workerMessages = 0;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the right receiver below
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      let text = '';
      // JSON.stringify throws on cyclic values and returns undefined for some others. Both end as
      // empty text, so such a message is passed on without being counted.
      try {
        text = JSON.stringify(args[0]) ?? '';
      } catch {
        // not a statement
      }
      if (/FROM personal_bests/i.test(text)) w.__workerMessages += 1;
      // Forwarded with the worker it was called on and its full arguments, transfer list included,
      // so the app's database keeps working while it is watched.
      return (post as (...a: unknown[]) => void).apply(this, args);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __workerMessages: number }).__workerMessages);
}

test.describe('personal bests', () => {
  test('records one per species with a photo, shows it in the gallery, full screen and in the catch log', async ({
    signedIn: { page },
  }) => {
    await openGallery(page);
    await expect(page.getByText('Six manually selected personal bests')).toBeVisible();
    for (const label of ['Common Carp', 'Ghost Carp', 'Mirror Carp', 'Leather Carp', 'Koi Carp', 'Linear Carp']) {
      // Before a weight is recorded, the tile shows a dash in its place.
      await expect(tile(page, label)).toHaveAccessibleName(`${label}, — kg`);
    }
    await expectAccessible(page, 'personal best gallery');

    await tile(page, 'Mirror Carp').click();
    await expect(page.getByRole('heading', { name: 'Edit Mirror Carp PB' })).toBeVisible();
    // Zero is a number but not an acceptable weight, so the form must refuse it and stay open; the
    // test goes on filling in the same editor.
    await page.getByLabel('PB weight (kg)').fill('0');
    await page.getByRole('button', { name: 'Save Personal Best' }).click();
    await expect(page.getByText('Check weight, length and catch date.')).toBeVisible();
    await pickImage(page, 'Select PB Photograph', 'mirror.png');
    await expect(page.getByRole('img', { name: 'Personal best photograph' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Replace PB Photograph' })).toBeVisible();
    await page.getByLabel('PB weight (kg)').fill('18.5');
    await page.getByLabel('Date caught (YYYY-MM-DD)').fill('2024-05-01');
    // The spaces around the name are deliberate: the catch log is expected to show it trimmed.
    await page.getByLabel('Venue').fill(' Linear Fisheries ');
    await expectAccessible(page, 'personal best editor');
    await page.getByRole('button', { name: 'Save Personal Best' }).click();

    // The tile's name now carries the saved weight, so waiting for it also waits for the save to
    // finish.
    await expect(tile(page, 'Mirror Carp')).toHaveAccessibleName('Mirror Carp, 18.5 kg');
    await expect(page.getByRole('img', { name: 'Mirror Carp personal best' })).toBeVisible();
    await tile(page, 'Mirror Carp').click();
    await expect(page.getByRole('heading', { name: 'Mirror Carp', exact: true })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Mirror Carp personal best' })).toBeVisible();
    // Read once, not again at every drawing.
    const sent = await countPersonalBestReads(page);
    await page.waitForTimeout(1_000);
    // Two statements leave room for a late read. A screen that read at every drawing would be far
    // over that within the second.
    expect(await sent()).toBeLessThanOrEqual(2);
    await page.getByRole('button', { name: 'View Full Screen' }).click();
    const viewer = page.getByRole('dialog', { name: 'Photo' });
    await expect(viewer.getByRole('img')).toBeVisible();
    await viewer.click();
    await expect(viewer).toBeHidden();

    await page.getByRole('button', { name: 'Open catch log' }).click();
    await expect(page.getByRole('heading', { name: 'Mirror Carp Catch Log' })).toBeVisible();
    const details = page.getByRole('list', { name: 'Catch details' });
    await expect(details).toContainText('Weight18.5 kg');
    await expect(details).toContainText('Date caught2024-05-01');
    // Label and value are matched with nothing between them, so a leading space kept from the
    // typed venue would break this match.
    await expect(details).toContainText('VenueLinear Fisheries');
    await expect(details).toContainText('BaitNot recorded');
    await expect(details).toContainText('Linked sessionNot recorded');
    // The catch log is a screen of its own, so it gets its own count over another second.
    const sentFromLog = await countPersonalBestReads(page);
    await page.waitForTimeout(1_000);
    expect(await sentFromLog()).toBeLessThanOrEqual(2);
    await expectAccessible(page, 'personal best catch log');

    // Stored: after a reload the gallery still has it.
    await page.reload();
    await openGallery(page);
    await expect(tile(page, 'Mirror Carp')).toHaveAccessibleName('Mirror Carp, 18.5 kg');

    // A photo file that went missing shows placeholders, never an error.
    expect(await removePbPhotoFiles(page)).toBe(1);
    await page.reload();
    await openGallery(page);
    // The record outlives its photo: the weight stays on the tile although the image is gone.
    await expect(tile(page, 'Mirror Carp')).toHaveAccessibleName('Mirror Carp, 18.5 kg');
    await expect(page.getByRole('img', { name: 'Mirror Carp personal best' })).toHaveCount(0);
    await tile(page, 'Mirror Carp').click();
    await expect(page.getByText('Photograph unavailable. Open catch log to edit.')).toBeVisible();
    // Without a photo there is nothing to enlarge, so the button is absent, not just disabled.
    await expect(page.getByRole('button', { name: 'View Full Screen' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Open catch log' }).click();
    await expect(page.getByText('Photograph unavailable', { exact: true })).toBeVisible();
  });

  test('a save tapped while the chosen photo is still being copied keeps the photo; back meanwhile stays', async ({
    signedIn: { page },
  }) => {
    await openGallery(page);
    await tile(page, 'Ghost Carp').click();
    // Held before the picture is chosen, so the copy is sure to be unfinished when the save is
    // tapped.
    await page.evaluate(() => window.__brindlemoorTest!.holdImagePicks());
    await pickImage(page, 'Select PB Photograph', 'ghost.png');
    await page.getByLabel('PB weight (kg)').fill('9.8');
    await page.getByRole('button', { name: 'Save Personal Best' }).click();
    // Proves that the save has begun and is waiting, which the two attempts to leave below depend
    // on.
    await expect(page.getByRole('button', { name: 'Saving...' })).toBeVisible();
    // The back gesture and the title bar's Back: neither leaves while the save runs.
    await page.goBack();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Edit Ghost Carp PB' })).toBeVisible();
    // Lets the copy finish; the waiting save can then go through with the photo.
    await page.evaluate(() => window.__brindlemoorTest!.releaseImagePicks());
    await expect(tile(page, 'Ghost Carp')).toHaveAccessibleName('Ghost Carp, 9.8 kg');
    // The weight alone would not prove the point: the picture has to be stored along with it.
    await expect(page.getByRole('img', { name: 'Ghost Carp personal best' })).toBeVisible();
  });

  test('a catch log that cannot be read offers no editor, so the stored record survives', async ({
    signedIn: { page },
  }) => {
    await openGallery(page);
    await tile(page, 'Common Carp').click();
    await pickImage(page, 'Select PB Photograph', 'common.png');
    // Drawn first: the picture moves the save button down, and a tap just then would land elsewhere.
    await expect(page.getByRole('img', { name: 'Personal best photograph' })).toBeVisible();
    // Filled in after the picture is drawn, so the layout has settled before the save button is
    // tapped.
    await page.getByLabel('PB weight (kg)').fill('14.2');
    await page.getByRole('button', { name: 'Save Personal Best' }).click();
    await expect(tile(page, 'Common Carp')).toHaveAccessibleName('Common Carp, 14.2 kg');
    await tile(page, 'Common Carp').click();
    await expect(page.getByRole('heading', { name: 'Common Carp', exact: true })).toBeVisible();

    // The hook may appear later than the screens do, so it is awaited before use.
    await page.waitForFunction(() => window.__brindlemoorBests !== undefined);
    // Turned on after the record was saved and its detail view opened, so the failure meets the
    // catch log's own read.
    await page.evaluate(() => window.__brindlemoorBests!.failBestReads(true));
    await page.getByRole('button', { name: 'Open catch log' }).click();
    await expect(page.getByText('Unable to load catch log: Personal best read refused by test')).toBeVisible();
    // The title bar's button and the floating one.
    const edit = page.getByRole('button', { name: 'Edit PB' });
    // The count is asserted first because all() does not wait: on a page still drawing, it could
    // return no buttons and the loop would check nothing.
    await expect(edit).toHaveCount(2);
    for (const button of await edit.all()) await expect(button).toBeDisabled();

    // Reads are allowed again before the reload, so the gallery can show whether the record was
    // left as it was, at 14.2 kg.
    await page.evaluate(() => window.__brindlemoorBests!.failBestReads(false));
    await page.reload();
    await openGallery(page);
    await expect(tile(page, 'Common Carp')).toHaveAccessibleName('Common Carp, 14.2 kg');
  });
});
