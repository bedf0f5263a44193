import { describe, expect, it } from 'vitest';
import { ZavAngler, ZavSession, type ZavSessionStatus } from '../../core/models';
import { ZavDateTime } from '../../core/shared';
import { isNamedByPersonalBest, notesText, sessionCardLines, sessionsInCategory } from './session-lists';

const at = (text: string): ZavDateTime => ZavDateTime.parseStrict(text);

function s(id: string, start: string, end: string, anglers = 1): ZavSession {
  return new ZavSession({
    id,
    venue: `Venue ${id}`,
    startDate: at(`${start}T00:00:00`),
    endDate: at(`${end}T00:00:00`),
    anglers: Array.from(
      { length: anglers },
      (_, i) => new ZavAngler({ id: `${id}-angler-${i}`, name: 'A', swimNumber: '1' }),
    ),
  });
}

const sessions = [
  s('today-only', '2026-05-10', '2026-05-10'),
  s('ended-yesterday', '2026-05-01', '2026-05-09'),
  s('ends-today', '2026-05-08', '2026-05-10'),
  s('tomorrow', '2026-05-11', '2026-05-12'),
  s('next-month', '2026-06-01', '2026-06-03'),
  s('last-year', '2025-05-01', '2025-05-02'),
];

describe('categories by the day of now', () => {
  it.each<[string, ZavSessionStatus, string, string[]]>([
    ['active, late at night, latest start first', 'active', '2026-05-10T23:59:00', ['today-only', 'ends-today']],
    ['scheduled, latest start first', 'scheduled', '2026-05-10T08:00:00', ['next-month', 'tomorrow']],
    ['history, latest start first', 'history', '2026-05-10T00:00:00', ['ended-yesterday', 'last-year']],
    [
      "the next day moves today's sessions to history",
      'history',
      '2026-05-11T00:00:00',
      ['today-only', 'ends-today', 'ended-yesterday', 'last-year'],
    ],
  ])('%s', (_what, status, now, ids) => {
    expect(sessionsInCategory(sessions, status, at(now)).map((x) => x.id)).toEqual(ids);
  });
});

describe('what a card and the summary say', () => {
  it('dates, length and anglers', () => {
    const [dates, counts] = sessionCardLines(s('x', '2026-03-30', '2026-04-02', 3));
    expect(dates).toMatch(/ - /);
    expect(dates.split(' - ')).toHaveLength(2);
    expect(counts).toBe('4 day(s) · 3 angler(s)');
  });

  it.each([
    [null, 'No notes recorded.'],
    ['   ', 'No notes recorded.'],
    ['Fished the margins', 'Fished the margins'],
  ])('notes %j', (notes, text) => {
    expect(notesText(notes)).toBe(text);
  });

  it.each([
    ['named', [{ sessionId: 'a' }, { sessionId: 'b' }], true],
    ['not named', [{ sessionId: null }, { sessionId: 'c' }], false],
    ['no bests', [], false],
  ])('personal best %s', (_what, bests, refused) => {
    expect(isNamedByPersonalBest('b', bests)).toBe(refused);
  });
});
