// The location picker's map as a thumb moves it: the world repeats sideways, and a tap on any copy of it gives
// the place's own longitude.
import { expect } from './support/app';
import { openHomeEntry, sessionTest as test, title } from './sessions-support';

test('a tap on the map after panning past the date line stores a longitude within ±180°; a double tap only zooms', async ({
  home: page,
}) => {
  await openHomeEntry(page, 'New Session Creator');
  await page.getByRole('button', { name: 'Select fishing location on map' }).click();
  await expect(title(page, 'Select fishing position')).toBeVisible();
  const map = page.locator('.leaflet-container');
  const box = (await map.boundingBox())!;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Out to a world a few hundred pixels wide, then dragged east by more than one world.
  const zoomOut = page.getByRole('button', { name: 'Zoom out' });
  for (let i = 0; i < 5; i += 1) {
    await zoomOut.click();
    // Each step animates; a tap during it is dropped.
    await page.waitForTimeout(350);
  }
  for (let i = 0; i < 4; i += 1) {
    await page.mouse.move(middle.x + 150, middle.y);
    await page.mouse.down();
    await page.mouse.move(middle.x - 150, middle.y, { steps: 8 });
    await page.mouse.up();
  }
  await page.mouse.click(middle.x, middle.y);
  const coords = page.getByLabel('Pin coordinates');
  await expect(coords).toHaveText(/^-?\d+\.\d{6}, -?\d+\.\d{6}$/);
  const pinned = (await coords.textContent())!;
  const [lat, lon] = pinned.split(', ').map(Number) as [number, number];
  expect(Math.abs(lat)).toBeLessThanOrEqual(90);
  expect(Math.abs(lon)).toBeLessThanOrEqual(180);

  // A double tap elsewhere zooms in and leaves the pin where it was.
  const zoomIn = page.getByRole('button', { name: 'Zoom in' });
  await expect(zoomIn).toHaveCSS('height', '48px');
  await page.mouse.dblclick(middle.x + 80, middle.y + 60);
  await page.waitForTimeout(600);
  await expect(coords).toHaveText(pinned);
});
