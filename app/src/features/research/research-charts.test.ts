/*
 * Checks the pure steps that sort catches into chart buckets, then the charts built from them. The
 * first groups feed single values to the band, octant and time readers, where -1 or null means
 * that a value has no bucket. The chart tests then run whole records through `catchCharts`, which
 * keeps worked-out columns per loaded array and pairs matches to records by identity. Those tests
 * share one `loaded` list, so it must stay unmodified. The last group covers the sentence on where
 * the moon phases came from.
 */
import { describe, expect, it } from 'vitest';
import { ZavResearchCondition, ZavResearchEngine, type ZavResearchRecord } from '../../core/research';
import { ZavJsonReal } from '../../core/shared/json-values';
import { MOON_PHASE_LABELS } from '../../core/models';
import {
  catchCharts,
  catchTime,
  computedMoonPhase,
  moonPhaseIndex,
  moonSourceText,
  pressureBand,
  recordedMoonPhase,
} from './research-charts';

const record = (entries: Record<string, unknown>): ZavResearchRecord => new Map(Object.entries(entries));

describe('pressureBand', () => {
  it.each([
    [null, -1],
    [NaN, -1],
    [Infinity, -1],
    [950, 0],
    [989.9999, 0],
    [990, 1],
    [999.99, 1],
    [1000, 2],
    [1013.2075, 3],
    [1029.9, 4],
    [1030, 5],
    [1080, 5],
  ])('%s hPa is band %s', (hpa, band) => {
    expect(pressureBand(hpa)).toBe(band);
  });
});

describe('moon phases', () => {
  // Octants are centred on their phase, so new moon lies on both sides of the wrap: 0.06 * 8 =
  // 0.48 rounds to 0, while 0.94 * 8 = 7.52 rounds to 8 and the modulo brings it back to 0.
  it.each([
    [0, 0],
    [0.06, 0],
    [0.07, 1],
    [0.25, 2],
    [0.5, 4],
    [0.75, 6],
    [0.9, 7],
    [0.94, 0],
    [0.99, 0],
  ])('fraction %s is octant %s', (fraction, index) => {
    expect(moonPhaseIndex(fraction)).toBe(index);
  });

  // Matching trims and ignores case but needs a full label; a -1 lets the charts fall back to the
  // phase computed from the catch time.
  it.each([
    ['Full Moon', 4],
    ['  full moon ', 4],
    ['Waning Crescent', 7],
    ['Unknown', -1],
    ['', -1],
    [null, -1],
    ['Blue Moon', -1],
  ])('recorded %j is %s', (text, index) => {
    expect(recordedMoonPhase(text)).toBe(index);
  });

  it.each([
    // Known phases (UTC): full moon 2024-04-23 23:49, new moon 2024-05-08 03:22, first quarter 2024-05-15 11:48.
    ['2024-04-23T23:49:00Z', 'Full Moon'],
    ['2024-05-08T03:22:00Z', 'New Moon'],
    ['2024-05-15T11:48:00Z', 'First Quarter'],
    ['2024-05-11T12:00:00Z', 'Waxing Crescent'],
  ])('computed at %s is %s', (iso, label) => {
    // Going through the label ties the computed octant to the order of `MOON_PHASE_LABELS`, which
    // the recorded phases use as well.
    expect(MOON_PHASE_LABELS[computedMoonPhase(Date.parse(iso))]).toBe(label);
  });
});

describe('catchTime', () => {
  // Passing a zone sends each text through the general parser. Months count from 0, and 23:30 UTC
  // on 1 July is already 01:30 on 2 July in Berlin, hence hour 1.
  it.each([
    ['a local time keeps its wall clock', '2024-05-02T06:15:00.000', 'Europe/London', { hour: 6, month: 4 }],
    ['a local time without seconds', '2024-12-31T23:59', 'UTC', { hour: 23, month: 11 }],
    ['a UTC time is shown in the zone', '2024-07-01T23:30:00.000Z', 'Europe/Berlin', { hour: 1, month: 6 }],
    ['a UTC time in winter', '2024-01-15T12:00:00.000Z', 'Europe/London', { hour: 12, month: 0 }],
    ['a date without time reads as midnight', '2024-03-09', 'UTC', { hour: 0, month: 2 }],
  ])('%s', (_name, text, zone, expected) => {
    expect(catchTime(text, zone)).toMatchObject(expected);
  });

  it.each([[''], [null], ['yesterday'], ['2024-13-01T00:00']])('%j is no time', (text) => {
    expect(catchTime(text, 'UTC')).toBeNull();
    // Without a zone, the month 13 text fits the wall clock pattern and is turned down by the
    // range check instead of the parser.
    expect(catchTime(text)).toBeNull();
  });

  it('reads the browser zone on the fast path the same as the general parser', () => {
    const fast = catchTime('2024-05-02T06:15:00.000');
    // The expected instant is built from local date parts, so the test holds in whatever zone the
    // machine runs.
    expect(fast).toMatchObject({ hour: 6, month: 4, millis: new Date(2024, 4, 2, 6, 15).getTime() });
  });
});

