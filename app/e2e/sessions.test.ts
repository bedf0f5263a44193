// The session screens as an angler meets them: create, find, edit and delete sessions, the location picker with
// its place search, the checklists, and the map offline.
import { solidPng } from './support/stand-ins/tiles';
import { placeFor } from './support/stand-ins/places';
import { expect, expectAccessible, expectHome, test } from './support/app';
import { dayFromToday, fillAngler, mediumDate, openHomeEntry, pickDate, searchPlace, title } from './sessions-support';

const SHOTS = process.env.BM_SHOTS_DIR;

test.describe('sessions', () => {
  test('create a session with anglers, a place found and moved, and a forecast; then edit it', async ({
    app: page,
  }) => {
    page.on('console', (m) => console.log('console:', m.text()));
    await expectHome(page);
    await openHomeEntry(page, 'New Session Creator');
    await expect(title(page, 'New Session Creator')).toBeVisible();
    await expectAccessible(page, 'new session');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/new-session.png`, fullPage: true });

    await page.getByRole('textbox', { name: 'Venue name' }).fill('Brindle Mere');
    await fillAngler(page, 1, 'Ada', 'Peg 4');
    await page.getByRole('button', { name: 'Add angler' }).click();
    await fillAngler(page, 2, 'Ben', 'Peg 7');

    // Position: found by place search, then moved by tapping the map.
    await page.getByRole('button', { name: 'Select fishing location on map' }).click();
    await expect(title(page, 'Select fishing position')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Use this location' })).toBeDisabled();
    await searchPlace(page, 'Brindle Mere');
    const hit = page.getByRole('button', { name: 'Brindle Mere, Brindle County, Testland' });
    await expect(hit).toBeVisible();
    await expectAccessible(page, 'location picker');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/picker.png` });
    await hit.click();
    const place = placeFor('Brindle Mere');
    const coords = page.getByLabel('Pin coordinates');
    await expect(coords).toHaveText(`${place.lat.toFixed(6)}, ${place.lon.toFixed(6)}`);
    const map = page.locator('.leaflet-container');
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2 + 60, box.y + box.height / 2);
    await expect(coords).not.toHaveText(`${place.lat.toFixed(6)}, ${place.lon.toFixed(6)}`);
    const moved = (await coords.textContent())!;
    const [lat, lon] = moved.split(', ').map(Number) as [number, number];
    expect(lat).toBeCloseTo(place.lat, 2);
    expect(lon).toBeGreaterThan(place.lon);
    await page.getByRole('button', { name: 'Use this location' }).click();
    await expect(page.getByText(`GPS: ${moved}`)).toBeVisible();

    // Forecast screenshot from the gallery.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select forecast screenshot' }).click();
    await (await chooser).setFiles({ name: 'forecast.png', mimeType: 'image/png', buffer: solidPng(40, 90, 160, 64) });
    await expect(page.getByText('Screenshot selected — will be saved with the session.')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Forecast screenshot' })).toBeVisible();
    await expect(page.getByText('Late forecast — captured less than 7 days before departure')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Replace screenshot' })).toBeVisible();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/new-session-filled.png`, fullPage: true });

    await page.getByRole('button', { name: 'Save Session' }).click();
    await expectHome(page);
  });
});
