// The research centre against the real app and server: conditions, the field dialog, results, details, charts
// and the CSV export over the angler's own catches; stale and late work dropped; shared research between two
// phones with the group's members, and the fallback to local data.
import type { Page } from '@playwright/test';
import { expect, expectAccessible, test } from './support/app';
import {
  createGroup,
  dialogSettled,
  groupCard,
  invitationCard,
  invite,
  openGroups,
  secondPhone,
} from './group-helpers';
import {
  addCondition,
  chooseOption,
  csvRows,
  exportByDownload,
  getResults,
  openResearch,
  resultRows,
  seedSession,
  type SeedCatch,
} from './research-helpers';

const MINE: SeedCatch[] = [
  {
    id: '1717302600000000',
    species: 'Mirror Carp',
    weightKg: 12,
    caughtAt: '2024-06-02T05:30:00.000',
    details: { baitType: 'Boilie', moonPhase: 'Full Moon', atmosphericPressureHpa: '1013.2075', windSpeed: '12' },
  },
  {
    id: '1717366200000000',
    species: 'Common Carp',
    weightKg: 8.5,
    caughtAt: '2024-06-02T22:10:00.000',
    details: { baitType: '=HYPERLINK("x")', rigType: 'Chod Rig', anglerName: 'Ada' },
  },
  {
    id: '1717380000000000',
    species: 'Mirror Carp',
    weightKg: 15.25,
    caughtAt: '2024-06-03T05:45:00.000',
    details: { baitType: 'Tiger nut', windSpeed: '25' },
  },
];

async function seedMine(page: Page): Promise<void> {
  await seedSession(page, 'zav-session-1717228800000000', 'Brindle Mere', MINE);
}