describe('catchCharts', () => {
  const loaded = [
    record({
      caughtAt: '2024-05-02T06:10:00.000',
      weightKg: new ZavJsonReal(10),
      atmosphericPressureHpa: '1013.2075',
      moonPhase: 'Full Moon',
      species: 'Mirror',
    }),
    record({
      caughtAt: '2024-05-02T06:50:00.000',
      weightKg: new ZavJsonReal(14),
      atmosphericPressureHpa: '1017.0000',
      moonPhase: 'Full Moon',
      species: 'Common',
    }),
    // A lost run: counted, not weighed.
    record({
      caughtAt: '2024-06-03T22:00:00.000',
      weightKg: null,
      outcome: 'lost',
      atmosphericPressureHpa: '985.0000',
      species: 'Mirror',
    }),
    // Found through details; no time, no pressure, no phase: in no chart but the count of its own.
    record({ species: 'Mirror', details: new Map([['weightKg', '8.5']]) }),
    // A 0 kg landed fish counts but is not weighed; its phase comes from its time.
    record({
      caughtAt: '2024-05-08T05:22:00.000Z',
      weightKg: new ZavJsonReal(0),
      moonPhase: 'Unknown',
      species: 'Ghost',
    }),
  ];

  // Gives undefined for an unknown label, so the text must match exactly, including the en dash in
  // the pressure bands.
  const bucket = (list: readonly { label: string; count: number; meanWeightKg: number | null }[], label: string) =>
    list.find((b) => b.label === label);

  it('counts every catch and averages the weighed ones per bucket, keeping empty buckets', () => {
    const charts = catchCharts(loaded, loaded, 'UTC');
    expect(charts.hour).toHaveLength(24);
    expect(charts.month).toHaveLength(12);
    expect(charts.pressure).toHaveLength(6);
    expect(charts.moon).toHaveLength(8);
    // (10 + 14) / 2 = 12 kg.
    expect(bucket(charts.hour, '06')).toEqual({ label: '06', count: 2, meanWeightKg: 12 });
    expect(bucket(charts.hour, '22')).toEqual({ label: '22', count: 1, meanWeightKg: null });
    expect(bucket(charts.hour, '05')).toEqual({ label: '05', count: 1, meanWeightKg: null });
    expect(bucket(charts.hour, '12')).toEqual({ label: '12', count: 0, meanWeightKg: null });
    // Three catches fall in May, but the 0 kg fish stays out of the divisor, so the mean is still
    // 24 / 2 = 12.
    expect(bucket(charts.month, 'May')).toEqual({ label: 'May', count: 3, meanWeightKg: 12 });
    expect(bucket(charts.month, 'Jun')).toEqual({ label: 'Jun', count: 1, meanWeightKg: null });
    expect(bucket(charts.pressure, '1010–1019')).toEqual({ label: '1010–1019', count: 2, meanWeightKg: 12 });
    expect(bucket(charts.pressure, 'Below 990')).toEqual({ label: 'Below 990', count: 1, meanWeightKg: null });
    expect(bucket(charts.moon, 'Full Moon')).toEqual({ label: 'Full Moon', count: 2, meanWeightKg: 12 });
    expect(bucket(charts.moon, 'New Moon')?.count).toBe(1);
    // The lost run's phase comes from its time (a waning crescent towards the new moon of 8 May).
    expect(charts.moonRecorded).toBe(2);
    // The lost run has no phase and the 0 kg fish has "Unknown"; both have a time to compute from.
    expect(charts.moonComputed).toBe(2);
    const total = (list: readonly { count: number }[]) => list.reduce((sum, b) => sum + b.count, 0);
    // Four of five: the record with nothing but a species and details has neither time nor phase.
    expect(total(charts.hour)).toBe(4);
    expect(total(charts.moon)).toBe(4);
  });

  it('follows the matches of a filter and redraws with them', () => {
    // The filter result has to hold the same record objects in loaded order, because the charts
    // pair them up in one forward walk.
    const mirrors = ZavResearchEngine.filter(loaded, [
      new ZavResearchCondition({ field: 'species', operator: 'eq', value: 'mirror' }),
    ]);
    const charts = catchCharts(loaded, mirrors, 'UTC');
    expect(bucket(charts.hour, '06')).toEqual({ label: '06', count: 1, meanWeightKg: 10 });
    expect(bucket(charts.moon, 'Full Moon')?.count).toBe(1);
    expect(charts.moonRecorded).toBe(1);
    const none = catchCharts(loaded, [], 'UTC');
    expect(none.hour.every((b) => b.count === 0 && b.meanWeightKg === null)).toBe(true);
    expect(none.moonRecorded + none.moonComputed).toBe(0);
  });

  it('notices a loaded list whose members changed', () => {
    // A copy, so that replacing a member below leaves the shared list alone.
    const list = [...loaded];
    catchCharts(list, list, 'UTC');
    // The array keeps its identity, so finding the kept columns by array is not enough; their
    // member snapshot must be compared too. With stale columns the new record would not be found
    // and the call would throw.
    list[0] = record({ caughtAt: '2024-01-01T12:00:00.000', weightKg: new ZavJsonReal(3) });
    const charts = catchCharts(list, list, 'UTC');
    expect(bucket(charts.hour, '12')?.count).toBe(1);
    expect(bucket(charts.month, 'Jan')).toEqual({ label: 'Jan', count: 1, meanWeightKg: 3 });
  });

  it('refuses matches that are not drawn from the loaded records', () => {
    // Records are compared by identity, so even a copy with equal fields would be refused.
    expect(() => catchCharts(loaded, [record({ species: 'stranger' })], 'UTC')).toThrow();
  });
});

describe('moonSourceText', () => {
  // Each part appears when its count is above zero, and the singular applies to exactly one
  // recorded catch.
  it.each([
    [0, 0, 'No catch has a moon phase or a catch time.'],
    [1, 0, 'Moon phase recorded with 1 catch.'],
    [3, 0, 'Moon phase recorded with 3 catches.'],
    [0, 4, 'Moon phase computed from the catch time for 4.'],
    [2, 5, 'Moon phase recorded with 2 catches, computed from the catch time for 5.'],
  ])('%s recorded, %s computed', (moonRecorded, moonComputed, text) => {
    expect(moonSourceText({ moonRecorded, moonComputed })).toBe(text);
  });
});
