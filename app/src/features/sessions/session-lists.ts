// What the session lists show, without the screens.
import type { ZavSession, ZavSessionStatus } from '../../core/models';
import type { ZavDateTime } from '../../core/shared';
import { mediumDate } from './dates';

export interface SessionCategory {
  readonly status: ZavSessionStatus;
  readonly label: string;
  readonly description: string;
  readonly listTitle: string;
}

export const SESSION_CATEGORIES: readonly SessionCategory[] = [
  {
    status: 'scheduled',
    label: 'Scheduled',
    description: 'Sessions planned for future dates',
    listTitle: 'Scheduled Sessions',
  },
  { status: 'active', label: 'Active', description: 'Sessions currently in progress', listTitle: 'Active Sessions' },
  { status: 'history', label: 'History', description: 'Completed fishing sessions', listTitle: 'Session History' },
];

export function categoryOf(status: ZavSessionStatus): SessionCategory {
  return SESSION_CATEGORIES.find((c) => c.status === status)!;
}

/** The sessions of one category on the day of `now`, latest start first (ties keep the given order). */
export function sessionsInCategory(
  sessions: readonly ZavSession[],
  status: ZavSessionStatus,
  now: ZavDateTime,
): ZavSession[] {
  return sessions.filter((s) => s.statusAt(now) === status).sort((a, b) => b.startDate.compareTo(a.startDate));
}

/** The two subtitle lines of a session card. */
export function sessionCardLines(session: ZavSession): readonly [string, string] {
  return [
    `${mediumDate(session.startDate)} - ${mediumDate(session.endDate)}`,
    `${session.durationDays} day(s) · ${session.anglers.length} angler(s)`,
  ];
}

export function deleteQuestion(session: ZavSession): string {
  return `Permanently delete the session at ${session.venue}? This action cannot be undone.`;
}

/** A personal best that names the session keeps it from being deleted. */
export function isNamedByPersonalBest(
  sessionId: string,
  bests: readonly { readonly sessionId?: string | null }[],
): boolean {
  return bests.some((b) => b.sessionId === sessionId);
}

/** Notes absent or only white space read as none. */
export function notesText(notes: string | null): string {
  return notes === null || notes.trim() === '' ? 'No notes recorded.' : notes;
}
