import type { Page } from '@playwright/test';
import { solidPng } from '../support/stand-ins/tiles';
import { expect, expectAccessible, expectHome, test } from '../support/app';

async function pickImage(page: Page, button: string, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name, mimeType: name.endsWith('.gif') ? 'image/gif' : 'image/png', buffer: bytes });
}

/** The screen's own red message line (notices are drawn outside the screen). */
const messageLine = (page: Page) => page.getByRole('main').getByRole('alert');
const notice = (page: Page) => page.locator('.MuiSnackbar-root');

async function openProfile(page: Page): Promise<void> {
  await page.locator('[data-screen="home"]').getByRole('button', { name: 'My Profile' }).click();
  await expect(page.getByRole('button', { name: 'Save Profile' })).toBeVisible();
}

test.describe('my profile', () => {
  test('edits, saves and reads back every field, the photo and quick personal bests', async ({
    signedIn: { page },
  }) => {
    await expectHome(page);
    await openProfile(page);
    await expect(page.getByLabel('Angler name')).toHaveValue('');
    await expect(page.getByLabel('No profile photo')).toBeVisible();
    await expect(page.getByLabel('Are you sponsored?')).not.toBeChecked();
    await expectAccessible(page, 'profile');

    await page.getByLabel('Angler name').fill('  Rod Hutchins ');
    await page.getByLabel('Rods — brand / model').fill('Free Spirit 12ft');
    await page.getByLabel('Preferred brand').fill('Nash');
    await page.getByLabel('Are you sponsored?').check();
    await expect(page.getByLabel('Preferred brand')).toHaveCount(0);
    await page.getByLabel('Sponsor brand').fill('Korda');
    await page.getByLabel('Favourite bait').fill('Tiger nuts');

    // An unsupported file is refused; a PNG is stored and shown, and the typed fields are saved with it.
    // The failure is reported in the message line, the success as a notice.
    await pickImage(page, 'Choose Profile Photo', 'carp.gif', Buffer.from('GIF89a'));
    await expect(messageLine(page)).toHaveText('Unable to save the selected photograph.');
    await expect(notice(page).filter({ hasText: 'Unable to save the selected photograph.' })).toHaveCount(0);
    await pickImage(page, 'Choose Profile Photo', 'CARP.PNG', solidPng(40, 90, 40, 32));
    await expect(notice(page)).toHaveText('Profile photograph saved offline.');
    await expect(messageLine(page)).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'Profile photo' })).toBeVisible();

    // Quick personal bests: out-of-range weights keep the dialog open, 12,5 reads 12.5.
    await page.getByRole('button', { name: 'Add / update PB' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Personal Best' });
    await dialog.getByLabel('Carp type').click();
    await page.getByRole('option', { name: 'Mirror Carp' }).click();
    for (const weight of ['0', '151', 'heavy']) {
      await dialog.getByLabel('Weight (kg)').fill(weight);
      await dialog.getByRole('button', { name: 'Save PB' }).click();
      await expect(dialog).toBeVisible();
    }
    await dialog.getByLabel('Weight (kg)').fill('12,5');
    await dialog.getByRole('button', { name: 'Save PB' }).click();
    await expect(dialog).toBeHidden();
    const bests = page.getByRole('list', { name: 'Personal bests' });
    await expect(bests).toContainText('Mirror Carp12.50 kg');
    await page.getByRole('button', { name: 'Edit Mirror Carp' }).click();
    await expect(page.getByRole('dialog', { name: 'Edit Personal Best' }).getByLabel('Carp type')).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    await page.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('button', { name: 'Save Profile' }).click();
    await expectHome(page);
    // Saving closed the screen with a result, so home reloaded the profile and shows the photo.
    await expect(page.getByTestId('profile-photo')).toBeVisible();

    await page.reload();
    await expectHome(page);
    await openProfile(page);
    await expect(page.getByLabel('Angler name')).toHaveValue('Rod Hutchins');
    await expect(page.getByLabel('Sponsor brand')).toHaveValue('Korda');
    await page.getByLabel('Are you sponsored?').uncheck();
    await expect(page.getByLabel('Preferred brand')).toHaveValue('Nash');
    await expect(page.getByLabel('Favourite bait')).toHaveValue('Tiger nuts');
    await expect(page.getByRole('img', { name: 'Profile photo' })).toBeVisible();
    await expect(bests).toContainText('Mirror Carp12.50 kg');
  });

  test('a profile that cannot be read cannot be saved over, so the stored one survives', async ({
    signedIn: { page },
  }) => {
    await expectHome(page);
    await openProfile(page);
    await page.getByLabel('Angler name').fill('Rod Hutchins');
    await page.getByRole('button', { name: 'Save Profile' }).click();
    await expectHome(page);

    await page.waitForFunction(() => window.__brindlemoorProfile !== undefined);
    await page.evaluate(() => window.__brindlemoorProfile!.failProfileReads(true));
    await page.locator('[data-screen="home"]').getByRole('button', { name: 'My Profile' }).click();
    await expect(messageLine(page)).toHaveText('Unable to load your profile. Existing data was not deleted.');
    await expect(page.getByLabel('Angler name')).toHaveValue('');
    for (const name of ['Save Profile', 'Choose Profile Photo', 'Add / update PB']) {
      await expect(page.getByRole('button', { name })).toBeDisabled();
    }

    // A reload starts without the failing reads.
    await page.reload();
    await expectHome(page);
    await openProfile(page);
    await expect(page.getByLabel('Angler name')).toHaveValue('Rod Hutchins');
  });

  test('Save Profile waits while a chosen photo is still being copied, so the photo is kept', async ({
    signedIn: { page },
  }) => {
    await expectHome(page);
    await openProfile(page);
    await page.getByLabel('Angler name').fill('Kevin Maddocks');
    await page.evaluate(() => window.__brindlemoorTest!.holdImagePicks());
    await pickImage(page, 'Choose Profile Photo', 'carp.png', solidPng(10, 60, 160, 32));
    const save = page.getByRole('button', { name: 'Save Profile' });
    await expect(save).toBeDisabled();
    await page.evaluate(() => window.__brindlemoorTest!.releaseImagePicks());
    await expect(notice(page)).toHaveText('Profile photograph saved offline.');
    await expect(page.getByRole('img', { name: 'Profile photo' })).toBeVisible();
    await save.click();
    await expectHome(page);
    await expect(page.getByTestId('profile-photo')).toBeVisible();
    await page.reload();
    await expectHome(page);
    await openProfile(page);
    await expect(page.getByLabel('Angler name')).toHaveValue('Kevin Maddocks');
    await expect(page.getByRole('img', { name: 'Profile photo' })).toBeVisible();
  });

  test('leaving without saving does not reload the profile on home', async ({ signedIn: { page } }) => {
    await expectHome(page);
    await expect(page.getByTestId('profile-placeholder')).toBeVisible();
    await openProfile(page);
    // Choosing a photo stores it at once, but only a save closes the screen with a result.
    await pickImage(page, 'Choose Profile Photo', 'carp.png', solidPng(10, 60, 160, 32));
    await expect(page.getByText('Profile photograph saved offline.')).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expectHome(page);
    await expect(page.getByTestId('profile-placeholder')).toBeVisible();
    await page.reload();
    await expectHome(page);
    await expect(page.getByTestId('profile-photo')).toBeVisible();
  });
});
