/*
 * Checks what the research screen derives from its records and conditions: whether the conditions
 * are complete, the field search, the row texts and the full view. The view tests for catches and
 * sessions pass their records through loadedRecords first, as sessions get durationHours there and
 * catches their chart buckets. Filtering, statistics and charts run through the real engine, so
 * the expected figures follow from the small data sets built here.
 */
import { describe, expect, it } from 'vitest';
import { ZavResearchCondition, type ZavResearchRecord } from '../../core/research';
import { ZavJsonReal } from '../../core/shared/json-values';
import {
  conditionsComplete,
  fieldEntries,
  loadedRecords,
  recordDetailRows,
  researchView,
  resultSubtitle,
  resultTitle,
  searchFields,
  statText,
} from './research-view';

const record = (entries: Record<string, unknown>): ZavResearchRecord => new Map(Object.entries(entries));
/**
 * The value is text even for numeric fields, as in the durationHours condition below.
 */
const cond = (field: string, operator: string, value: string, join = 'AND') =>
  new ZavResearchCondition({ field, operator, value, join });

describe('conditionsComplete', () => {
  it.each([
    ['no conditions', [], true],
    ['a field and a value', [cond('species', 'eq', 'Mirror')], true],
    ['no field', [cond('', 'eq', 'Mirror')], false],
    ['a value of spaces', [cond('species', 'eq', '   ')], false],
    ['one of two incomplete', [cond('species', 'eq', 'a'), cond('venue', 'contains', '')], false],
  ])('%s', (_name, conditions, complete) => {
    // An empty list is complete, since every() holds for no elements. Only the value is trimmed,
    // which is why three spaces count as missing.
    expect(conditionsComplete(conditions)).toBe(complete);
  });
});

describe('the field dialog', () => {
  const catches = fieldEntries('catches');

  it('lists every field of the domain in catalogue order, labelled by its category', () => {
    // The count is tied to the catalogue: adding or removing a catch field changes it here and in
    // the empty searches below.
    expect(catches).toHaveLength(37);
    expect(catches[0]).toEqual({ key: 'species', label: 'Catch / species' });
    expect(catches.at(-1)).toEqual({ key: 'scaleZeroed', label: 'Timing & Outcome / scaleZeroed' });
    expect(fieldEntries('bests').map((e) => e.label)).toContain('Bait & Rig / rig');
  });

  it.each([
    ['', 37],
    ['   ', 37],
    ['  WIND ', 3],
    ['session / ', 4],
    ['conditions / moon', 1],
    ['nothing like this', 0],
  ])('search %j finds %s', (search, count) => {
    // The search runs over the whole label, category included, so "session / " is trimmed to
    // "session /" and finds fields by their category. A blank search returns the full list.
    expect(searchFields(catches, search)).toHaveLength(count);
  });
});

describe('result rows and details', () => {
  it.each([
    [{ species: 'Mirror', venue: 'Mere', id: '1' }, 'Mirror'],
    [{ species: null, venue: 'Mere', id: '1' }, 'Mere'],
    [{ id: 'zav-session-1' }, 'zav-session-1'],
    [{ id: 42 }, '42'],
    [{}, 'Record'],
  ])('title of %j is %j', (entries, title) => {
    // A null species falls through to the next key just like a missing one.
    expect(resultTitle(record(entries))).toBe(title);
  });

  it.each([
    [{ angler: 'My Data', weightKg: new ZavJsonReal(12) }, 'My Data  12.0'],
    [{ angler: 'Ann' }, 'Ann  '],
    [{ weightKg: 3 }, '  3'],
  ])('subtitle of %j is %j', (entries, subtitle) => {
    // The two spaces stay even when one side is missing.
    expect(resultSubtitle(record(entries))).toBe(subtitle);
  });

  it('details list the entries in key order without nulls and plumbing, as text forms', () => {
    const rows = recordDetailRows(
      record({
        species: 'Mirror',
        notes: null,
        details_json: '{}',
        weightKg: new ZavJsonReal(12),
        auditEvents: [],
        details: new Map([['baitType', 'Boilie']]),
        photoVerified: false,
      }),
    );
    // Order is that of insertion into the record. The false value stays, because only null,
    // undefined and the hidden keys are dropped.
    expect(rows).toEqual([
      { key: 'species', text: 'Mirror' },
      { key: 'weightKg', text: '12.0' },
      { key: 'details', text: '{"baitType":"Boilie"}' },
      { key: 'photoVerified', text: 'false' },
    ]);
  });

  it.each([
    [12, 'kg', '12.00 kg'],
    [13.625, 'kg', '13.63 kg'],
    [1.5, 'hours', '1.50 hours'],
  ])('%s %s reads %j', (value, unit, text) => {
    // 13.625 is exact in binary, so it is a true tie, which toFixed rounds up to 13.63.
    expect(statText(value, unit)).toBe(text);
  });
});

