// The session screens as an angler meets them: create, find, edit and delete sessions, the location picker with
// its place search, the checklists, and the map offline.
import type { Page } from '@playwright/test';
import { placeFor, SLOW_SEARCH_MS } from './support/stand-ins/places';
import { solidPng } from './support/stand-ins/tiles';
import { expect, expectAccessible, expectHome } from './support/app';
import {
  back,
  dayFromToday,
  fillAngler,
  mediumDate,
  openCategory,
  openHomeEntry,
  pickDate,
  searchPlace,
  seedSessions,
  sessionJson,
  sessionTest as test,
  sessionCard,
  sessionSeams,
  tapDate,
  title,
  todayIso,
} from './sessions-support';

const SHOTS = process.env.BM_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
}

function homeCard(page: Page) {
  return page.getByTestId('home-session-card');
}

interface StoredSession {
  id: string;
  startDate: string;
  anglers: { id: string; name: string; swimNumber: string }[];
  latitude: number | null;
  longitude: number | null;
}

function stored(page: Page, venue: string): Promise<StoredSession | null> {
  return page.evaluate((v) => window.__brindlemoorSessions!.sessionAt(v), venue) as Promise<StoredSession | null>;
}

const LONG_VENUE = 'Yateley Match Lake (North Bank), Sandhurst Road Fishery Complex';

