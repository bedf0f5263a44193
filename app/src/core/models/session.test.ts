/*
 * Checks how a session is read from and written to JSON, how its length in days is counted and how
 * its status follows from the current date. The JSON cases start from one minimal map and vary
 * single members. The date cases build sessions directly, passing fixed times so that no result
 * depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { MICROS_PER_HOUR, ZavDateTime } from '../shared';
import { ZavAngler, ZavSession } from './session';

const t = (text: string): ZavDateTime => ZavDateTime.parseStrict(text);

/**
 * Holds the required members and nothing else, with dates as text. Tests that call the constructor
 * must therefore replace both dates and the anglers, which are plain objects here.
 */
const minimal = {
  id: 'zav-session-1',
  venue: 'Brindle Mere',
  startDate: '2024-03-01T00:00:00.000',
  endDate: '2024-03-01T00:00:00.000',
  anglers: [{ id: 'zav-session-1-angler-0', name: 'Ada', swimNumber: '4' }],
};

describe('ZavSession JSON', () => {
  it('reads defaults for a map without edition, capture mode, notes or position', () => {
    const s = ZavSession.fromJson(minimal);
    expect([s.edition, s.captureMode, s.notes, s.latitude, s.longitude]).toEqual([
      'carp',
      'standard',
      null,
      null,
      null,
    ]);
    expect(s.anglers).toEqual([new ZavAngler({ id: 'zav-session-1-angler-0', name: 'Ada', swimNumber: '4' })]);
  });

  it('writes all ten keys in order and reads its own form back', () => {
    const s = ZavSession.fromJson({ ...minimal, captureMode: 'advanced', notes: 'n', latitude: 51, longitude: -1.5 });
    const json = s.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'venue',
      'startDate',
      'endDate',
      'anglers',
      'edition',
      'captureMode',
      'notes',
      'latitude',
      'longitude',
    ]);
    expect(json).toMatchObject({
      captureMode: 'advanced',
      latitude: 51,
      longitude: -1.5,
      startDate: minimal.startDate,
    });
    // The round trip is compared as JSON, so a member lost or altered in either direction shows
    // up.
    expect(ZavSession.fromJson(json).toJson()).toEqual(json);
    // Absent optional members are still written, as null or their default, so the key count does
    // not shrink.
    expect(Object.keys(ZavSession.fromJson(minimal).toJson())).toHaveLength(10);
  });

  it.each([
    ['a capture mode that names no member', { captureMode: 'turbo' }, 'Unknown capture mode: turbo'],
    ['a start that is no time', { startDate: 'yesterday' }, 'Invalid date-time'],
    ['a missing end', { endDate: undefined }, 'endDate must be a date-time text'],
    ['anglers that are no list', { anglers: {} }, 'anglers must be a list'],
    ['an angler without a swim', { anglers: [{ id: 'a', name: 'Ada' }] }, 'swimNumber must be text'],
    ['notes that are a number', { notes: 5 }, 'notes must be text'],
    ['a latitude that is text', { latitude: '51' }, 'latitude must be a finite number'],
    ['a venue that is missing', { venue: undefined }, 'venue must be text'],
  ])('refuses %s', (_, change, message) => {
    // An undefined in `change` overrides the value from `minimal`, which is how the rows for
    // missing members work. toThrow with a text checks that the message contains it.
    expect(() => ZavSession.fromJson({ ...minimal, ...change })).toThrow(message);
  });
});

// Both end dates count: 28 February to 1 March 2024 is two days apart because of the leap day,
// plus one gives 3.
describe('ZavSession.durationDays', () => {
  it.each([
    ['2024-03-01T00:00:00', '2024-03-01T00:00:00', 1],
    ['2024-03-01T23:30:00', '2024-03-02T00:10:00', 2],
    ['2025-03-30T00:00:00', '2025-03-31T00:00:00', 2],
    ['2024-02-28T00:00:00', '2024-03-01T00:00:00', 3],
    ['2024-12-31T00:00:00Z', '2025-01-01T00:00:00Z', 2],
  ])('from %s to %s is %i days', (start, end, days) => {
    expect(new ZavSession({ ...minimal, anglers: [], startDate: t(start), endDate: t(end) }).durationDays).toBe(days);
  });

  it('counts calendar dates, not elapsed time across the clock change', () => {
    const s = new ZavSession({
      ...minimal,
      anglers: [],
      startDate: t('2025-03-30T00:00:00'),
      endDate: t('2025-03-31T00:00:00'),
    });
    // Clocks in London go forward on 30 March 2025, so these midnights are 23 hours apart.
    // Dividing elapsed time by 24 hours would lose a day.
    expect(s.endDate.differenceMicros(s.startDate, 'Europe/London')).toBe(23n * MICROS_PER_HOUR);
    expect(s.durationDays).toBe(2);
  });
});

describe('ZavSession.statusAt', () => {
  const s = new ZavSession({
    ...minimal,
    anglers: [],
    startDate: t('2024-06-01T00:00:00'),
    endDate: t('2024-06-03T00:00:00'),
  });

  it.each([
    ['2024-05-31T23:59:59.999', 'scheduled'],
    ['2024-06-01T00:00:00', 'active'],
    ['2024-06-02T12:00:00', 'active'],
    ['2024-06-03T23:59:00', 'active'],
    ['2024-06-04T00:00:00', 'history'],
  ])('at %s is %s', (now, status) => {
    // The end is stored as midnight on 3 June, yet 23:59 that day is still active because dates
    // are compared without their times.
    expect(s.statusAt(t(now))).toBe(status);
  });
});