describe('researchView', () => {
  const catches = Array.from({ length: 252 }, (_, i) =>
    record({
      id: String(i),
      species: i === 0 ? 'Common' : 'Mirror',
      weightKg: new ZavJsonReal(i + 1),
      caughtAt: '2024-06-02T05:30:00.000',
    }),
  );

  it('shows the first 250 matches, and the figures cover all of them', () => {
    const loaded = loadedRecords('catches', catches);
    // Lower-case "mirror" matches "Mirror", leaving out only record 0. The weights then run from 2
    // to 252, averaging (2 + 252) / 2 = 127.
    const view = researchView('catches', loaded, [cond('species', 'eq', 'mirror')]);
    expect(view.matches).toHaveLength(251);
    expect(view.shown).toHaveLength(250);
    expect(view.shown[0]?.get('id')).toBe('1');
    expect(view.more).toBe(true);
    expect(view.stats).toEqual({ count: 251, minimum: 2, maximum: 252, average: 127 });
    // The chart counts 251, not 250: it is fed all matches rather than the rows shown.
    expect(view.charts?.hour.find((b) => b.label === '05')?.count).toBe(251);
    expect(view.measureLabel).toBe('Catch weight (kg)');
    expect(view.unit).toBe('kg');
  });

  it('250 matches need no refine line', () => {
    // Exactly at the limit, where "more" must still be false.
    const view = researchView('catches', loadedRecords('catches', catches.slice(0, 250)), []);
    expect(view.shown).toHaveLength(250);
    expect(view.more).toBe(false);
  });

  it('sessions get their duration when loaded, and have no charts', () => {
    const sessions = [
      record({ id: 's1', startDate: '2024-06-01T08:00:00.000', endDate: '2024-06-01T09:30:00.000' }),
      record({ id: 's2', startDate: '2024-06-02T08:00:00.000', endDate: '2024-06-01T08:00:00.000' }),
    ];
    const loaded = loadedRecords('sessions', sessions);
    // The first session lasts 1.5 hours; the second ends before it starts and gets null instead of
    // a negative duration.
    expect(loaded.map((r) => r.get('durationHours'))).toEqual([new ZavJsonReal(1.5), null]);
    // Loading must not write into the caller's records.
    expect(sessions[0]?.has('durationHours')).toBe(false);
    const view = researchView('sessions', loaded, [cond('durationHours', 'gte', '1')]);
    // The session with a null duration does not satisfy "gte 1".
    expect(view.matches.map((r) => r.get('id'))).toEqual(['s1']);
    expect(view.stats).toEqual({ count: 1, minimum: 1.5, maximum: 1.5, average: 1.5 });
    expect(view.unit).toBe('hours');
    expect(view.charts).toBeNull();
  });

  it('no match gives no statistics', () => {
    const view = researchView('bests', [record({ species: 'Mirror' })], [cond('species', 'eq', 'ghost')]);
    expect(view.matches).toEqual([]);
    expect(view.stats).toBeNull();
    // Null because of the domain, not because nothing matched; catches with no match would still
    // get charts.
    expect(view.charts).toBeNull();
  });
});
