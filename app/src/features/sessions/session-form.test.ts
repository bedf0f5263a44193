import { describe, expect, it } from 'vitest';
import { ZavAngler, ZavSession } from '../../core/models';
import { ZavCalendarDate, ZavDateTime } from '../../core/shared';
import {
  afterStartPicked,
  buildSession,
  endBeforeStart,
  forecastDeadline,
  forecastTimeliness,
  hasErrors,
  validateSessionForm,
  type AnglerEntry,
  type SessionFormValues,
} from './session-form';

const day = (text: string): ZavDateTime => ZavDateTime.parseStrict(`${text}T00:00:00`);
const entry = (id: string | null, name: string, swim: string, key = 0): AnglerEntry => ({ key, id, name, swim });

function values(overrides: Partial<SessionFormValues> = {}): SessionFormValues {
  return {
    edited: null,
    venue: '  Brindle Mere ',
    startDate: day('2026-03-01'),
    endDate: day('2026-03-03'),
    anglers: [entry(null, ' Ada ', ' 4 '), entry(null, 'Ben', 'Peg 7')],
    notes: '   ',
    latitude: null,
    longitude: null,
    ...overrides,
  };
}

describe('validation', () => {
  // Messages are keyed by the entry's key (7, 9: not positions).
  it.each([
    ['all filled', 'Mere', [entry(null, 'Ada', '4', 7)], null, [[7, { name: null, swim: null }]], false],
    [
      'venue of spaces',
      '   ',
      [entry(null, 'Ada', '4', 7)],
      'Enter a venue name.',
      [[7, { name: null, swim: null }]],
      true,
    ],
    [
      'every field at once',
      '',
      [entry(null, ' ', '4', 7), entry(null, 'Ben', '\t', 9)],
      'Enter a venue name.',
      [
        [7, { name: 'Enter an angler name.', swim: null }],
        [9, { name: null, swim: 'Enter a swim number or name.' }],
      ],
      true,
    ],
  ])('%s', (_what, venue, anglers, venueMessage, anglerMessages, invalid) => {
    const errors = validateSessionForm(venue, anglers);
    expect(errors.venue).toBe(venueMessage);
    expect([...errors.anglers]).toEqual(anglerMessages);
    expect(hasErrors(errors)).toBe(invalid);
  });

  it('a message stays with its entry when an earlier entry is removed', () => {
    const errors = validateSessionForm('Mere', [entry(null, ' ', '4', 1), entry(null, 'Ben', '', 2)]);
    const remaining = [entry(null, 'Ben', '', 2)];
    expect(remaining.map((e) => errors.anglers.get(e.key))).toEqual([
      { name: null, swim: 'Enter a swim number or name.' },
    ]);
    // An entry added after validation has no messages yet.
    expect(errors.anglers.get(3)).toBeUndefined();
  });

  it.each([
    ['end the day before start', '2026-03-02', '2026-03-01', true],
    ['same day', '2026-03-02', '2026-03-02', false],
    ['end later', '2026-03-02', '2026-03-05', false],
  ])('end before start: %s', (_what, start, end, refused) => {
    expect(endBeforeStart(day(start), day(end))).toBe(refused);
  });

  it.each([
    ['a start after the end moves the end to it', '2026-03-10', '2026-03-05', '2026-03-10'],
    ['a start before the end leaves the end', '2026-03-01', '2026-03-05', '2026-03-05'],
  ])('%s', (_what, start, end, expected) => {
    expect(afterStartPicked(day(start), day(end)).end.calendarDate.toIsoString()).toBe(expected);
  });
});

describe('the saved record', () => {
  it('gives a new session and its anglers ids from the stamp, trims texts, empty notes become none', () => {
    const s = buildSession(values(), 1740000000123456n);
    expect(s.id).toBe('zav-session-1740000000123456');
    expect(s.anglers.map((a) => [a.id, a.name, a.swimNumber])).toEqual([
      ['1740000000123456-angler-0', 'Ada', '4'],
      ['1740000000123456-angler-1', 'Ben', 'Peg 7'],
    ]);
    expect([s.venue, s.notes, s.edition, s.captureMode]).toEqual(['Brindle Mere', null, 'carp', 'standard']);
  });

  it('an edit keeps the id, existing angler ids, edition and capture mode; a new angler gets stamp + position', () => {
    const edited = new ZavSession({
      id: 'zav-session-1',
      venue: 'Old',
      startDate: day('2026-03-01'),
      endDate: day('2026-03-01'),
      anglers: [
        new ZavAngler({ id: '1-angler-0', name: 'Ada', swimNumber: '4' }),
        new ZavAngler({ id: '1-angler-1', name: 'Ben', swimNumber: '5' }),
      ],
      edition: 'carp-classic',
      captureMode: 'advanced',
    });
    const s = buildSession(
      values({
        edited,
        anglers: [entry('1-angler-0', 'Ada', '4'), entry('1-angler-1', 'Ben', '5'), entry(null, 'Cy', '6')],
        notes: ' Windy ',
        latitude: 51.5,
        longitude: -0.25,
      }),
      99n,
    );
    expect(s.id).toBe('zav-session-1');
    expect(s.anglers.map((a) => a.id)).toEqual(['1-angler-0', '1-angler-1', '99-angler-2']);
    expect([s.edition, s.captureMode, s.notes, s.latitude, s.longitude]).toEqual([
      'carp-classic',
      'advanced',
      'Windy',
      51.5,
      -0.25,
    ]);
  });

  it('a removed angler leaves the others their ids; a new one takes its position number', () => {
    const s = buildSession(values({ anglers: [entry('1-angler-1', 'Ben', '5'), entry(null, 'Cy', '6')] }), 7n);
    expect(s.anglers.map((a) => a.id)).toEqual(['1-angler-1', '7-angler-1']);
  });
});

describe('forecast deadline', () => {
  it.each([
    ['captured on the deadline day is on time', '2026-06-15', '2026-06-08T23:59:00', '2026-06-08', 'onTime'],
    ['captured the day after is late', '2026-06-15', '2026-06-09T00:00:00', '2026-06-08', 'late'],
    ['captured weeks before is on time', '2026-06-15', '2026-05-01T12:00:00', '2026-06-08', 'onTime'],
    // A week across the spring clock change: still seven calendar days.
    ['across a clock change', '2026-04-01', '2026-03-25T08:00:00', '2026-03-25', 'onTime'],
  ])('%s', (_what, start, captured, deadline, verdict) => {
    const d = forecastDeadline(day(start));
    expect(d.toIsoString()).toBe(deadline);
    expect(forecastTimeliness(ZavDateTime.parseStrict(captured), d)).toBe(verdict);
  });

  it('judges a UTC capture time by its local day', () => {
    const deadline = ZavCalendarDate.of(2026, 6, 8);
    const capture = ZavDateTime.parseStrict('2026-06-08T12:00:00').toUtc();
    expect(forecastTimeliness(capture, deadline)).toBe('onTime');
  });
});
