/*
 * Pins the session choice at one fixed moment, so the outcome does not hang on the clock. Each
 * table row pairs a list of sessions, whose ids double as readable labels, with the id and kind
 * expected for it. One shared body then runs the choice on the list and on its reverse, which
 * shows that ties are settled by the comparison and not by position.
 */
import { describe, expect, it } from 'vitest';
import { ZavSession } from '../models';
import { ZavDateTime } from '../shared';
import { selectHomeSession } from './home-session-choice';

const NOW = ZavDateTime.parseStrict('2024-06-15T10:00:00');

/**
 * Both dates are set to midnight, so a session ending '2024-06-15' ends ten hours before NOW. The
 * first row still expects it to be active, which means the end day counts in full.
 */
const s = (id: string, start: string, end: string): ZavSession =>
  new ZavSession({
    id,
    venue: id,
    startDate: ZavDateTime.parseStrict(`${start}T00:00:00`),
    endDate: ZavDateTime.parseStrict(`${end}T00:00:00`),
    anglers: [],
  });

describe('selectHomeSession', () => {
  it.each([
    {
      name: 'an active session before any scheduled one, also when it ends today',
      sessions: [s('next', '2024-06-16', '2024-06-18'), s('ending', '2024-06-13', '2024-06-15')],
      chosen: ['ending', 'active'],
    },
    {
      name: 'of overlapping active sessions the latest started',
      sessions: [s('older', '2024-06-10', '2024-06-20'), s('newer', '2024-06-14', '2024-06-16')],
      chosen: ['newer', 'active'],
    },
    {
      name: 'of two active sessions that started the same day the smaller id',
      sessions: [s('s-b', '2024-06-14', '2024-06-16'), s('s-a', '2024-06-14', '2024-06-15')],
      chosen: ['s-a', 'active'],
    },
    {
      name: 'the next scheduled session before one that ended yesterday',
      sessions: [
        s('ended', '2024-06-10', '2024-06-14'),
        s('later', '2024-08-01', '2024-08-02'),
        s('soon', '2024-07-01', '2024-07-03'),
      ],
      chosen: ['soon', 'upcoming'],
    },
    {
      name: 'of scheduled sessions on the same day the smaller id',
      sessions: [s('u-2', '2024-07-01', '2024-07-03'), s('u-1', '2024-07-01', '2024-07-02')],
      chosen: ['u-1', 'upcoming'],
    },
    {
      name: 'when all have ended, the one that ended last, ties by id',
      sessions: [
        s('long-ago', '2024-01-01', '2024-01-02'),
        s('last-b', '2024-06-01', '2024-06-10'),
        s('last-a', '2024-06-05', '2024-06-10'),
      ],
      chosen: ['last-a', 'last'],
    },
  ])('features $name', ({ sessions, chosen }) => {
    const selection = selectHomeSession(sessions, NOW);
    // A null selection turns into [undefined, undefined] here, so a wrong null shows up as a
    // failed comparison and not as a TypeError.
    expect([selection?.session.id, selection?.kind]).toEqual(chosen);
    // The order of the input does not matter.
    const reversed = selectHomeSession([...sessions].reverse(), NOW);
    expect([reversed?.session.id, reversed?.kind]).toEqual(chosen);
  });

  it('features nothing without sessions', () => {
    expect(selectHomeSession([], NOW)).toBeNull();
  });
});