test('conditions, the field dialog, results, details, statistics, charts and the CSV over local catches', async ({
  signedIn: { page },
}) => {
  test.setTimeout(90_000);
  await seedMine(page);
  await openResearch(page);
  // Nothing is loaded when the screen opens.
  await expect(page.getByRole('heading', { name: 'Matching records' })).toHaveCount(0);
  await expectAccessible(page, 'research screen');

  // A condition without a field or value is refused with a notice.
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('button', { name: 'Get Results' }).click();
  await expect(page.getByText('Select a search field and enter a value.')).toBeVisible();

  // The field dialog: the whole catalogue, filtered by the trimmed search text, case-insensitive.
  await page.getByRole('button', { name: 'Select Search Field' }).click();
  const dialog = page.getByRole('dialog', { name: 'Select Research Field' });
  const fields = dialog.getByRole('list', { name: 'Research fields' }).getByRole('button');
  await expect(fields).toHaveCount(37);
  await expect(dialog.getByLabel('Search fields', { exact: true })).toBeFocused();
  await dialogSettled(page);
  await expectAccessible(page, 'field dialog');
  await dialog.getByLabel('Search fields', { exact: true }).fill('  BAIT ');
  await expect(fields).toHaveText([
    'Bait & Feeding / baitType',
    'Bait & Feeding / baitColour',
    'Bait & Feeding / baitFlavour',
    'Bait & Feeding / baitSize',
    'Bait & Feeding / baitPresentation',
    'Bait & Feeding / groundBait',
  ]);
  await dialog.getByLabel('Search fields', { exact: true }).fill('tackle / hook');
  await expect(fields).toHaveText(['Rig & Tackle / hookType', 'Rig & Tackle / hookSize']);
  await dialog.getByLabel('Search fields', { exact: true }).fill('species');
  await dialog.getByRole('button', { name: 'Catch / species' }).click();
  await expect(dialog).toBeHidden();

  const first = page.getByRole('region', { name: 'Condition 1' });
  await expect(first.getByRole('button', { name: 'Catch / species' })).toBeVisible();
  await expect(first.getByRole('combobox', { name: 'Operator' })).toHaveText('Contains');
  await expect(first.getByRole('textbox', { name: 'Value' })).toHaveAttribute('inputmode', 'text');
  await first.getByRole('textbox', { name: 'Value' }).fill('  MIRROR ');
  await getResults(page, 2);
  await expect(resultRows(page)).toHaveCount(2);
  await expect(resultRows(page).first()).toContainText('Mirror Carp');
  await expect(resultRows(page).first()).toContainText('My Data  12.0');
  await expect(page.getByText('Matching records: 2')).toBeVisible();
  await expect(page.getByText('Measurement: Catch weight (kg)')).toBeVisible();
  await expect(page.getByText('Values: 2')).toBeVisible();
  await expect(page.getByText('Minimum: 12.00 kg')).toBeVisible();
  await expect(page.getByText('Maximum: 15.25 kg')).toBeVisible();
  await expect(page.getByText('Average: 13.63 kg')).toBeVisible();

  // The charts follow the matches; their tables carry the same numbers.
  const hours = page.getByRole('table', { name: 'Catches by hour of day' });
  await expect(hours.getByRole('row', { name: /^05 / })).toHaveText(/05\s*2\s*13\.63/);
  await expect(hours.getByRole('row', { name: /^22 / })).toHaveText(/22\s*0\s*—/);
  const moon = page.getByRole('region', { name: 'Catches by moon phase' });
  await expect(moon.getByText('Moon phase recorded with 1 catch, computed from the catch time for 1.')).toBeVisible();
  await moon.getByRole('button', { name: 'Show table' }).click();
  await expect(moon.getByRole('table').getByRole('row', { name: /^Full Moon / })).toHaveText(/Full Moon\s*1\s*12\.00/);
  await expectAccessible(page, 'research results');

  // The details of one record in a bottom sheet.
  await resultRows(page).first().tap();
  const sheet = page.getByRole('dialog', { name: 'Record details — read only' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText('baitType', { exact: true })).toBeVisible();
  await expect(sheet.getByText('Boilie', { exact: true })).toBeVisible();
  await expect(sheet.getByText('auditEvents', { exact: true })).toHaveCount(0);
  await expect(sheet.getByText('notes', { exact: true })).toHaveCount(0);
  await dialogSettled(page);
  await expectAccessible(page, 'record details');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  // Any edit of a condition hides the results until they are asked for again.
  await first.getByRole('textbox', { name: 'Value' }).fill('common');
  await expect(page.getByRole('heading', { name: 'Matching records' })).toHaveCount(0);
  await getResults(page, 1);

  // Two conditions joined by OR, then a numeric one: left to right.
  await addCondition(page, 'weight', 'Catch / weightKg', '15', 'Greater than or equal to');
  await expect(page.getByRole('heading', { name: 'Matching records' })).toHaveCount(0);
  // A numeric value may be negative (a longitude): the text keyboard, since decimal ones may lack a minus key.
  const numberValue = page
    .getByRole('region', { name: 'Condition 2' })
    .getByRole('textbox', { name: 'Value (number)' });
  await expect(numberValue).toHaveAttribute('inputmode', 'text');
  await chooseOption(page, 'Combine with previous', 'OR');
  await getResults(page, 2);
  await expect(resultRows(page)).toHaveText([/Common Carp/, /Mirror Carp/]);

  // The chosen field is marked in the dialog.
  await page.getByRole('region', { name: 'Condition 2' }).getByRole('button', { name: 'Catch / weightKg' }).click();
  await expect(dialog.getByRole('button', { name: 'Catch / weightKg' })).toHaveAttribute('aria-current', 'true');
  await dialog.getByRole('button', { name: 'Cancel' }).click();

  // Every match goes into the file.
  await page.getByRole('button', { name: 'Clear Conditions' }).click();
  await getResults(page, 3);
  const { name, text } = await exportByDownload(page);
  expect(name).toMatch(/^ZAV-Research-catches-\d{17}(\d{3})?\.csv$/);
  const rows = csvRows(text);
  const header = rows[0]!;
  expect(header).toEqual([...header].sort());
  expect(header).toEqual(expect.arrayContaining(['angler', 'baitType', 'details', 'species', 'venue', 'weightKg']));
  expect(header).not.toContain('auditEvents');
  expect(rows).toHaveLength(4);
  const cell = (row: number, key: string): string => rows[row]![header.indexOf(key)]!;
  expect([1, 2, 3].map((r) => cell(r, 'id'))).toEqual(MINE.map((c) => c.id));
  expect(cell(1, 'weightKg')).toBe('12.0');
  expect(cell(3, 'weightKg')).toBe('15.25');
  expect(cell(1, 'venue')).toBe('Brindle Mere');
  expect(cell(2, 'angler')).toBe('Ada');
  expect(cell(1, 'caughtAt')).toBe('2024-06-02T05:30:00.000');
  // A formula start gets its apostrophe; the raw text shows the doubled quotes.
  expect(cell(2, 'baitType')).toBe(`'=HYPERLINK("x")`);
  expect(text).toContain(`"'=HYPERLINK(""x"")"`);
  expect(JSON.parse(cell(1, 'details'))).toMatchObject({ baitType: 'Boilie', moonPhase: 'Full Moon' });
  expect(text).not.toContain('\r');
});

test('the save dialog receives the same bytes; a cancelled dialog says nothing', async ({ signedIn: { page } }) => {
  await seedMine(page);
  await openResearch(page);
  await getResults(page, 3);
  // A save dialog that answers a file in the origin's private storage.
  await page.evaluate(() => {
    (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = async (options: { suggestedName: string }) => {
      const root = await navigator.storage.getDirectory();
      return root.getFileHandle(`picked-${options.suggestedName}`, { create: true });
    };
  });
  await page.getByRole('button', { name: 'Export filtered CSV' }).click();
  await expect(page.getByText('Research CSV exported successfully.')).toBeVisible();
  const picked = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const key of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    const name = names.find((n) => n.startsWith('picked-'))!;
    return { name, text: await (await (await root.getFileHandle(name)).getFile()).text() };
  });
  expect(picked.name).toMatch(/^picked-ZAV-Research-catches-\d{17}(\d{3})?\.csv$/);
  const rows = csvRows(picked.text);
  expect(rows).toHaveLength(4);
  expect(rows[1]![rows[0]!.indexOf('species')]).toBe('Mirror Carp');
  await expect(page.getByText('Research CSV exported successfully.')).toBeHidden({ timeout: 10_000 });

  await page.evaluate(() => {
    (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = () =>
      Promise.reject(new DOMException('The user aborted a request.', 'AbortError'));
  });
  await page.getByRole('button', { name: 'Export filtered CSV' }).click();
  await expect(page.getByRole('button', { name: 'Export filtered CSV' })).toBeEnabled();
  await page.waitForTimeout(500);
  await expect(page.getByText('Research CSV exported successfully.')).toHaveCount(0);
  await expect(page.getByText('Unable to export Research CSV.')).toHaveCount(0);
});

test('work that became stale, or whose screen closed, is dropped', async ({ signedIn: { page } }) => {
  await seedMine(page);
  // The shared query answers late.
  await page.route('**/api/v1/research/combined', async (route) => {
    await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await openResearch(page);
  await chooseOption(page, 'Data scope', 'My Data + All Members');
  await expect(page.getByRole('button', { name: 'Refresh authorized members' })).toBeVisible();
  await page.getByRole('button', { name: 'Get Results' }).click();
  await expect(page.getByRole('progressbar', { name: 'Loading research records' })).toBeVisible();
  // A change of domain while it runs makes it stale: nothing of it is shown.
  await chooseOption(page, 'Research domain', 'Fishing Sessions');
  await page.waitForTimeout(2500);
  await expect(page.getByRole('heading', { name: 'Matching records' })).toHaveCount(0);
  await expect(page.getByText('Group Research unavailable. Showing your local data only.')).toHaveCount(0);
  await expect(page.getByRole('progressbar', { name: 'Loading research records' })).toHaveCount(0);

  // The same query with the screen closed before it answers: the next visit starts afresh.
  await page.getByRole('button', { name: 'Get Results' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForTimeout(2500);
  await openResearch(page);
  await expect(page.getByRole('heading', { name: 'Matching records' })).toHaveCount(0);

  // An export whose screen closes while the save dialog is open writes nothing.
  await getResults(page, 3);
  await page.evaluate(() => {
    (window as { showSaveFilePicker?: unknown }).showSaveFilePicker = async () => {
      await new Promise((r) => setTimeout(r, 1500));
      const root = await navigator.storage.getDirectory();
      return root.getFileHandle('late.csv', { create: true });
    };
  });
  await page.getByRole('button', { name: 'Export filtered CSV' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForTimeout(2500);
  const size = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle('late.csv')).getFile()).size;
  });
  expect(size).toBe(0);
  await expect(page.getByText('Research CSV exported successfully.')).toHaveCount(0);
});

test('a member researches the owner’s synced catches, selects members, exports them, and loses them when removed', async ({
  signedIn: { page: a, account: ann },
}) => {
  test.setTimeout(150_000);
  const b = await secondPhone('Bea');
  try {
    await openGroups(a);
    await createGroup(a, 'Lake Crew');
    await invite(a, 'Lake Crew', b.account.email);
    await openGroups(b.page);
    await invitationCard(b.page, 'Lake Crew').getByRole('button', { name: 'Accept' }).click();
    await expect(groupCard(b.page, 'Lake Crew')).toBeVisible();

    // A's catches, made in A's app and uploaded by its sync coordinator on the change; B has one of her own.
    await seedMine(a);
    await seedSession(b.page, 'zav-session-1717400000000000', 'Home Pond', [
      { id: '1717401000000000', species: 'Ghost Carp', weightKg: 4.5, caughtAt: '2024-06-03T09:00:00.000' },
    ]);
    await b.page.getByRole('button', { name: 'Back' }).click();
    await openResearch(b.page);

    await chooseOption(b.page, 'Data scope', 'My Data + All Members');
    // The server writes its readable copy just after the upload: ask until it answers with it.
    await expect(async () => getResults(b.page, 4, 2_000)).toPass({ timeout: 30_000 });
    await expect(resultRows(b.page)).toHaveText([
      /Ghost Carp\s*My Data {2}4\.5/,
      new RegExp(`Mirror Carp\\s*${ann.displayName} {2}12`),
      new RegExp(`Common Carp\\s*${ann.displayName} {2}8\\.5`),
      new RegExp(`Mirror Carp\\s*${ann.displayName} {2}15\\.25`),
    ]);
    await expectAccessible(b.page, 'shared research results');

    // Only the ticked members are asked for; none ticked is local data only.
    await chooseOption(b.page, 'Data scope', 'My Data + Selected');
    const member = b.page.getByRole('checkbox', { name: ann.displayName });
    await expect(member).not.toBeChecked();
    await getResults(b.page, 1);
    await member.check();
    await expect(b.page.getByRole('heading', { name: 'Matching records' })).toHaveCount(0);
    await addCondition(b.page, 'bait', 'Bait & Feeding / baitType', 'boilie', 'Equals');
    await getResults(b.page, 1);
    await expect(resultRows(b.page)).toHaveText([new RegExp(`Mirror Carp\\s*${ann.displayName}`)]);
    await b.page.getByRole('button', { name: 'Clear Conditions' }).click();
    await getResults(b.page, 4);

    const { text } = await exportByDownload(b.page);
    const rows = csvRows(text);
    const header = rows[0]!;
    expect(header).toEqual(expect.arrayContaining(['account_id', 'angler', 'session.venue', 'weightKg']));
    const byId = new Map(rows.slice(1).map((row) => [row[header.indexOf('id')], row]));
    expect([...byId.keys()]).toEqual(['1717401000000000', ...MINE.map((c) => c.id)]);
    const annsFirst = byId.get(MINE[0]!.id)!;
    expect(annsFirst[header.indexOf('angler')]).toBe(ann.displayName);
    expect(annsFirst[header.indexOf('session.venue')]).toBe('Brindle Mere');
    expect(annsFirst[header.indexOf('baitType')]).toBe('Boilie');
    expect(byId.get(MINE[1]!.id)![header.indexOf('baitType')]).toBe(`'=HYPERLINK("x")`);

    // Without the server, the shared query falls back to the local records and says so.
    await b.context.setOffline(true);
    await b.page.getByRole('button', { name: 'Get Results' }).click();
    await expect(b.page.getByText('Group Research unavailable. Showing your local data only.')).toBeVisible();
    await expect(b.page.getByText('1 matching records', { exact: true })).toBeVisible();
    await b.context.setOffline(false);

    // The owner removes B: her next query has her own records only.
    await groupCard(a, 'Lake Crew').getByRole('button', { name: 'Manage members' }).click();
    await a
      .getByRole('list', { name: 'Members' })
      .getByRole('listitem')
      .filter({ hasText: b.account.email })
      .getByRole('button', { name: 'Remove member' })
      .click();
    await a.getByRole('dialog', { name: 'Remove group member?' }).getByRole('button', { name: 'Remove' }).click();
    await expect(a.getByRole('list', { name: 'Members' }).getByRole('listitem')).toHaveCount(1);

    await chooseOption(b.page, 'Data scope', 'My Data + All Members');
    await getResults(b.page, 1);
    await expect(resultRows(b.page)).toHaveText([/Ghost Carp\s*My Data/]);
    await chooseOption(b.page, 'Data scope', 'My Data + Selected');
    await b.page.getByRole('button', { name: 'Refresh authorized members' }).click();
    await expect(b.page.getByRole('checkbox')).toHaveCount(0);
  } finally {
    await b.close();
  }
});
