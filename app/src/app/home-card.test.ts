import { describe, expect, it } from 'vitest';
import { ZavAngler, ZavSession, type HomeSessionKind } from '../core/models';
import { ZavDateTime } from '../core/shared';
import { homeCardContent, type HomeSessionQuery } from './home-card';

const session = new ZavSession({
  id: 'zav-session-1',
  venue: 'Brindle Pool',
  startDate: ZavDateTime.parseStrict('2024-06-01T00:00:00'),
  endDate: ZavDateTime.parseStrict('2024-06-03T00:00:00'),
  anglers: [new ZavAngler({ id: 'a', name: 'Ada', swimNumber: '1' })],
  latitude: null,
  longitude: null,
});

const done = (kind: HomeSessionKind): HomeSessionQuery => ({ kind: 'done', selection: { session, kind } });

describe('home session card', () => {
  it.each<[string, HomeSessionQuery, string, string, string | null, string]>([
    ['failed', { kind: 'failed' }, 'Unable to Load Sessions', 'Saved session data could not be read.', null, 'nothing'],
    ['running', { kind: 'running' }, 'Loading Sessions', 'Checking your saved sessions...', null, 'newSession'],
    ['active', done('active'), 'Active Session', 'Brindle Pool', 'Jun 1, 2024 – Jun 3, 2024', 'sessionHub'],
    ['upcoming', done('upcoming'), 'Upcoming Session', 'Brindle Pool', 'Jun 1, 2024 – Jun 3, 2024', 'sessionHub'],
    ['last', done('last'), 'Last Session', 'Brindle Pool', 'Jun 1, 2024 – Jun 3, 2024', 'sessionHub'],
    [
      'none',
      { kind: 'done', selection: null },
      'No Sessions Yet',
      'Tap to create your first session.',
      null,
      'newSession',
    ],
    ['not started', { kind: 'notStarted' }, 'No Sessions Yet', 'Tap to create your first session.', null, 'newSession'],
  ])('%s', (_name, query, title, line, dates, tap) => {
    expect(homeCardContent(query, 'en-US')).toEqual({ title, line, dates, tap });
  });
});