test.describe('sessions', () => {
  test('create with two anglers, a searched and moved position and a forecast; home card, list, hub, summary', async ({
    home: page,
  }) => {
    await expect(homeCard(page)).toContainText('No Sessions Yet');
    await openHomeEntry(page, 'New Session Creator');
    await expect(title(page, 'New Session Creator')).toBeVisible();
    await expectAccessible(page, 'new session');
    await shot(page, 'new-session');

    await page.getByRole('textbox', { name: 'Venue name' }).fill('Brindle Mere');
    await expect(page.getByRole('button', { name: /^Remove angler/ })).toHaveCount(0);
    await fillAngler(page, 1, 'Ada', 'Peg 4');
    await page.getByRole('button', { name: 'Add angler' }).click();
    await expect(page.getByRole('button', { name: /^Remove angler/ })).toHaveCount(2);
    await fillAngler(page, 2, 'Ben', 'Peg 7');

    // Position: found by place search, then moved by tapping the map.
    await page.getByRole('button', { name: 'Select fishing location on map' }).click();
    await expect(title(page, 'Select fishing position')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Use this location' })).toBeDisabled();
    await expect(page.getByText('Location search © OpenStreetMap contributors')).toBeVisible();
    await searchPlace(page, 'Brindle Mere');
    const hit = page.getByRole('button', { name: 'Brindle Mere, Brindle County, Testland' });
    await expect(hit).toBeVisible();
    await expectAccessible(page, 'location picker');
    await shot(page, 'location-picker');
    await hit.click();
    const place = placeFor('Brindle Mere');
    const coords = page.getByLabel('Pin coordinates');
    await expect(coords).toHaveText(`${place.lat.toFixed(6)}, ${place.lon.toFixed(6)}`);
    await expect(page.getByRole('button', { name: 'Brindle Mere North, Brindle County' })).toHaveCount(0);
    const box = (await page.locator('.leaflet-container').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2 + 60, box.y + box.height / 2);
    await expect(coords).not.toHaveText(`${place.lat.toFixed(6)}, ${place.lon.toFixed(6)}`);
    const moved = (await coords.textContent())!;
    const [lat, lon] = moved.split(', ').map(Number) as [number, number];
    expect(lat).toBeCloseTo(place.lat, 2);
    expect(lon).toBeGreaterThan(place.lon);
    await page.getByRole('button', { name: 'Use this location' }).click();
    await expect(page.getByText(`GPS: ${moved}`)).toBeVisible();

    // Forecast screenshot from the gallery: today is less than 7 days before a session starting today.
    await expect(page.getByText('Forecast not yet attached')).toBeVisible();
    await expect(page.getByText(`Capture deadline: ${mediumDate(dayFromToday(-7))}`)).toBeVisible();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select forecast screenshot' }).click();
    await (await chooser).setFiles({ name: 'forecast.png', mimeType: 'image/png', buffer: solidPng(40, 90, 160, 64) });
    await expect(page.getByText('Screenshot selected — will be saved with the session.')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Forecast screenshot' })).toBeVisible();
    await expect(page.getByText(`Capture date: ${mediumDate(dayFromToday(0))}`)).toBeVisible();
    await expect(page.getByText('Late forecast — captured less than 7 days before departure')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Replace screenshot' })).toBeVisible();
    await expectAccessible(page, 'new session, filled in');
    await shot(page, 'new-session-filled');
    await page.getByRole('button', { name: 'Save Session' }).click();

    // Home: the card features it as today's session.
    await expectHome(page);
    await expect(homeCard(page)).toContainText('Active Session');
    await expect(homeCard(page)).toContainText('Brindle Mere');
    // The store keeps its own copy of the screenshot: the picker's is gone once the form has closed.
    await expect
      .poll(() => page.evaluate(() => window.__brindlemoorTest!.temporaryNames()))
      .not.toContainEqual(expect.stringMatching(/^picked-/));

    await openHomeEntry(page, 'My Sessions');
    await expect(page.getByText('Select a session category')).toBeVisible();
    await expectAccessible(page, 'my sessions');
    await shot(page, 'my-sessions');
    await page.getByRole('button', { name: /^Active/ }).click();
    await expect(title(page, 'Active Sessions')).toBeVisible();
    const card = sessionCard(page, 'Brindle Mere');
    await expect(card).toContainText(`${mediumDate(dayFromToday(0))} - ${mediumDate(dayFromToday(0))}`);
    await expect(card).toContainText('1 day(s) · 2 angler(s)');
    await expectAccessible(page, 'active sessions');
    await shot(page, 'active-sessions');

    // The hub and the summary.
    await card.getByText('Brindle Mere').click();
    await expect(title(page, 'Session Details')).toBeVisible();
    await expect(page.getByText('Pre-Departure Weather Forecast')).toBeVisible();
    await expect(page.getByText(`Captured: ${todayIso()}`)).toBeVisible();
    await expect(page.getByRole('img', { name: 'Pre-departure forecast screenshot' })).toBeVisible();
    for (const label of ['This Session', 'Check Lists', 'Catch Report', 'Photos', 'Statistics', 'Weather']) {
      await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible();
    }
    await expectAccessible(page, 'session hub');
    await shot(page, 'session-hub');
    await page.getByRole('button', { name: 'This Session', exact: true }).click();
    await expect(title(page, 'This Session')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Brindle Mere' })).toBeVisible();
    await expect(page.getByText('1 day(s)', { exact: true })).toBeVisible();
    await expect(page.getByText('Swim: Peg 4')).toBeVisible();
    await expect(page.getByText('Swim: Peg 7')).toBeVisible();
    await expect(page.getByText('No notes recorded.')).toBeVisible();
    await expect(page.getByText('Recording mode: standard')).toBeVisible();
    await expectAccessible(page, 'this session');
    await shot(page, 'this-session');
    await back(page);
    await back(page);

    // Stored as typed: ids from one stamp, the moved position.
    await sessionSeams(page);
    const saved = (await stored(page, 'Brindle Mere'))!;
    expect(saved.id).toMatch(/^zav-session-\d+$/);
    const stamp = saved.id.slice('zav-session-'.length);
    expect(saved.anglers.map((a) => a.id)).toEqual([`${stamp}-angler-0`, `${stamp}-angler-1`]);
    expect(saved.latitude).toBeCloseTo(lat, 6);
    expect(saved.longitude).toBeCloseTo(lon, 6);

    // The edit form starts from what is stored, the forecast included.
    await card.getByRole('button', { name: 'Edit Session' }).click();
    await expect(title(page, 'Edit Session')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Venue name' })).toHaveValue('Brindle Mere');
    await expect(page.getByText(`GPS: ${moved}`)).toBeVisible();
    await expect(page.getByText(`Capture date: ${mediumDate(dayFromToday(0))}`)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save Changes' })).toBeVisible();
    await expectAccessible(page, 'edit session');
    await back(page);

    // The hub of a session whose forecast picture is gone says so.
    await page.evaluate(() => window.__brindlemoorSessions!.removeForecastImage('Brindle Mere'));
    await card.getByText('Brindle Mere').click();
    await expect(page.getByText('Forecast unavailable: Forecast image missing')).toBeVisible();
    await back(page);
    await card.getByRole('button', { name: 'Edit Session' }).click();
    await expect(page.getByText('Unable to read forecast attachment: Forecast image missing')).toBeVisible();
    await expect(page.getByText('Forecast not yet attached')).toBeVisible();
  });

  test('edit: a third angler keeps the first two ids; next week moves it to "Scheduled"', async ({ home: page }) => {
    await seedSessions(page, [{ id: 'zav-session-21', venue: 'Brindle Mere', start: 0, end: 0, anglers: 2 }]);
    await openCategory(page, 'Active');
    const card = sessionCard(page, 'Brindle Mere');
    await card.getByRole('button', { name: 'Edit Session' }).click();
    await expect(title(page, 'Edit Session')).toBeVisible();
    await expect(page.getByText('Forecast not yet attached')).toBeVisible();
    await page.getByRole('button', { name: 'Add angler' }).click();
    await fillAngler(page, 3, 'Cy', 'Peg 9');
    await page.getByRole('textbox', { name: 'Session notes (optional)' }).fill('Wind from the south-west');
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(title(page, 'Active Sessions')).toBeVisible();
    await expect(card).toContainText('1 day(s) · 3 angler(s)');
    await sessionSeams(page);
    const after = (await stored(page, 'Brindle Mere'))!;
    expect(after.id).toBe('zav-session-21');
    expect(after.anglers.map((a) => a.id).slice(0, 2)).toEqual(['zav-session-21-angler-0', 'zav-session-21-angler-1']);
    expect(after.anglers[2]!.id).toMatch(/^\d+-angler-2$/);
    expect(after.anglers.map((a) => a.name)).toEqual(['Angler 1', 'Angler 2', 'Cy']);

    await card.getByRole('button', { name: 'Edit Session' }).click();
    await pickDate(page, 'Start date', dayFromToday(7));
    // The end date was before the new start, so it moved along.
    await expect(page.getByRole('button', { name: `End date: ${mediumDate(dayFromToday(7))}` })).toBeVisible();
    await pickDate(page, 'End date', dayFromToday(8));
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByText('No sessions in this category.')).toBeVisible();
    await back(page);
    await page.getByRole('button', { name: /^Scheduled/ }).click();
    await expect(title(page, 'Scheduled Sessions')).toBeVisible();
    await expect(sessionCard(page, 'Brindle Mere')).toContainText('2 day(s) · 3 angler(s)');

    // Stored: after a reload the home card shows it as the next session, anglers in entry order.
    await page.reload();
    await expectHome(page);
    await expect(homeCard(page)).toContainText('Upcoming Session');
    await expect(homeCard(page)).toContainText(`${mediumDate(dayFromToday(7))} – ${mediumDate(dayFromToday(8))}`);
    await openCategory(page, 'Scheduled');
    await sessionCard(page, 'Brindle Mere').getByText('Brindle Mere').click();
    await page.getByRole('button', { name: 'This Session', exact: true }).click();
    await expect(page.getByText('Wind from the south-west')).toBeVisible();
    await expect(page.locator('main').getByText(/^Swim: /)).toHaveText(['Swim: 1', 'Swim: 2', 'Swim: Peg 9']);
  });

  test('validation: venue of spaces, empty angler fields, end before start; nothing saved', async ({ home: page }) => {
    await openHomeEntry(page, 'New Session Creator');
    await page.getByRole('textbox', { name: 'Venue name' }).fill('   ');
    await page.getByRole('button', { name: 'Save Session' }).click();
    await expect(page.getByText('Enter a venue name.')).toBeVisible();
    await expect(page.getByText('Enter an angler name.')).toBeVisible();
    await expect(page.getByText('Enter a swim number or name.')).toBeVisible();
    await expectAccessible(page, 'new session with messages');

    // Messages belong to their entry: removing the first of two takes its messages along.
    await page.getByRole('button', { name: 'Add angler' }).click();
    await fillAngler(page, 2, 'Ben', '5');
    await page.getByRole('button', { name: 'Save Session' }).click();
    await expect(page.getByText('Enter an angler name.')).toHaveCount(1);
    await page.getByRole('button', { name: 'Remove angler 1' }).click();
    await expect(page.getByRole('textbox', { name: 'Angler name 1' })).toHaveValue('Ben');
    await expect(page.getByText('Enter an angler name.')).toHaveCount(0);
    await expect(page.getByText('Enter a swim number or name.')).toHaveCount(0);

    await page.getByRole('textbox', { name: 'Venue name' }).fill('Reed Pool');
    await fillAngler(page, 1, 'Ada', '3');
    await pickDate(page, 'End date', dayFromToday(-1));
    await page.getByRole('button', { name: 'Save Session' }).click();
    await expect(page.getByText('End date cannot be before start date.')).toBeVisible();
    await expect(page.getByText('Enter a venue name.')).toHaveCount(0);
    await expect(title(page, 'New Session Creator')).toBeVisible();

    // A picked file that is no picture cannot be drawn.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select forecast screenshot' }).click();
    await (await chooser).setFiles({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await expect(page.getByText('Unable to display forecast image: the image cannot be decoded')).toBeVisible();

    await back(page);
    await expectHome(page);
    await expect(homeCard(page)).toContainText('No Sessions Yet');
    for (const category of ['Active', 'History'] as const) {
      await openCategory(page, category);
      await expect(page.getByText('No sessions in this category.')).toBeVisible();
      await back(page);
      await back(page);
    }
  });

  test('a save stored but reported failed is retried as the same session', async ({ home: page }) => {
    // The session seams come with the session list.
    await openHomeEntry(page, 'My Sessions');
    await sessionSeams(page);
    await back(page);
    await openHomeEntry(page, 'New Session Creator');
    await page.getByRole('textbox', { name: 'Venue name' }).fill('Twin Lake');
    await fillAngler(page, 1, 'Ada', '3');
    await page.evaluate(() => window.__brindlemoorSessions!.failNextSessionSaveAfterStoring());
    await page.getByRole('button', { name: 'Save Session' }).click();
    const failed = page.getByText('Unable to save session: closing the database failed');
    await expect(failed).toBeVisible();
    await expect(title(page, 'New Session Creator')).toBeVisible();
    await page.mouse.move(200, 200);
    await expect(failed).toBeHidden({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Save Session' }).click();
    await expectHome(page);
    await page.reload();
    await expectHome(page);
    await expect(homeCard(page)).toContainText('Twin Lake');
    await openCategory(page, 'Active');
    await sessionSeams(page);
    await expect(sessionCard(page, 'Twin Lake')).toHaveCount(1);
    expect(await page.evaluate(() => window.__brindlemoorSessions!.sessionsAt('Twin Lake'))).toHaveLength(1);
  });

  test('the screenshot chosen last is the one saved, though an earlier one finished copying later', async ({
    home: page,
  }) => {
    await openHomeEntry(page, 'New Session Creator');
    await page.getByRole('textbox', { name: 'Venue name' }).fill('Late Copy Pool');
    await fillAngler(page, 1, 'Ada', '3');
    const choose = async (size: number): Promise<void> => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: /^(Select|Replace) forecast screenshot$/ }).click();
      await (
        await chooser
      ).setFiles({ name: `f${size}.png`, mimeType: 'image/png', buffer: solidPng(40, 90, 160, size) });
    };
    const shownWidth = () =>
      page.getByRole('img', { name: 'Forecast screenshot' }).evaluate((i) => (i as HTMLImageElement).naturalWidth);
    // The first, big one is still being copied when the second is chosen and lands.
    await page.evaluate(() => window.__brindlemoorTest!.holdNextImagePick());
    await choose(64);
    await choose(32);
    await expect.poll(shownWidth).toBe(32);
    await page.evaluate(() => window.__brindlemoorTest!.releaseHeldImagePick());
    await page.getByRole('button', { name: 'Save Session' }).click();
    await expectHome(page);

    await openCategory(page, 'Active');
    await sessionCard(page, 'Late Copy Pool').getByRole('button', { name: 'Edit Session' }).click();
    await expect.poll(shownWidth).toBe(32);
  });

  test('a day tapped in the date picker survives the form drawing again behind it', async ({ home: page }) => {
    await openHomeEntry(page, 'New Session Creator');
    await page.getByRole('textbox', { name: 'Venue name' }).fill('Reed Pool');
    await fillAngler(page, 1, 'Ada', '3');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select forecast screenshot' }).click();
    await (await chooser).setFiles({ name: 'forecast.png', mimeType: 'image/png', buffer: solidPng(40, 90, 160, 64) });
    // Drawn first: the picture moves the button down, and a tap just then would land elsewhere.
    await expect(page.getByRole('img', { name: 'Forecast screenshot' })).toBeVisible();
    await page.getByRole('button', { name: 'Save Session' }).click();
    await expectHome(page);

    await openCategory(page, 'Active');
    await sessionSeams(page);
    await page.evaluate(() => window.__brindlemoorSessions!.holdForecastLoads());
    await sessionCard(page, 'Reed Pool').getByRole('button', { name: 'Edit Session' }).click();
    await expect(page.getByText('Forecast not yet attached')).toBeVisible();
    const picker = await tapDate(page, 'Start date', dayFromToday(3));
    // The stored forecast arrives while the picker is open.
    await page.evaluate(() => window.__brindlemoorSessions!.releaseForecastLoads());
    await expect(page.getByText(`Capture date: ${mediumDate(dayFromToday(0))}`)).toBeVisible();
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(picker).toBeHidden();
    await expect(page.getByRole('button', { name: `Start date: ${mediumDate(dayFromToday(3))}` })).toBeVisible();
  });

  test('an edit saved while its screenshot is still being copied waits for it; back meanwhile stays', async ({
    home: page,
  }) => {
    await seedSessions(page, [{ id: 'zav-session-31', venue: 'Copy Mere', start: 0, end: 0 }]);
    await openCategory(page, 'Active');
    await sessionCard(page, 'Copy Mere').getByRole('button', { name: 'Edit Session' }).click();
    await page.getByRole('textbox', { name: 'Venue name' }).fill('Copy Mere North');
    await page.evaluate(() => window.__brindlemoorTest!.holdImagePicks());
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Select forecast screenshot' }).click();
    await (await chooser).setFiles({ name: 'forecast.png', mimeType: 'image/png', buffer: solidPng(40, 90, 160, 64) });
    await page.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByRole('button', { name: 'Saving...' })).toBeVisible();
    // The back gesture and the title bar's Back: neither leaves while the save runs.
    await page.goBack();
    await back(page);
    await expect(title(page, 'Edit Session')).toBeVisible();
    await page.evaluate(() => window.__brindlemoorTest!.releaseImagePicks());
    // The list heard the save: it shows the new name, and the screenshot was stored with it.
    await expect(title(page, 'Active Sessions')).toBeVisible();
    await sessionCard(page, 'Copy Mere North').getByText('Copy Mere North').click();
    await expect(title(page, 'Session Details')).toBeVisible();
    await expect(page.getByText(`Captured: ${todayIso()}`)).toBeVisible();
    await page.goBack();
    await expect(title(page, 'Active Sessions')).toBeVisible();
  });

  test('place search: short text, mixed number types, skipped hits, failures, a search overtaken', async ({
    home: page,
  }) => {
    await openHomeEntry(page, 'New Session Creator');
    await page.getByRole('button', { name: 'Select fishing location on map' }).click();
    const message = page.getByRole('status');
    const results = page.getByRole('list', { name: 'Search results' });

    await searchPlace(page, '  ab ');
    await expect(message).toHaveText('Enter at least 3 characters.');

    await searchPlace(page, 'Mixed Types Lake');
    await expect(results.getByRole('button')).toHaveText(['Mixed Types Lake, Number Town']);
    await expect(message).toHaveCount(0);

    await searchPlace(page, 'Nowhere Skipped');
    await expect(message).toHaveText('No locations found. Try a nearby town or a different name.');
    await expect(results).toHaveCount(0);

    for (const text of ['fail on purpose', 'garbage reply']) {
      await searchPlace(page, text);
      await expect(message).toHaveText('Search unavailable. Check your internet connection.');
    }
    await expect(page.getByLabel('Pin coordinates')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Use this location' })).toBeDisabled();

    // The keyboard's search action searches too.
    await page.getByRole('searchbox', { name: 'Search dam, lake, town or address' }).fill('Keyboard Lake');
    await page.getByRole('searchbox', { name: 'Search dam, lake, town or address' }).press('Enter');
    await expect(results.getByRole('button')).toHaveCount(2);

    // A slow search: no second one while it runs; leaving the picker drops its answer.
    await searchPlace(page, 'slow Old Answer Lake');
    await expect(page.getByRole('button', { name: 'Search', exact: true })).toBeDisabled();
    await expect(page.getByRole('progressbar', { name: 'Searching' })).toBeVisible();
    await back(page);
    await page.getByRole('button', { name: 'Select fishing location on map' }).click();
    await searchPlace(page, 'New Answer Lake');
    await expect(results.getByRole('button').first()).toHaveText('New Answer Lake, Brindle County, Testland');
    await page.waitForTimeout(SLOW_SEARCH_MS + 500);
    await expect(page.getByText(/Old Answer Lake/)).toHaveCount(0);
    await expect(results.getByRole('button').first()).toHaveText('New Answer Lake, Brindle County, Testland');

    // Reopened with a position: the pin and its coordinates at once.
    await results.getByRole('button').first().click();
    const place = placeFor('New Answer Lake');
    await page.getByRole('button', { name: 'Use this location' }).click();
    await page.getByRole('button', { name: 'Select fishing location on map' }).click();
    await expect(page.getByLabel('Pin coordinates')).toHaveText(`${place.lat.toFixed(6)}, ${place.lon.toFixed(6)}`);
    await expect(page.getByRole('button', { name: 'Use this location' })).toBeEnabled();
  });

  test('delete: cancel keeps it; confirmed it leaves every list and the home card; a personal best refuses', async ({
    home: page,
  }) => {
    await seedSessions(page, [
      { id: 'zav-session-1', venue: 'Keep Lake', start: -10, end: -8 },
      { id: 'zav-session-2', venue: 'Gone Pool', start: 0, end: 1, anglers: 2 },
      { id: 'zav-session-3', venue: LONG_VENUE, start: -30, end: -29 },
    ]);
    await expect(homeCard(page)).toContainText('Gone Pool');

    await openCategory(page, 'Active');
    const gone = sessionCard(page, 'Gone Pool');
    await gone.getByRole('button', { name: 'Delete Session' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Session?' });
    await expect(dialog).toContainText('Permanently delete the session at Gone Pool? This action cannot be undone.');
    await expectAccessible(page, 'delete dialog');
    await shot(page, 'delete-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(gone).toBeVisible();
    await page.getByRole('button', { name: 'Refresh sessions' }).click();
    await expect(gone).toBeVisible();

    await gone.getByRole('button', { name: 'Delete Session' }).click();
    await dialog.getByRole('button', { name: 'Delete Session' }).click();
    await expect(page.getByText('No sessions in this category.')).toBeVisible();
    await back(page);
    await back(page);
    await expect(homeCard(page)).toContainText('Last Session');
    await expect(homeCard(page)).toContainText('Keep Lake');

    // Keep Lake is named by a personal best.
    await openCategory(page, 'History');
    await sessionSeams(page);
    await page.evaluate(() => window.__brindlemoorSessions!.personalBestFor('Keep Lake'));
    const keep = sessionCard(page, 'Keep Lake');
    await keep.getByRole('button', { name: 'Delete Session' }).click();
    await dialog.getByRole('button', { name: 'Delete Session' }).click();
    await expect(page.getByText('This session is linked to a Personal Best and cannot be deleted.')).toBeVisible();
    await page.reload();
    await expectHome(page);
    await expect(homeCard(page)).toContainText('Keep Lake');
    for (const category of ['Active', 'Scheduled'] as const) {
      await openCategory(page, category);
      await expect(page.getByText('No sessions in this category.')).toBeVisible();
      await back(page);
      await back(page);
    }
    await openCategory(page, 'History');
    await expect(sessionCard(page, 'Keep Lake')).toBeVisible();

    // A venue longer than the card is wide shortens; both buttons stay inside the card.
    const long = sessionCard(page, LONG_VENUE);
    const card = (await long.boundingBox())!;
    for (const name of ['Edit Session', 'Delete Session']) {
      const button = (await long.getByRole('button', { name }).boundingBox())!;
      expect(button.x + button.width, name).toBeLessThanOrEqual(card.x + card.width);
    }
  });

  test('a list refreshes from its button and from pulling it down', async ({ home: page }) => {
    await seedSessions(page, [{ id: 'zav-session-31', venue: 'First Water', start: 0, end: 1 }]);
    await openCategory(page, 'Active');
    await expect(sessionCard(page, 'First Water')).toBeVisible();
    const add = (id: string, venue: string) =>
      page.evaluate(
        (json) => window.__brindlemoorTest!.saveSession(json),
        sessionJson({ id, venue, start: 0, end: 0 }),
      );
    await add('zav-session-32', 'Second Water');
    await expect(sessionCard(page, 'Second Water')).toHaveCount(0);
    await page.getByRole('button', { name: 'Refresh sessions' }).click();
    await expect(sessionCard(page, 'Second Water')).toBeVisible();

    await add('zav-session-33', 'Third Water');
    await page.evaluate(async () => {
      const at = (y: number) => new Touch({ identifier: 1, target: document.body, clientX: 200, clientY: y });
      const send = (type: string, y: number) =>
        window.dispatchEvent(
          new TouchEvent(type, { touches: type === 'touchend' ? [] : [at(y)], changedTouches: [at(y)], bubbles: true }),
        );
      send('touchstart', 150);
      for (let y = 170; y <= 330; y += 20) {
        send('touchmove', y);
        await new Promise((r) => requestAnimationFrame(r));
      }
      send('touchend', 330);
    });
    await expect(sessionCard(page, 'Third Water')).toBeVisible();
    // Latest start first: all three start today, the new ones on the same day keep the store's order.
    await expect(page.getByRole('listitem')).toHaveCount(3);
  });

  test('a list keeps its place while a session is open over it; the session opens at its top', async ({
    home: page,
  }) => {
    const seeds = Array.from({ length: 30 }, (_, i) => ({
      id: `zav-session-${100 + i}`,
      venue: `Water ${String(i + 1).padStart(2, '0')}`,
      start: -40 - i,
      end: -40 - i,
    }));
    await seedSessions(page, seeds);
    await openCategory(page, 'History');
    await expect(sessionCard(page, 'Water 01')).toBeVisible();
    await page.mouse.wheel(0, 1_600);
    const card = sessionCard(page, 'Water 16');
    await expect(card).toBeInViewport();
    const place = await page.evaluate(() => window.scrollY);
    expect(place).toBeGreaterThan(1_000);

    // The hub is short, the edit form taller than the list's place: each opens at its top, the list stays put.
    for (const open of [() => card.getByText('Water 16').click(), () => card.getByLabel('Edit Session').click()]) {
      await open();
      await expect(title(page, 'Session Details').or(title(page, 'Edit Session'))).toBeVisible();
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      await back(page);
      await expect(card).toBeInViewport();
      expect(await page.evaluate(() => window.scrollY)).toBe(place);
    }
  });

  test('a list that cannot be read says so and offers to try again', async ({ home: page }) => {
    await seedSessions(page, [{ id: 'zav-session-3', venue: 'Broken Water', start: 0, end: 0 }]);
    await openHomeEntry(page, 'My Sessions');
    await page.evaluate(() => window.__brindlemoorTest!.breakSessions());
    await page.getByRole('button', { name: /^Active/ }).click();
    await expect(page.getByText('Unable to read saved sessions. Existing data has not been deleted.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    await expectAccessible(page, 'list that failed');
  });

  test('checklists: ticks per category are kept when leaving, coming back and after a reload', async ({
    home: page,
  }) => {
    await seedSessions(page, [{ id: 'zav-session-4', venue: 'Tackle Lake', start: 0, end: 2 }]);
    await openCategory(page, 'Active');
    await sessionCard(page, 'Tackle Lake').getByText('Tackle Lake').click();
    await expect(page.getByText('No pre-departure forecast screenshot attached.')).toBeVisible();
    await page.getByRole('button', { name: 'Check Lists', exact: true }).click();
    await expect(title(page, 'Check Lists')).toBeVisible();
    await expectAccessible(page, 'check lists');
    await shot(page, 'check-lists');

    await page.getByRole('button', { name: 'Fishing Gear', exact: true }).click();
    await expect(page.getByText('0 of 51 completed')).toBeVisible();
    const general = page.getByRole('button', { name: /^General/ });
    const endTackle = page.getByRole('button', { name: /^End Tackle/ });
    await expect(general).toHaveAttribute('aria-expanded', 'false');
    await expect(endTackle).toHaveAttribute('aria-expanded', 'false');
    await general.click();
    await page.getByRole('checkbox', { name: 'Session Rods' }).check();
    await expect(page.getByText('1 of 51 completed')).toBeVisible();
    await expect(general).toContainText('1 / 26');
    await expect(page.getByRole('checkbox', { name: 'Troling Motor' })).toBeVisible();
    await expectAccessible(page, 'fishing gear');
    await shot(page, 'fishing-gear');
    await back(page);

    // Bait has one group, open from the start; its item-001 is not fishing gear's.
    await page.getByRole('button', { name: 'Bait', exact: true }).click();
    await expect(page.getByRole('button', { name: /^General/ })).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByText('0 of 18 completed')).toBeVisible();
    await page.getByRole('checkbox', { name: 'Tiger Nuts' }).check();
    await page.getByRole('checkbox', { name: 'Hemp Seed' }).check();
    await page.getByRole('checkbox', { name: 'Hemp Seed' }).uncheck();
    await expect(page.getByText('1 of 18 completed')).toBeVisible();
    await back(page);

    const expectKept = async (): Promise<void> => {
      await page.getByRole('button', { name: 'Fishing Gear', exact: true }).click();
      await expect(page.getByText('1 of 51 completed')).toBeVisible();
      await page.getByRole('button', { name: /^General/ }).click();
      await expect(page.getByRole('checkbox', { name: 'Session Rods' })).toBeChecked();
      await expect(page.getByRole('checkbox', { name: 'Session Reels' })).not.toBeChecked();
      await back(page);
      await page.getByRole('button', { name: 'Bait', exact: true }).click();
      await expect(page.getByRole('checkbox', { name: 'Tiger Nuts' })).toBeChecked();
      await expect(page.getByRole('checkbox', { name: 'Hemp Seed' })).not.toBeChecked();
      await back(page);
    };
    await back(page);
    await page.getByRole('button', { name: 'Check Lists', exact: true }).click();
    await expectKept();

    await page.reload();
    await expectHome(page);
    await openCategory(page, 'Active');
    await sessionCard(page, 'Tackle Lake').getByText('Tackle Lake').click();
    await page.getByRole('button', { name: 'Check Lists', exact: true }).click();
    await expectKept();
  });

  test('checklists: a tick that cannot be saved goes back and says why', async ({ home: page }) => {
    await seedSessions(page, [{ id: 'zav-session-5', venue: 'Leaky Lake', start: 0, end: 0 }]);
    await openCategory(page, 'Active');
    await sessionSeams(page);
    await sessionCard(page, 'Leaky Lake').getByText('Leaky Lake').click();
    await page.getByRole('button', { name: 'Check Lists', exact: true }).click();
    await page.getByRole('button', { name: 'Electronics', exact: true }).click();
    await expect(page.getByText('0 of 32 completed')).toBeVisible();
    await page.evaluate(() => window.__brindlemoorSessions!.breakChecklists());
    // A click, not check(): the failed save may put the box back before a check could see it ticked.
    await page.getByRole('checkbox', { name: 'Battery Banks' }).click();
    await expect(page.getByText(/^Could not save checklist item: /)).toBeVisible();
    await expect(page.getByRole('checkbox', { name: 'Battery Banks' })).not.toBeChecked();
    await expect(page.getByRole('checkbox', { name: 'Battery Banks' })).toBeEnabled();
    await expect(page.getByText('0 of 32 completed')).toBeVisible();
  });

  test('offline: tiles seen once online show in the picker with the network off', async ({ phone, home: page }) => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      await page.reload();
      await expectHome(page);
    }
    await openHomeEntry(page, 'New Session Creator');
    await page.getByRole('textbox', { name: 'Venue name' }).fill('Quiet Swim');
    await fillAngler(page, 1, 'Ada', '12');
    await page.getByRole('button', { name: 'Select fishing location on map' }).click();
    await searchPlace(page, 'Quiet Swim');
    await page.getByRole('button', { name: 'Quiet Swim, Brindle County, Testland' }).click();
    const loaded = page.locator('img.leaflet-tile-loaded');
    await expect.poll(() => loaded.count()).toBeGreaterThan(3);
    const seen = await loaded.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    await expect
      .poll(() =>
        page.evaluate(async (urls) => {
          const cache = await caches.open('bm-map-tiles-v1');
          const hits = await Promise.all(urls.map((u) => cache.match(u)));
          return hits.filter(Boolean).length;
        }, seen),
      )
      .toBe(seen.length);
    // Kept with a time the worker can read back (a tile's own Date header is hidden across origins), so the
    // next week's visits show it without waiting for the network.
    const keptAt = await page.evaluate(
      async (u) => (await (await caches.open('bm-map-tiles-v1')).match(u))?.headers.get('x-bm-kept-at') ?? null,
      seen[0]!,
    );
    expect(Math.abs(Date.now() - Number(keptAt))).toBeLessThan(120_000);
    await page.getByRole('button', { name: 'Use this location' }).click();
    await page.getByRole('button', { name: 'Save Session' }).click();
    await expectHome(page);

    await phone.setOffline(true);
    await page.reload();
    await expectHome(page);
    await openCategory(page, 'Active');
    await sessionCard(page, 'Quiet Swim').getByRole('button', { name: 'Edit Session' }).click();
    await page.getByRole('button', { name: 'Select fishing location on map' }).click();
    await expect(page.getByText('Map tiles and search require internet.', { exact: false })).toBeVisible();
    await expect.poll(() => loaded.count()).toBeGreaterThan(3);
    const shown = await loaded.evaluateAll((imgs) =>
      imgs.map((i) => ({ src: (i as HTMLImageElement).src, width: (i as HTMLImageElement).naturalWidth })),
    );
    expect(shown.every((t) => t.width === 256 && seen.includes(t.src))).toBe(true);
    await shot(page, 'picker-offline');
    // Truly offline: a tile never looked at cannot be had.
    const unseen = seen[0]!.replace(/\/\d+\/\d+\/\d+\.png$/, '/3/1/1.png');
    expect(
      await page.evaluate(
        (u) =>
          fetch(u).then(
            (r) => (r.ok ? 'loaded' : 'failed'),
            () => 'failed',
          ),
        unseen,
      ),
    ).toBe('failed');
  });
});
