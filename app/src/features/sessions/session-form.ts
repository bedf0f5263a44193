// The new/edit session form without the screen: validation, the ids of a saved session and its
// anglers, and the forecast screenshot's deadline.
import { ZavAngler, ZavSession } from '../../core/models';
import { ZavCalendarDate, type ZavDateTime } from '../../core/shared';

/** One angler row of the form; `id` is set only for anglers that came from the edited session. */
export interface AnglerEntry {
  readonly key: number;
  readonly id: string | null;
  readonly name: string;
  readonly swim: string;
}

export interface AnglerErrors {
  readonly name: string | null;
  readonly swim: string | null;
}

export interface SessionFormErrors {
  readonly venue: string | null;
  /** By the entry's key, not its position: removing an entry must not move its messages onto the next one. */
  readonly anglers: ReadonlyMap<number, AnglerErrors>;
}

export const VENUE_MESSAGE = 'Enter a venue name.';
export const ANGLER_NAME_MESSAGE = 'Enter an angler name.';
export const SWIM_MESSAGE = 'Enter a swim number or name.';
export const END_BEFORE_START_MESSAGE = 'End date cannot be before start date.';

/** Every field is checked at once, so all messages show together. */
export function validateSessionForm(venue: string, anglers: readonly AnglerEntry[]): SessionFormErrors {
  return {
    venue: venue.trim() === '' ? VENUE_MESSAGE : null,
    anglers: new Map(
      anglers.map((a) => [
        a.key,
        {
          name: a.name.trim() === '' ? ANGLER_NAME_MESSAGE : null,
          swim: a.swim.trim() === '' ? SWIM_MESSAGE : null,
        },
      ]),
    ),
  };
}

export function hasErrors(errors: SessionFormErrors): boolean {
  return errors.venue !== null || [...errors.anglers.values()].some((a) => a.name !== null || a.swim !== null);
}

/** The dates are compared on the calendar; the same day is fine. */
export function endBeforeStart(start: ZavDateTime, end: ZavDateTime): boolean {
  return end.calendarDate.isBefore(start.calendarDate);
}

/** Picking a start date drags the end date along when it would otherwise lie before it. */
export function afterStartPicked(start: ZavDateTime, end: ZavDateTime): { start: ZavDateTime; end: ZavDateTime } {
  return { start, end: endBeforeStart(start, end) ? start : end };
}

export interface SessionFormValues {
  readonly edited: ZavSession | null;
  readonly venue: string;
  readonly startDate: ZavDateTime;
  readonly endDate: ZavDateTime;
  readonly anglers: readonly AnglerEntry[];
  readonly notes: string;
  readonly latitude: number | null;
  readonly longitude: number | null;
}

/**
 * The record to save. `stamp` is the save's microsecond stamp: a new session is "zav-session-" + stamp, an angler
 * without an id gets stamp + "-angler-" + its position (from 0), so anglers kept from an edit keep theirs.
 */
export function buildSession(values: SessionFormValues, stamp: bigint): ZavSession {
  const { edited } = values;
  const notes = values.notes.trim();
  return new ZavSession({
    id: edited?.id ?? `zav-session-${stamp}`,
    venue: values.venue.trim(),
    startDate: values.startDate,
    endDate: values.endDate,
    anglers: values.anglers.map(
      (entry, position) =>
        new ZavAngler({
          id: entry.id ?? `${stamp}-angler-${position}`,
          name: entry.name.trim(),
          swimNumber: entry.swim.trim(),
        }),
    ),
    edition: edited?.edition ?? 'carp',
    captureMode: edited?.captureMode ?? 'standard',
    notes: notes === '' ? null : notes,
    latitude: values.latitude,
    longitude: values.longitude,
  });
}

/**
 * The last day a forecast counts as captured in time: seven days before the first day. Counted on the calendar,
 * so a clock change in that week does not move it to the eighth day.
 */
export function forecastDeadline(startDate: ZavDateTime): ZavCalendarDate {
  return startDate.calendarDate.addDays(-7);
}

export type ForecastTimeliness = 'onTime' | 'late';

/** On time when captured on or before the deadline's day. */
export function forecastTimeliness(capturedAt: ZavDateTime, deadline: ZavCalendarDate): ForecastTimeliness {
  return capturedAt.toLocal().calendarDate.isAfter(deadline) ? 'late' : 'onTime';
}

export function formatCoordinate(value: number): string {
  return value.toFixed(6);
}

/** "lat, lon" with six decimals each. */
export function coordinatesText(latitude: number, longitude: number): string {
  return `${formatCoordinate(latitude)}, ${formatCoordinate(longitude)}`;
}

export const FIRST_SELECTABLE_DATE = ZavCalendarDate.of(2000, 1, 1);
export const LAST_SELECTABLE_DATE = ZavCalendarDate.of(2100, 1, 1);
