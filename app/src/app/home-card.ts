// What the home session card says, from the state of the home-session query.
import type { HomeSessionSelection } from '../core/models';
import type { ZavDateTime } from '../core/shared';

export type HomeSessionQuery =
  | { readonly kind: 'notStarted' }
  | { readonly kind: 'running' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'done'; readonly selection: HomeSessionSelection | null };

export interface HomeCardContent {
  readonly title: string;
  readonly line: string;
  readonly dates: string | null;
  /** What a tap opens. */
  readonly tap: 'nothing' | 'newSession' | 'sessionHub';
}

const TITLES = { active: 'Active Session', upcoming: 'Upcoming Session', last: 'Last Session' } as const;

/** A day in the medium form of the device's locale; the stored wall-clock date, whatever the zone. */
export function mediumDate(value: ZavDateTime, locale?: string): string {
  const date = new Date(Date.UTC(value.year, value.month - 1, value.day));
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' }).format(date);
}

export function homeCardContent(query: HomeSessionQuery, locale?: string): HomeCardContent {
  switch (query.kind) {
    case 'failed':
      return {
        title: 'Unable to Load Sessions',
        line: 'Saved session data could not be read.',
        dates: null,
        tap: 'nothing',
      };
    case 'running':
      return { title: 'Loading Sessions', line: 'Checking your saved sessions...', dates: null, tap: 'newSession' };
    case 'done':
      if (query.selection) {
        const { session, kind } = query.selection;
        return {
          title: TITLES[kind],
          line: session.venue,
          dates: `${mediumDate(session.startDate, locale)} – ${mediumDate(session.endDate, locale)}`,
          tap: 'sessionHub',
        };
      }
      break;
    case 'notStarted':
      break;
  }
  return { title: 'No Sessions Yet', line: 'Tap to create your first session.', dates: null, tap: 'newSession' };
}
