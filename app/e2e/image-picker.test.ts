/*
 * Drives the web image picker through a real file chooser and reads the copies back from the
 * adapters' file store. Each test gets its own adapters page, and pickWith carries a pick from the
 * open chooser to the returned paths. The tests then compare bytes, names and directories rather
 * than how an image looks.
 */
import type { Page } from '@playwright/test';
import { closeAdaptersPage, openAdaptersPage } from './files-page';
import { expect, test } from './support/fixtures';

// Tiny stand-ins for image files: the picker copies bytes, it never decodes them.
const png = Buffer.from([
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  ...Array.from({ length: 300 }, (_, i) => i & 0xff),
]);
/**
 * At 70,004 bytes this is far larger than the PNG, and its different content shows up a mix-up
 * between the two files named carp.png.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 70_000 }, (_, i) => (i * 13) & 0xff)]);

/**
 * Starts a pick, checks what the chooser was asked for, lets the caller answer it and returns the
 * copied paths.
 */
async function pickWith(
  page: Page,
  multiple: boolean,
  answer: (chooser: import('@playwright/test').FileChooser) => Promise<void>,
) {
  const chooser = page.waitForEvent('filechooser');
  // Not awaited here: the pick settles after the chooser is answered, so waiting at this point
  // would hang.
  const picked = page.evaluate((m) => window.__adapters!.imagePicker.pick({ multiple: m }), multiple);
  const c = await chooser;
  expect(await c.element().getAttribute('accept')).toBe('image/*');
  expect(c.isMultiple()).toBe(multiple);
  await answer(c);
  return picked;
}

test.describe('image picker (web)', () => {
  let page: Page;
  test.beforeEach(async ({ profile }) => {
    page = await openAdaptersPage(profile);
  });
  test.afterEach(async () => {
    await closeAdaptersPage(page);
  });

  test('several images become copies in a fresh temporary directory, same names kept apart', async () => {
    const files = [
      { name: 'carp.png', mimeType: 'image/png', buffer: png },
      { name: 'bank.jpg', mimeType: 'image/jpeg', buffer: jpeg },
      { name: 'carp.png', mimeType: 'image/png', buffer: jpeg },
    ];
    const paths = await pickWith(page, true, (c) => c.setFiles(files));
    expect(paths).toHaveLength(3);
    const dirs = new Set(paths.map((p) => p.slice(0, p.lastIndexOf('/'))));
    expect(dirs.size).toBe(1);
    expect([...dirs][0]).toMatch(/^\/tmp\/[^/]+$/);
    expect(paths[0]).toMatch(/\/carp\.png$/);
    expect(new Set(paths).size, 'a second carp.png gets a name of its own').toBe(3);
    for (const [i, p] of paths.entries()) {
      expect(Buffer.from(await page.evaluate((x) => window.__adapters!.read(x), p)), p).toEqual(files[i]!.buffer);
    }
    expect(await page.locator('input[type=file]').count(), 'the input is removed afterwards').toBe(0);

    // A second pick must get another directory, so it cannot overwrite copies handed out earlier.
    const again = await pickWith(page, true, (c) => c.setFiles(files.slice(0, 1)));
    expect(again[0]!.slice(0, again[0]!.lastIndexOf('/'))).not.toBe([...dirs][0]);
  });

  test('a single pick answers one copy, and a pick without files answers none', async () => {
    const [one, ...rest] = await pickWith(page, false, (c) =>
      c.setFiles({ name: 'catch.png', mimeType: 'image/png', buffer: png }),
    );
    expect(rest).toEqual([]);
    expect(one).toMatch(/^\/tmp\/[^/]+\/catch\.png$/);
    expect(Buffer.from(await page.evaluate((x) => window.__adapters!.read(x), one!))).toEqual(png);

    expect(await pickWith(page, true, (c) => c.setFiles([]))).toEqual([]);
    // One entry remains, the single pick's directory; the empty pick left none behind.
    expect(await page.evaluate(() => window.__adapters!.files.list('/tmp'))).toHaveLength(1);
  });
});
