// The catch and photo screens as an angler meets them: log, report, detail, statistics, edit, delete and restore;
// lost fish and uncertain runs; session photos with hiding, restoring and the gallery; photos whose file is gone.
import type { Locator } from '@playwright/test';
import { expect, expectAccessible, expectHome, test } from './support/app';
import { pngFiles } from './catches-images';
import {
  back,
  choose,
  logLanded,
  longPress,
  newSessionHub,
  openHub,
  pickTime,
  storedCatches,
  swipeLeft,
  tileColours,
  title,
  workspace,
} from './catches-support';

const SHOTS = process.env.BM_SHOTS_DIR;

test.describe('catches', () => {
  test('a landed carp of 12,5 kg with three photos: report, detail, statistics', async ({ signedIn: { page } }) => {
    const venue = 'Brindle Mere';
    await newSessionHub(page, venue);

    await page.getByRole('button', { name: 'LOG A CATCH' }).click();
    await expect(title(page, 'RECORD A RUN / CATCH')).toBeVisible();
    const [a, b, c] = pngFiles(3, 'carp');
    let chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Catch Photographs' }).click();
    await (await chooser).setFiles([a!, b!]);
    // The same image again, with the third: it stays pending once.
    chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Catch Photographs' }).click();
    await (await chooser).setFiles([a!, c!]);
    const pending = page.getByRole('list', { name: 'Pending photographs' }).getByRole('listitem');
    await expect(pending).toHaveText(['carp-1.png', 'carp-2.png', 'carp-3.png']);

    const weight = page.getByRole('textbox', { name: 'Weight (kg)' });
    await page.getByRole('button', { name: 'SAVE CATCH' }).click();
    await expect(page.getByText('Enter a valid positive weight')).toBeVisible();
    await weight.fill('12,5');
    await expect(page.getByText('Converted weight: 27.56 lb')).toBeVisible();
    await page.getByRole('textbox', { name: 'Rod Number' }).fill(' 2 ');
    await choose(page, 'Fish ID', 'Mirror');
    const pressure = page.getByRole('textbox', { name: 'Atmospheric Pressure', exact: true });
    await pressure.fill('1013.25');
    await expect(page.getByText('Converted pressure: 29.92 inHg')).toBeVisible();
    // Switching the unit rewrites the typed value in the new unit; then the angler types it in inches.
    await choose(page, 'Atmospheric Pressure Unit', 'inHg');
    await expect(pressure).toHaveValue('29.92');
    await pressure.fill('29.92');
    await expect(page.getByText('Converted pressure: 1013.21 hPa')).toBeVisible();
    await expectAccessible(page, 'log catch');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/log-catch.png`, fullPage: true });
    const picks = () => page.evaluate(() => window.__brindlemoorTest!.temporaryNames());
    expect((await picks()).filter((n) => n.startsWith('picked-'))).toHaveLength(2);
    await page.getByRole('button', { name: 'SAVE CATCH' }).click();
    await expect(title(page, 'Session Details')).toBeVisible();
    await expect(page.getByText('Catch saved successfully')).toBeVisible();
    // The store copied the photographs: the picker's two picks are gone with the form.
    await expect.poll(picks).not.toContainEqual(expect.stringMatching(/^picked-/));

    const [stored] = await storedCatches(page, venue);
    expect(stored).toMatchObject({
      species: 'Carp',
      weightKg: 12.5,
      details: {
        venue,
        rodNumber: '2',
        fishId: 'Mirror',
        atmosphericPressure: '29.92',
        outcome: 'landed',
        weightInputUnit: 'kg',
        weightInputValue: '12,5',
        pressureInputUnit: 'inHg',
        pressureInputValue: '29.92',
        atmosphericPressureHpa: '1013.2075',
      },
    });

    await workspace(page, 'Catch Report');
    await expect(title(page, 'Catch Report')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Carp — 12.50 kg' })).toBeVisible();
    await expectAccessible(page, 'catch report');
    await page.getByRole('heading', { name: 'Carp — 12.50 kg' }).click();
    await expect(title(page, 'CATCH DETAILS')).toBeVisible();
    await expect(page.getByText('12.50 kg / 27.56 lb')).toBeVisible();
    await expect(page.getByText('Catch Photographs (3)')).toBeVisible();
    await expect(page.getByRole('button', { name: /^Catch photo \d$/ })).toHaveCount(3);
    await expect(page.getByRole('button', { name: 'Unassign photo' })).toHaveCount(0);
    await expect.poll(() => tileColours(page)).toHaveLength(3);
    const details = page.getByRole('region', { name: 'Catch Details' });
    await expect(details).toContainText('Fish IDMirror');
    await expect(details).toContainText('Rod Number2');
    await expect(page.getByRole('region', { name: 'Weather' })).toContainText('Atmospheric Pressure (hPa)1013.2075');
    await expect(page.getByRole('region', { name: 'Other Recorded Details' })).toContainText(
      'outcomelandedpressureInputValue29.92Weight Input UnitkgweightInputValue12,5',
    );
    await expect(page.getByRole('region', { name: 'Change History' })).toContainText('created: ');
    await expectAccessible(page, 'catch detail');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/catch-detail.png`, fullPage: true });

    // A photo full screen, and a tap closes it.
    await page.getByRole('button', { name: 'Catch photo 1' }).click();
    const viewer = page.getByRole('dialog', { name: 'Photo', exact: true });
    await expect(viewer.getByRole('img')).toBeVisible();
    await expectAccessible(page, 'single-photo viewer');
    await viewer.getByRole('img').click();
    await expect(viewer).toBeHidden();
    await expect(title(page, 'CATCH DETAILS')).toBeVisible();

    await back(page);
    await back(page);
    await workspace(page, 'Statistics');
    await expect(title(page, 'Session Statistics')).toBeVisible();
    await expect(page.getByText('Carp · 12.50 kg')).toBeVisible();
    await expect(page.getByText('2 (1 landed)')).toBeVisible();
    await expect(page.getByText('0.0%')).toBeVisible();
    await expectAccessible(page, 'statistics');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/statistics.png`, fullPage: true });
  });

  test('edit with unit switches and a previously saved value, delete, restore, history; kept after a reload', async ({
    signedIn: { page },
  }) => {
    const venue = 'Moor Pool';
    await newSessionHub(page, venue);
    await logLanded(page, '12,5');
    const [first] = await storedCatches(page, venue);
    // A value an older form wrote, outside today's options.
    await page.evaluate((id) => window.__brindlemoorCatches!.setDetail(id, 'fishId', 'Grass'), first!['id'] as string);

    await workspace(page, 'Catch Report');
    await page.getByRole('button', { name: 'Catch actions' }).click();
    await page.getByRole('menuitem', { name: 'EDIT CATCH' }).click();
    await expect(title(page, 'EDIT RUN / CATCH')).toBeVisible();
    await expect(page.getByText('Catch Photographs (0)')).toBeVisible();
    const weight = page.getByRole('textbox', { name: 'Weight (kg)' });
    await expect(weight).toHaveValue('12,5');
    await expect(page.getByRole('combobox', { name: 'Fish ID' })).toHaveText('Previously saved: Grass');
    await choose(page, 'Weight Unit', 'lb');
    await expect(page.getByRole('textbox', { name: 'Weight (lb)' })).toHaveValue('27.56');
    await expect(page.getByText('Converted weight: 12.50 kg')).toBeVisible();
    await choose(page, 'Weight Unit', 'kg');
    await expect(weight).toHaveValue('12.50');
    await page.getByRole('textbox', { name: 'Notes (optional)' }).fill('Took the zig at dusk');
    await expectAccessible(page, 'edit catch');
    await page.getByRole('button', { name: 'SAVE CHANGES' }).click();
    await expect(title(page, 'Catch Report')).toBeVisible();
    await expect(page.getByText('Took the zig at dusk')).toBeVisible();
    const [edited] = await storedCatches(page, venue);
    expect(edited).toMatchObject({ id: first!['id'], weightKg: 12.5, notes: 'Took the zig at dusk' });
    expect((edited!['details'] as Record<string, string>)['fishId']).toBe('Grass');

    // Delete: cancel changes nothing; confirmed, the catch moves to the deleted view.
    await page.getByRole('button', { name: 'Catch actions' }).click();
    await page.getByRole('menuitem', { name: 'DELETE CATCH' }).click();
    await expect(page.getByRole('dialog', { name: 'Delete catch?' })).toContainText(
      'The catch will be hidden, not permanently erased. You can restore it later.',
    );
    await page.getByRole('button', { name: 'CANCEL' }).click();
    await expect(page.getByRole('heading', { name: 'Carp — 12.50 kg' })).toBeVisible();
    await page.getByRole('button', { name: 'Catch actions' }).click();
    await page.getByRole('menuitem', { name: 'DELETE CATCH' }).click();
    await page.getByRole('button', { name: 'DELETE' }).click();
    await expect(page.getByText('No catches logged for this session.')).toBeVisible();
    await page.getByRole('button', { name: 'Deleted catches' }).click();
    await expect(title(page, 'Deleted Catches')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Carp — 12.50 kg' })).toBeVisible();
    await expectAccessible(page, 'deleted catches');
    // A restore that answers after the view was switched shows the view switched to.
    await page.evaluate(() => window.__brindlemoorCatches!.holdCatchSaves());
    await page.getByRole('button', { name: 'Catch actions' }).click();
    await page.getByRole('menuitem', { name: 'RESTORE CATCH' }).click();
    await page.getByRole('button', { name: 'Active catches' }).click();
    await expect(title(page, 'Catch Report')).toBeVisible();
    await page.evaluate(() => window.__brindlemoorCatches!.releaseCatchSaves());
    await expect(page.getByRole('heading', { name: 'Carp — 12.50 kg' })).toBeVisible();
    await page.getByRole('button', { name: 'Deleted catches' }).click();
    await expect(page.getByText('No deleted catches.')).toBeVisible();

    // After a reload the catch and its whole history are still there.
    await page.reload();
    await openHub(page, venue);
    await workspace(page, 'Catch Report');
    await page.getByRole('heading', { name: 'Carp — 12.50 kg' }).click();
    const history = page.getByRole('region', { name: 'Change History' }).getByRole('listitem');
    await expect(history).toHaveCount(5);
    const lines = await history.allTextContents();
    expect(lines.map((l) => l.split(': ')[0])).toEqual(['created', 'updated', 'updated', 'deleted', 'restored']);
    for (const l of lines) expect(l).toMatch(/^\w+: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3,6}Z$/);
    await expect(page.getByRole('region', { name: 'Catch Details' })).toContainText('Fish IDGrass');
  });

  test('a lost fish and an uncertain run: weight hidden, loss rate', async ({ signedIn: { page } }) => {
    const venue = 'Reed Lake';
    await newSessionHub(page, venue);
    await logLanded(page, '8');

    await page.getByRole('button', { name: 'LOG A CATCH' }).click();
    await choose(page, 'Weight Photo Verified', 'Yes');
    await choose(page, 'Outcome', 'Fish lost');
    await expect(page.getByRole('textbox', { name: 'Weight (kg)' })).toBeHidden();
    await expect(page.getByRole('combobox', { name: 'Weight Unit' })).toBeHidden();
    await expect(page.getByRole('combobox', { name: 'Weight Photo Verified' })).toBeHidden();
    await page.getByRole('button', { name: 'SAVE CATCH' }).click();
    await expect(title(page, 'Session Details')).toBeVisible();

    await page.getByRole('button', { name: 'LOG A CATCH' }).click();
    await choose(page, 'Outcome', 'Other / uncertain run');
    await expect(page.getByRole('textbox', { name: 'Weight (kg)' })).toBeHidden();
    await page.getByRole('button', { name: 'SAVE CATCH' }).click();
    await expect(title(page, 'Session Details')).toBeVisible();

    const stored = await storedCatches(page, venue);
    const lost = stored.find((s) => (s['details'] as Record<string, string>)['outcome'] === 'lost')!;
    expect(lost).toMatchObject({ weightKg: 0, details: { weightInputValue: '', photoVerified: 'Yes' } });

    await workspace(page, 'Statistics');
    const row = (label: string): Locator => page.getByText(label, { exact: true }).locator('xpath=../..');
    await expect(row('Fish landed')).toContainText('1');
    await expect(row('Fish lost')).toContainText('1');
    await expect(row('Other / uncertain runs')).toContainText('1');
    await expect(row('Total recorded outcomes')).toContainText('3');
    await expect(page.getByText('50.0%')).toBeVisible();
    await expect(page.getByText('Carp · 8.00 kg')).toBeVisible();
    await back(page);

    await workspace(page, 'Catch Report');
    await expect(page.getByRole('heading', { name: 'Carp — 0.00 kg' })).toHaveCount(2);
    await page.getByRole('heading', { name: 'Carp — 0.00 kg' }).first().click();
    await expect(page.getByText('0.00 kg / 0.00 lb')).toBeVisible();
  });

  test('back while a catch is saving leaves the form in place; the save then closes it and is stored once', async ({
    signedIn: { page },
  }) => {
    const venue = 'Late Save Lake';
    await newSessionHub(page, venue);
    await page.getByRole('button', { name: 'LOG A CATCH' }).click();
    await page.getByRole('textbox', { name: 'Weight (kg)' }).fill('7');
    await page.evaluate(() => window.__brindlemoorCatches!.holdCatchSaves());
    await page.getByRole('button', { name: 'SAVE CATCH' }).click();
    const saving = page.getByRole('button', { name: 'Saving...' });
    await expect(saving).toBeVisible();
    // The back gesture and the title bar's Back: neither leaves while the save runs.
    await page.goBack();
    await back(page);
    await expect(title(page, 'RECORD A RUN / CATCH')).toBeVisible();
    await expect(saving).toBeVisible();
    await page.evaluate(() => window.__brindlemoorCatches!.releaseCatchSaves());
    await expect(title(page, 'Session Details')).toBeVisible();
    await expect(page.getByText('Catch saved successfully')).toBeVisible();
    await workspace(page, 'Catch Report');
    await expect(page.getByRole('heading', { name: /^Carp — / })).toHaveText(['Carp — 7.00 kg']);
    // The refused backs left history in step: back closes one screen at a time, down to home.
    await page.goBack();
    await expect(title(page, 'Session Details')).toBeVisible();
    await page.goBack();
    await expectHome(page);
    await page.reload();
    await openHub(page, venue);
    await workspace(page, 'Catch Report');
    await expect(page.getByRole('heading', { name: /^Carp — / })).toHaveText(['Carp — 7.00 kg']);
  });

  test('Add stays busy while the chosen photos are still being copied, so each is imported once', async ({
    signedIn: { page },
  }) => {
    await newSessionHub(page, 'Busy Bank');
    await workspace(page, 'Photos');
    const add = page.getByRole('button', { name: 'Add Photos' });
    await page.evaluate(() => window.__brindlemoorTest!.holdImagePicks());
    const chooser = page.waitForEvent('filechooser');
    await add.click();
    await (await chooser).setFiles(pngFiles(2, 'busy'));
    await expect(add).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Show removed photos' })).toBeDisabled();
    await page.evaluate(() => window.__brindlemoorTest!.releaseImagePicks());
    const tiles = page.getByRole('button', { name: /^Session photo \d/ });
    await expect(tiles).toHaveCount(2);
    await expect(add).toBeEnabled();

    // While a second batch is being added the photos can still be viewed; only hiding one waits for the batch.
    await page.evaluate(() => window.__brindlemoorTest!.holdImagePicks());
    const more = page.waitForEvent('filechooser');
    await add.click();
    await (await more).setFiles(pngFiles(3, 'busy').slice(2));
    await expect(add).toBeDisabled();
    await longPress(page, tiles.nth(1));
    await expect(page.getByRole('dialog', { name: 'Remove photograph?' })).toHaveCount(0);
    await tiles.nth(1).click();
    const gallery = page.getByRole('dialog', { name: 'Photo gallery' });
    await expect(gallery.locator('[data-gallery-counter]')).toHaveText('2 / 2');
    await page.waitForTimeout(400);
    await page.mouse.click(206, 457);
    await expect(gallery).toBeHidden();
    await expect(add).toBeDisabled();
    await page.evaluate(() => window.__brindlemoorTest!.releaseImagePicks());
    await expect(tiles).toHaveCount(3);
    await expect(add).toBeEnabled();

    // A catch's own panel, while its one photo is copied.
    await back(page);
    await logLanded(page, '8');
    await workspace(page, 'Catch Report');
    await page.getByRole('button', { name: 'Catch actions' }).click();
    await page.getByRole('menuitem', { name: 'EDIT CATCH' }).click();
    await page.evaluate(() => window.__brindlemoorTest!.holdImagePicks());
    const one = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Catch Photograph', exact: true }).click();
    await (await one).setFiles(pngFiles(1, 'panel'));
    await expect(page.getByRole('button', { name: 'Working…' })).toBeDisabled();
    await page.evaluate(() => window.__brindlemoorTest!.releaseImagePicks());
    await expect(page.getByText('Catch Photographs (1)')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add Catch Photograph', exact: true })).toBeEnabled();
  });

  test('a photo that fails to import: the catch is saved once, the photo stays pending, a retry closes', async ({
    signedIn: { page },
  }) => {
    const venue = 'Retry Reservoir';
    await newSessionHub(page, venue);
    await page.getByRole('button', { name: 'LOG A CATCH' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Catch Photographs' }).click();
    await (
      await chooser
    ).setFiles([...pngFiles(1, 'fish'), { name: 'moving.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') }]);
    // Saved at once, while the picked files may still be being read: both belong to the save.
    await page.getByRole('textbox', { name: 'Weight (kg)' }).fill('9');
    // The moment the button reads "Saving...": can the weight field still be focused (and so typed into)?
    const whileSaving = page.evaluate(
      () =>
        new Promise<{ focusable: boolean }>((resolve) => {
          const weight = [...document.querySelectorAll('input')].find(
            (i) => i.labels?.[0]?.textContent === 'Weight (kg)',
          )!;
          new MutationObserver((_, observer) => {
            if (![...document.querySelectorAll('button')].some((b) => b.textContent === 'Saving...')) return;
            observer.disconnect();
            weight.focus();
            resolve({ focusable: document.activeElement === weight });
          }).observe(document.body, { subtree: true, childList: true, characterData: true });
        }),
    );
    await page.getByRole('button', { name: 'SAVE CATCH' }).click();
    expect(await whileSaving).toEqual({ focusable: false });
    const pending = page.getByRole('list', { name: 'Pending photographs' }).getByRole('listitem');
    await expect(page.getByText('Catch could not be saved: Unsupported photo format')).toBeVisible();
    await expect(title(page, 'RECORD A RUN / CATCH')).toBeVisible();
    await expect(pending).toHaveText(['moving.gif']);
    await page.getByRole('button', { name: 'Remove pending selection' }).click();
    await expect(pending).toHaveCount(0);
    // After the failed save the form takes input again, and the retry saves what is there now.
    await page.getByRole('textbox', { name: 'Weight (kg)' }).fill('9,5');
    await page.getByRole('button', { name: 'SAVE CATCH' }).click();
    await expect(title(page, 'Session Details')).toBeVisible();
    const stored = await storedCatches(page, venue);
    expect(stored).toHaveLength(1);
    await workspace(page, 'Catch Report');
    await page.getByRole('heading', { name: 'Carp — 9.50 kg' }).click();
    await expect(page.getByText('Catch Photographs (1)')).toBeVisible();
  });

  test('back closes an open menu or picker first; saves stored but reported failed keep one catch and show in the report', async ({
    signedIn: { page },
  }) => {
    const venue = 'Retry Lake';
    await newSessionHub(page, venue);
    await page.getByRole('button', { name: 'LOG A CATCH' }).click();
    const weight = page.getByRole('textbox', { name: 'Weight (kg)' });
    await weight.fill('7');
    // The back gesture closes a drop-down, then the time picker; the form and its input stay.
    await page.getByRole('combobox', { name: 'Fish ID' }).click();
    await expect(page.getByRole('listbox')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('listbox')).toBeHidden();
    await page.getByRole('button', { name: /^Run: / }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(title(page, 'RECORD A RUN / CATCH')).toBeVisible();
    await expect(weight).toHaveValue('7');

    // Two picks, the second tapped while the first is still being copied: the save waits for both.
    await page.evaluate(() => window.__brindlemoorTest!.holdImagePicks());
    for (const file of pngFiles(2, 'pick')) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Add Catch Photographs' }).click();
      await (await chooser).setFiles([file]);
    }
    // Stored, then reported as failed (its connection's close failed): the retry updates the same catch.
    await page.evaluate(() => window.__brindlemoorCatches!.failNextCatchSaveAfterStoring());
    await page.getByRole('button', { name: 'SAVE CATCH' }).click();
    await page.evaluate(() => window.__brindlemoorTest!.releaseImagePicks());
    const failed = page.getByText('Catch could not be saved: closing the database failed');
    await expect(failed).toBeVisible();
    // The notice covers the button until it goes (it stays while the pointer rests on it).
    await page.mouse.move(200, 200);
    await expect(failed).toBeHidden({ timeout: 10_000 });
    await page.getByRole('button', { name: 'SAVE CATCH' }).click();
    await expect(title(page, 'Session Details')).toBeVisible();
    expect(await storedCatches(page, venue)).toHaveLength(1);

    // An edit stored but reported failed, then left with back: the report shows what was stored.
    await workspace(page, 'Catch Report');
    await page.getByRole('heading', { name: 'Carp — 7.00 kg' }).click();
    await expect(page.getByText('Catch Photographs (2)')).toBeVisible();
    await back(page);
    await page.getByRole('button', { name: 'Catch actions' }).click();
    await page.getByRole('menuitem', { name: 'EDIT CATCH' }).click();
    await weight.fill('8');
    await page.evaluate(() => window.__brindlemoorCatches!.failNextCatchSaveAfterStoring());
    await page.getByRole('button', { name: 'SAVE CHANGES' }).click();
    await expect(page.getByText('Catch could not be saved: closing the database failed')).toBeVisible();
    await back(page);
    await expect(page.getByRole('heading', { name: /^Carp — / })).toHaveText(['Carp — 8.00 kg']);
  });

  test('line placed and run times: dormant time, the refusals, the run as caught time and in the statistics', async ({
    signedIn: { page },
  }) => {
    const now = new Date();
    test.skip(now.getDate() === 1, 'needs a day of this month before today');
    const yesterday = now.getDate() - 1;
    const venue = 'Dawn Lake';
    await newSessionHub(page, venue);
    await page.getByRole('button', { name: 'LOG A CATCH' }).click();
    await page.getByRole('textbox', { name: 'Weight (kg)' }).fill('11');
    await page.getByRole('textbox', { name: 'Drop Zone Location / Description' }).fill('Island margin');
    await expect(page.getByText('Total Dormant Time: Not available')).toBeVisible();
    if (now.getHours() < 23) {
      await pickTime(page, 'Line Placed', now.getDate(), 23, 59);
      await expect(page.getByText('Future times are not allowed.')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Line Placed: Not selected' })).toBeVisible();
    }
    await pickTime(page, 'Line Placed', yesterday, 6, 0);
    await pickTime(page, 'Run', yesterday, 8, 30);
    const p2 = (n: number): string => String(n).padStart(2, '0');
    const date = `${now.getFullYear()}-${p2(now.getMonth() + 1)}-${p2(yesterday)}`;
    await expect(page.getByRole('button', { name: `Line Placed: ${date} 06:00` })).toBeVisible();
    await expect(page.getByRole('button', { name: `Run: ${date} 08:30` })).toBeVisible();
    await expect(page.getByText('Total Dormant Time: 2h 30m')).toBeVisible();

    // A run before the line placement blocks the save.
    await pickTime(page, 'Run', yesterday, 5, 0);
    await expect(page.getByText('Total Dormant Time: Not available')).toBeVisible();
    await page.getByRole('button', { name: 'SAVE CATCH' }).click();
    await expect(page.getByText('Run cannot be earlier than line placement.')).toBeVisible();
    await expect(title(page, 'RECORD A RUN / CATCH')).toBeVisible();
    await pickTime(page, 'Run', yesterday, 8, 30);
    await page.getByRole('button', { name: 'SAVE CATCH' }).click();
    await expect(title(page, 'Session Details')).toBeVisible();

    const [stored] = await storedCatches(page, venue);
    expect(stored).toMatchObject({
      caughtAt: `${date}T08:30:00.000`,
      details: { linePlacedAt: `${date}T06:00:00.000`, runAt: `${date}T08:30:00.000` },
    });
    await workspace(page, 'Statistics');
    await expect(page.getByText(`${date} 08:30:00 · Carp`)).toBeVisible();
    await expect(page.getByText('Rod Unknown · Island margin')).toBeVisible();
    await expect(page.getByText('Island margin (1 landed)')).toBeVisible();
    await back(page);
    await workspace(page, 'Catch Report');
    await page.getByRole('heading', { name: 'Carp — 11.00 kg' }).click();
    await expect(page.getByText('2h 30m')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Catch Details' })).toContainText(`Run${date} 08:30`);
  });

  test('session photos: add several, hide, show removed, restore, the gallery; all photos newest first', async ({
    signedIn: { page },
  }) => {
    const venue = 'Gravel Pit';
    await newSessionHub(page, venue);
    await workspace(page, 'Photos');
    await expect(title(page, 'Session Photos')).toBeVisible();
    await expect(page.getByText('No session photos yet. Add photos of the venue, swims or session.')).toBeVisible();
    await expectAccessible(page, 'session photos, empty');

    const files = pngFiles(3, 'bank');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Photos' }).click();
    // The first image twice in one pick: it is added once.
    await (await chooser).setFiles([files[0]!, files[1]!, files[0]!, files[2]!]);
    const tiles = page.getByRole('button', { name: /^Session photo \d/ });
    await expect(tiles).toHaveCount(3);
    await expect.poll(() => tileColours(page)).toHaveLength(3);
    const colours = await tileColours(page);

    await longPress(page, tiles.nth(1));
    const dialog = page.getByRole('dialog', { name: 'Remove photograph?' });
    await expect(dialog).toContainText('Hide this photo from the gallery? The original file will be retained.');
    await expectAccessible(page, 'remove dialog');
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await expect(tiles).toHaveCount(2);
    await expect.poll(() => tileColours(page)).toEqual([colours[0], colours[2]]);

    await page.getByRole('button', { name: 'Show removed photos' }).click();
    await expect(tiles).toHaveCount(3);
    await expect(page.locator('[data-removed-layer]')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Session photo 2 (removed)' })).toBeVisible();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/session-photos-removed.png` });
    await longPress(page, page.getByRole('button', { name: 'Session photo 2 (removed)' }));
    const restore = page.getByRole('dialog', { name: 'Restore photograph?' });
    await expect(restore).toContainText('Restore this photo to the session gallery?');
    await restore.getByRole('button', { name: 'Restore' }).click();
    await expect(page.locator('[data-removed-layer]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Show active photos' }).click();
    await expect(tiles).toHaveCount(3);
    await expectAccessible(page, 'session photos');

    // The gallery: counter, swipe, zoomed pages do not swipe, a tap closes.
    await tiles.nth(0).click();
    const gallery = page.getByRole('dialog', { name: 'Photo gallery' });
    const counter = gallery.locator('[data-gallery-counter]');
    await expect(counter).toHaveText('1 / 3');
    await expectAccessible(page, 'gallery');
    await swipeLeft(page);
    await expect(counter).toHaveText('2 / 3');
    await gallery.getByRole('button', { name: 'Zoom in' }).click();
    await page.waitForTimeout(400);
    await swipeLeft(page);
    await expect(counter).toHaveText('2 / 3');
    await gallery.getByRole('button', { name: 'Zoom out' }).click();
    await page.waitForTimeout(400);
    await swipeLeft(page);
    await expect(counter).toHaveText('3 / 3');
    // A tap once the page has settled closes the gallery.
    await page.waitForTimeout(400);
    await page.mouse.click(206, 457);
    await expect(gallery).toBeHidden();
    await expect(title(page, 'Session Photos')).toBeVisible();

    // A second session's photo is newer, so it comes first among all session photos; a reload keeps everything.
    await back(page);
    await back(page);
    await page.locator('[data-screen="home"]').getByRole('button', { name: 'New Session Creator' }).first().click();
    await page.getByRole('textbox', { name: 'Venue name' }).fill('Second Water');
    await page.getByRole('textbox', { name: 'Angler name 1' }).fill('Ben');
    await page.getByRole('textbox', { name: 'Swim number / name 1' }).fill('2');
    await page.getByRole('button', { name: 'Save Session' }).click();
    await page.getByRole('button', { name: 'My Sessions' }).first().click();
    await page
      .getByRole('button', { name: /Active/ })
      .first()
      .click();
    await page.getByText('Second Water').first().click();
    await expect(title(page, 'Session Details')).toBeVisible();
    await workspace(page, 'Photos');
    const later = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Photos' }).click();
    await (await later).setFiles(pngFiles(5, 'late').slice(4));
    await expect(tiles).toHaveCount(1);
    await expect.poll(() => tileColours(page)).toHaveLength(1);
    const newest = (await tileColours(page))[0];

    await page.reload();
    await page.locator('[data-screen="home"]').getByRole('button', { name: 'All Session Photos' }).first().click();
    await expect(title(page, 'All Session Photos')).toBeVisible();
    await expect(tiles).toHaveCount(4);
    await expect.poll(() => tileColours(page)).toEqual([newest, colours[2], colours[1], colours[0]]);
    await expectAccessible(page, 'all session photos');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/all-session-photos.png` });
    await tiles.nth(1).click();
    await expect(page.getByRole('dialog', { name: 'Photo gallery' }).locator('[data-gallery-counter]')).toHaveText(
      '2 / 4',
    );
  });

  test('session photos stop at the first image that fails and keep the ones added before it', async ({
    signedIn: { page },
  }) => {
    await newSessionHub(page, 'Stop Pond');
    await workspace(page, 'Photos');
    const [one, two, four] = pngFiles(3, 'pond');
    const gif = { name: 'three.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') };
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Photos' }).click();
    await (await chooser).setFiles([one!, two!, gif, four!]);
    await expect(page.getByRole('alert')).toHaveText('Imported 2 photo(s) before an error: Unsupported image type');
    await expect(page.getByRole('button', { name: /^Session photo \d/ })).toHaveCount(2);
    await expect(page.getByRole('button', { name: 'Add Photos' })).toBeEnabled();
  });

  test('a photo whose file was removed shows the broken tile and does not break the viewers', async ({
    signedIn: { page },
  }) => {
    const venue = 'Lost Files Lake';
    await newSessionHub(page, venue);
    await page.getByRole('button', { name: 'LOG A CATCH' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Catch Photographs' }).click();
    await (await chooser).setFiles(pngFiles(1, 'fish'));
    await page.getByRole('textbox', { name: 'Weight (kg)' }).fill('15');
    await page.getByRole('button', { name: 'SAVE CATCH' }).click();
    await expect(title(page, 'Session Details')).toBeVisible();
    const [stored] = await storedCatches(page, venue);
    expect(
      await page.evaluate((id) => window.__brindlemoorCatches!.removeCatchPhotoFiles(id), stored!['id'] as string),
    ).toBe(1);

    // The catch detail: the broken tile, a tap opens nothing.
    await workspace(page, 'Catch Report');
    await page.getByRole('heading', { name: 'Carp — 15.00 kg' }).click();
    await expect(page.locator('[data-broken-image]')).toHaveCount(1);
    await page.getByRole('button', { name: 'Catch photo 1' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await back(page);

    // Editing: the unlink still works on the broken tile.
    await page.getByRole('button', { name: 'Catch actions' }).click();
    await page.getByRole('menuitem', { name: 'EDIT CATCH' }).click();
    await expect(page.getByText('Catch Photographs (1)')).toBeVisible();
    await page.getByRole('button', { name: 'Unassign photo' }).click();
    const unlink = page.getByRole('dialog', { name: 'Unassign photograph?' });
    await expect(unlink).toContainText('The photograph remains safely stored. Only its link to this catch is removed.');
    await unlink.getByRole('button', { name: 'Unassign' }).click();
    await expect(page.getByText('Catch Photographs (0)')).toBeVisible();
    await back(page);
    await back(page);

    // A session photo without its file: a broken tile, and the gallery shows the broken image and still pages.
    await workspace(page, 'Photos');
    const files = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Add Photos' }).click();
    await (await files).setFiles(pngFiles(2, 'swim'));
    await expect(page.getByRole('button', { name: /^Session photo \d/ })).toHaveCount(2);
    await page.evaluate((v) => window.__brindlemoorCatches!.removeSessionPhotoFile(v, 0), venue);
    await back(page);
    await workspace(page, 'Photos');
    await expect(page.locator('[data-broken-image]')).toHaveCount(1);
    await page.getByRole('button', { name: 'Session photo 1' }).click();
    const gallery = page.getByRole('dialog', { name: 'Photo gallery' });
    await expect(gallery.locator('[data-broken-image]')).toBeVisible();
    await expect(gallery.locator('[data-gallery-counter]')).toHaveText('1 / 2');
    await swipeLeft(page);
    await expect(gallery.locator('[data-gallery-counter]')).toHaveText('2 / 2');
    await expect(gallery.getByRole('img', { name: 'Photo 2 of 2' })).toBeVisible();
  });
});
