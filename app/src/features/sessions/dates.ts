// Date texts of the session screens, in the device's locale.
import { ZavCalendarDate, ZavDateTime } from '../../core/shared';

const medium = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium' });

/** The medium date form of the device's locale ("Mar 5, 2026" in English, US). */
export function mediumDate(value: ZavDateTime | ZavCalendarDate): string {
  const date = value instanceof ZavDateTime ? value.calendarDate : value;
  const js = new Date(2000, 0, 1);
  js.setFullYear(date.year, date.month - 1, date.day);
  return medium.format(js);
}

/** Local midnight of today. */
export function todayStart(): ZavDateTime {
  return ZavDateTime.nowLocal().startOfLocalDay();
}
