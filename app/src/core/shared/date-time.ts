import { platform, type Platform } from '../../platform';
import { ArgumentError, FormatError } from './errors';

export const MICROS_PER_MILLISECOND = 1_000n;
export const MICROS_PER_SECOND = 1_000_000n;
export const MICROS_PER_MINUTE = 60n * MICROS_PER_SECOND;
export const MICROS_PER_HOUR = 60n * MICROS_PER_MINUTE;
export const MICROS_PER_DAY = 24n * MICROS_PER_HOUR;

// The range of a JS Date (±100,000,000 days around the epoch), so every value can reach Intl.
const MAX_DAYS = 100_000_000;
const MAX_MICROS = BigInt(MAX_DAYS) * MICROS_PER_DAY;
const MAX_MILLIS = MAX_DAYS * 86_400_000;
const DAY_MILLIS = 86_400_000;
// Offsets lie within −12 h … +14 h, so two readings further apart than this keep their order in any zone.
const MAX_OFFSET_SPREAD_MICROS = 26n * MICROS_PER_HOUR;

// ------------------------------------------------------------------ calendar arithmetic

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

// Days since 1970-01-01 in the proleptic Gregorian calendar (H. Hinnant's algorithm; no Date, which maps years 0-99 to 19xx).
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: month <= 2 ? yearOfEra + era * 400 + 1 : yearOfEra + era * 400, month, day };
}

/** ISO weekday of a day count: Monday 1 … Sunday 7 (1970-01-01 was a Thursday). */
function weekdayOfDays(days: number): number {
  return ((((days + 3) % 7) + 7) % 7) + 1;
}

function requireInteger(value: number, name: string): void {
  if (!Number.isInteger(value)) throw new ArgumentError(`${name} must be an integer, got ${value}`, name);
}

function requireRange(value: number, min: number, max: number, name: string): void {
  requireInteger(value, name);
  if (value < min || value > max)
    throw new ArgumentError(`${name} must be between ${min} and ${max}, got ${value}`, name);
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return String(year).padStart(4, '0');
  return (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
}

const pad2 = (n: number): string => String(n).padStart(2, '0');
const pad3 = (n: number): string => String(n).padStart(3, '0');

// ------------------------------------------------------------------ time zones

/** The local zone: the installed platform's clock zone, else the runtime's own. */
export function defaultTimeZone(): string {
  let installed: Platform | null;
  try {
    installed = platform();
  } catch {
    installed = null;
  }
  return installed !== null ? installed.clock.timeZone() : Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    try {
      formatter = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        era: 'short',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
        numberingSystem: 'latn',
      });
    } catch {
      throw new ArgumentError(`Unknown time zone: ${zone}`, 'timeZone');
    }
    formatters.set(zone, formatter);
  }
  return formatter;
}

/** The zone's offset from UTC (local minus UTC) in milliseconds at an instant. */
function offsetMillisAt(zone: string, utcMillis: number): number {
  // Offsets change on whole seconds, and Intl shows seconds only.
  const instant = Math.min(MAX_MILLIS, Math.max(-MAX_MILLIS, Math.floor(utcMillis / 1000) * 1000));
  let year = 0;
  let month = 1;
  let day = 1;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let beforeCommonEra = false;
  for (const part of formatterFor(zone).formatToParts(new Date(instant))) {
    switch (part.type) {
      case 'year':
        year = Number(part.value);
        break;
      case 'month':
        month = Number(part.value);
        break;
      case 'day':
        day = Number(part.value);
        break;
      case 'hour':
        hour = Number(part.value);
        break;
      case 'minute':
        minute = Number(part.value);
        break;
      case 'second':
        second = Number(part.value);
        break;
      case 'era':
        beforeCommonEra = part.value === 'BC';
        break;
      default:
        break;
    }
  }
  if (beforeCommonEra) year = 1 - year;
  const wall = daysFromCivil(year, month, day) * DAY_MILLIS + ((hour * 60 + minute) * 60 + second) * 1000;
  return wall - instant;
}

function utcToWall(utcMicros: bigint, zone: string): bigint {
  const offset = offsetMillisAt(zone, Number(floorDiv(utcMicros, MICROS_PER_MILLISECOND)));
  return utcMicros + BigInt(offset) * MICROS_PER_MILLISECOND;
}

/**
 * The instant of a wall-clock reading in a zone. A reading that occurs twice (the autumn overlap) takes the earlier
 * instant, the one still on the offset before the change; a reading that never occurs (the spring gap) is read with
 * the offset before the change, so it lands as far past the gap's end as it was past its start (01:30 in a gap
 * 01:00-02:00 becomes 02:30).
 */
function wallToUtc(wallMicros: bigint, zone: string): bigint {
  const wallMillis = Number(floorDiv(wallMicros, MICROS_PER_MILLISECOND));
  const before = offsetMillisAt(zone, wallMillis - DAY_MILLIS);
  const after = offsetMillisAt(zone, wallMillis + DAY_MILLIS);
  let chosen: number | null = null;
  for (const offset of before === after ? [before] : [before, after]) {
    // A larger offset means an earlier instant.
    if (offsetMillisAt(zone, wallMillis - offset) === offset && (chosen === null || offset > chosen)) chosen = offset;
  }
  return wallMicros - BigInt(chosen ?? before) * MICROS_PER_MILLISECOND;
}

// ------------------------------------------------------------------ calendar dates

/** A date on the calendar (year, month, day) without time or zone. */
export class ZavCalendarDate {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
  ) {
    Object.freeze(this);
  }

  static of(year: number, month: number, day: number): ZavCalendarDate {
    requireInteger(year, 'year');
    requireRange(month, 1, 12, 'month');
    requireRange(day, 1, daysInMonth(year, month), 'day');
    requireRange(daysFromCivil(year, month, day), -MAX_DAYS, MAX_DAYS, 'date');
    return new ZavCalendarDate(year, month, day);
  }

  /** The date `days` days after 1970-01-01. */
  static fromDaysSinceEpoch(days: number): ZavCalendarDate {
    requireRange(days, -MAX_DAYS, MAX_DAYS, 'days');
    const { year, month, day } = civilFromDays(days);
    return new ZavCalendarDate(year, month, day);
  }

  get daysSinceEpoch(): number {
    return daysFromCivil(this.year, this.month, this.day);
  }

  /** Monday 1 … Sunday 7. */
  get weekday(): number {
    return weekdayOfDays(this.daysSinceEpoch);
  }

  addDays(days: number): ZavCalendarDate {
    requireInteger(days, 'days');
    return ZavCalendarDate.fromDaysSinceEpoch(this.daysSinceEpoch + days);
  }

  /** Whole calendar days from this date to `other` (negative when `other` is earlier). */
  daysUntil(other: ZavCalendarDate): number {
    return other.daysSinceEpoch - this.daysSinceEpoch;
  }

  compareTo(other: ZavCalendarDate): number {
    return Math.sign(this.daysSinceEpoch - other.daysSinceEpoch);
  }

  isBefore(other: ZavCalendarDate): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: ZavCalendarDate): boolean {
    return this.compareTo(other) > 0;
  }

  equals(other: ZavCalendarDate): boolean {
    return this.compareTo(other) === 0;
  }

  /** The local date-time at this date and time of day. */
  atTime(hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): ZavDateTime {
    return ZavDateTime.fromLocalParts(this.year, this.month, this.day, hour, minute, second, millisecond, microsecond);
  }

  /** Local midnight at the start of this date. */
  atStartOfDay(): ZavDateTime {
    return this.atTime();
  }

  /** YYYY-MM-DD (years outside 0000-9999 with sign and six digits). */
  toIsoString(): string {
    return `${formatYear(this.year)}-${pad2(this.month)}-${pad2(this.day)}`;
  }

  toString(): string {
    return this.toIsoString();
  }
}

// ------------------------------------------------------------------ parsing

// Date: YYYY-MM-DD or YYYYMMDD, the year also as ±YYYYYY. Time after "T", "t" or a space: hh, hh:mm, hh:mm:ss
// or the basic hhmm, hhmmss; a fraction ("." or ",") only on seconds. Zone: Z, z, ±hh, ±hhmm, ±hh:mm.
const DATE_TIME_PATTERN = new RegExp(
  '^(?:(\\d{4})|([+-]\\d{6}))(?:-(\\d{2})-(\\d{2})|(\\d{2})(\\d{2}))' +
    '(?:[Tt ](\\d{2})(?::(\\d{2})(?::(\\d{2})(?:[.,](\\d+))?)?|(\\d{2})(?:(\\d{2})(?:[.,](\\d+))?)?)?' +
    '(?:([Zz])|([+-])(\\d{2})(?::?(\\d{2}))?)?)?$',
);

function quoteText(text: string): string {
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
}

/** The reading and kind a time text stands for; throws FormatError. */
function parseTimeText(text: string): { reading: bigint; isUtc: boolean } {
  const match = DATE_TIME_PATTERN.exec(text);
  if (match === null) {
    throw new FormatError(`Invalid date-time ${quoteText(text)}: expected an ISO-8601 date or date-time`);
  }
  const group = (index: number): string | undefined => match[index];
  const int = (index: number): number => Number(group(index) ?? '0');
  const yearText = group(1) ?? group(2) ?? '';
  if (yearText === '-000000') throw new FormatError(`Invalid date-time ${quoteText(text)}: year -000000`);
  const year = Number(yearText);
  const month = int(group(3) !== undefined ? 3 : 5);
  const day = int(group(3) !== undefined ? 4 : 6);
  const extendedTime = group(8) !== undefined || group(11) === undefined;
  const hour = int(7);
  const minute = int(extendedTime ? 8 : 11);
  const second = int(extendedTime ? 9 : 12);
  // Digits beyond the sixth are dropped (truncation), so a time never moves into the next second or day.
  const fraction = (extendedTime ? group(10) : group(13)) ?? '';
  const micros = Number(fraction.slice(0, 6).padEnd(6, '0'));

  const fail = (what: string): never => {
    throw new FormatError(`Invalid date-time ${quoteText(text)}: ${what} out of range`);
  };
  if (month < 1 || month > 12) fail(`month ${month}`);
  if (day < 1 || day > daysInMonth(year, month)) fail(`day ${day}`);
  if (hour > 23) fail(`hour ${hour}`);
  if (minute > 59) fail(`minute ${minute}`);
  if (second > 59) fail(`second ${second}`);

  let reading =
    BigInt(daysFromCivil(year, month, day)) * MICROS_PER_DAY +
    BigInt(((hour * 60 + minute) * 60 + second) * 1_000_000 + micros);
  const isUtc = group(14) !== undefined || group(15) !== undefined;
  if (group(15) !== undefined) {
    const offsetHours = int(16);
    const offsetMinutes = int(17);
    if (offsetHours > 23) fail(`offset hour ${offsetHours}`);
    if (offsetMinutes > 59) fail(`offset minute ${offsetMinutes}`);
    const offset = BigInt(offsetHours) * MICROS_PER_HOUR + BigInt(offsetMinutes) * MICROS_PER_MINUTE;
    reading -= group(15) === '-' ? -offset : offset;
  }
  if (reading > MAX_MICROS || reading < -MAX_MICROS) fail('date-time');
  return { reading, isUtc };
}

// ------------------------------------------------------------------ the date-time value

interface Fields {
  readonly days: number;
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly microsecond: number;
}

/**
 * An immutable point in time with microsecond precision, either in UTC or local.
 *
 * A UTC value is an instant. A local value is a wall-clock reading with no zone attached; whatever needs an instant
 * (toUtc, comparing, adding durations, differences) converts it in a time zone: the `zone` argument, else
 * {@link defaultTimeZone}. Component getters show the value as it reads: UTC fields for UTC, wall fields for local.
 */
export class ZavDateTime {
  private constructor(
    /** UTC: microseconds since the epoch. Local: the wall-clock reading counted the same way, as if it were UTC. */
    private readonly reading: bigint,
    readonly isUtc: boolean,
  ) {
    if (reading > MAX_MICROS || reading < -MAX_MICROS) {
      throw new ArgumentError(`Date-time out of range: ${reading} microseconds`, 'micros');
    }
    Object.freeze(this);
  }

  // ---------------------------------------------------------------- making values

  /** Now in UTC, from the platform clock. */
  static nowUtc(): ZavDateTime {
    return new ZavDateTime(platform().clock.nowMicros(), true);
  }

  /** Now as a local reading, from the platform clock, in `zone` (default: the local zone). */
  static nowLocal(zone?: string): ZavDateTime {
    return ZavDateTime.nowUtc().toLocal(zone);
  }

  static fromUtcMicros(micros: bigint): ZavDateTime {
    return new ZavDateTime(micros, true);
  }

  static fromUtcMillis(millis: number): ZavDateTime {
    requireInteger(millis, 'millis');
    return new ZavDateTime(BigInt(millis) * MICROS_PER_MILLISECOND, true);
  }

  /** A UTC value from its fields; every field must be in range (no rolling over). */
  static fromUtcParts(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): ZavDateTime {
    return new ZavDateTime(readingOf(year, month, day, hour, minute, second, millisecond, microsecond), true);
  }

  /** A local (wall-clock) value from its fields; every field must be in range (no rolling over). */
  static fromLocalParts(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): ZavDateTime {
    return new ZavDateTime(readingOf(year, month, day, hour, minute, second, millisecond, microsecond), false);
  }

  /**
   * Reads an ISO-8601 date or date-time; with "Z" or an offset the value is UTC (offset applied), without it is local.
   * Throws FormatError when the text is not one.
   */
  static parseStrict(text: string): ZavDateTime {
    const { reading, isUtc } = parseTimeText(text);
    return new ZavDateTime(reading, isUtc);
  }

  /** As parseStrict, but answers null for a text that does not parse (and for null or undefined). */
  static parseLenient(text: string | null | undefined): ZavDateTime | null {
    if (text === null || text === undefined) return null;
    try {
      return ZavDateTime.parseStrict(text);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }

  /** For sorting (`list.sort(ZavDateTime.compare)`): orders by instant, see compareTo. */
  static readonly compare = (a: ZavDateTime, b: ZavDateTime): number => a.compareTo(b);

  // ---------------------------------------------------------------- fields

  private fields(): Fields {
    const days = floorDiv(this.reading, MICROS_PER_DAY);
    const ofDay = Number(this.reading - days * MICROS_PER_DAY);
    const daysNumber = Number(days);
    const { year, month, day } = civilFromDays(daysNumber);
    const seconds = Math.floor(ofDay / 1_000_000);
    const subSecond = ofDay - seconds * 1_000_000;
    return {
      days: daysNumber,
      year,
      month,
      day,
      hour: Math.floor(seconds / 3600),
      minute: Math.floor(seconds / 60) % 60,
      second: seconds % 60,
      millisecond: Math.floor(subSecond / 1000),
      microsecond: subSecond % 1000,
    };
  }

  get year(): number {
    return this.fields().year;
  }

  get month(): number {
    return this.fields().month;
  }

  get day(): number {
    return this.fields().day;
  }

  get hour(): number {
    return this.fields().hour;
  }

  get minute(): number {
    return this.fields().minute;
  }

  get second(): number {
    return this.fields().second;
  }

  get millisecond(): number {
    return this.fields().millisecond;
  }

  /** The microseconds within the millisecond (0-999). */
  get microsecond(): number {
    return this.fields().microsecond;
  }

  /** Monday 1 … Sunday 7. */
  get weekday(): number {
    return weekdayOfDays(this.fields().days);
  }

  // ---------------------------------------------------------------- zones and instants

  toUtc(zone?: string): ZavDateTime {
    return this.isUtc ? this : new ZavDateTime(wallToUtc(this.reading, zone ?? defaultTimeZone()), true);
  }

  toLocal(zone?: string): ZavDateTime {
    return this.isUtc ? new ZavDateTime(utcToWall(this.reading, zone ?? defaultTimeZone()), false) : this;
  }

  /** The instant as microseconds since the Unix epoch; a local value is converted in `zone`. */
  microsSinceEpoch(zone?: string): bigint {
    return this.isUtc ? this.reading : wallToUtc(this.reading, zone ?? defaultTimeZone());
  }

  /** The instant as whole milliseconds since the epoch (rounded down). */
  millisSinceEpoch(zone?: string): number {
    return Number(floorDiv(this.microsSinceEpoch(zone), MICROS_PER_MILLISECOND));
  }

  // ---------------------------------------------------------------- comparing

  /** Orders by instant; local values are converted in `zone`. */
  compareTo(other: ZavDateTime, zone?: string): number {
    if (this.isUtc === other.isUtc) {
      const apart = this.reading - other.reading;
      // Same-kind readings this far apart (or equal) are ordered the same as their instants; no zone lookup needed.
      if (this.isUtc || apart === 0n || apart > MAX_OFFSET_SPREAD_MICROS || apart < -MAX_OFFSET_SPREAD_MICROS) {
        return apart > 0n ? 1 : apart < 0n ? -1 : 0;
      }
    }
    const resolved = zone ?? defaultTimeZone();
    const apart = this.microsSinceEpoch(resolved) - other.microsSinceEpoch(resolved);
    return apart > 0n ? 1 : apart < 0n ? -1 : 0;
  }

  isBefore(other: ZavDateTime, zone?: string): boolean {
    return this.compareTo(other, zone) < 0;
  }

  isAfter(other: ZavDateTime, zone?: string): boolean {
    return this.compareTo(other, zone) > 0;
  }

  isAtSameMomentAs(other: ZavDateTime, zone?: string): boolean {
    return this.compareTo(other, zone) === 0;
  }

  /** Same kind (UTC or local) and same reading; a UTC value never equals a local one. */
  equals(other: ZavDateTime): boolean {
    return this.isUtc === other.isUtc && this.reading === other.reading;
  }

  // ---------------------------------------------------------------- durations

  /**
   * Adds elapsed time. A local value moves through its instant in `zone`, so adding an hour across a clock change
   * lands where a clock on the wall would show it; to move on the calendar keeping the wall time, use addCalendarDays.
   */
  add(micros: bigint, zone?: string): ZavDateTime {
    if (this.isUtc) return new ZavDateTime(this.reading + micros, true);
    const resolved = zone ?? defaultTimeZone();
    return new ZavDateTime(wallToUtc(this.reading, resolved) + micros, true).toLocal(resolved);
  }

  subtract(micros: bigint, zone?: string): ZavDateTime {
    return this.add(-micros, zone);
  }

  /** Elapsed time from `other` to this (positive when this is later), local values converted in `zone`. */
  differenceMicros(other: ZavDateTime, zone?: string): bigint {
    if (this.isUtc && other.isUtc) return this.reading - other.reading;
    const resolved = zone ?? defaultTimeZone();
    return this.microsSinceEpoch(resolved) - other.microsSinceEpoch(resolved);
  }

  // ---------------------------------------------------------------- calendar

  /** The date as this value reads (UTC date for a UTC value); the time of day is dropped. */
  get calendarDate(): ZavCalendarDate {
    const { year, month, day } = this.fields();
    return ZavCalendarDate.of(year, month, day);
  }

  /** The local calendar date: a UTC value is first converted to local time in `zone`. */
  localCalendarDate(zone?: string): ZavCalendarDate {
    return this.toLocal(zone).calendarDate;
  }

  /** Local midnight at the start of this value's local calendar date. */
  startOfLocalDay(zone?: string): ZavDateTime {
    return this.localCalendarDate(zone).atStartOfDay();
  }

  /** The same reading (wall time for local, UTC time for UTC) `days` calendar days later; keeps the kind. */
  addCalendarDays(days: number): ZavDateTime {
    requireInteger(days, 'days');
    return new ZavDateTime(this.reading + BigInt(days) * MICROS_PER_DAY, this.isUtc);
  }

  // ---------------------------------------------------------------- text

  private format(separator: string): string {
    const f = this.fields();
    const fraction = pad3(f.millisecond) + (f.microsecond !== 0 ? pad3(f.microsecond) : '');
    return (
      `${formatYear(f.year)}-${pad2(f.month)}-${pad2(f.day)}${separator}` +
      `${pad2(f.hour)}:${pad2(f.minute)}:${pad2(f.second)}.${fraction}${this.isUtc ? 'Z' : ''}`
    );
  }

  /** The time text: 2024-05-03T06:15:42.123Z (UTC), 2024-05-03T06:15:42.123456 (local, with microseconds). */
  toIsoString(): string {
    return this.format('T');
  }

  /** The standard display text: as the time text with a space for "T" (2024-06-01 14:00:00.000). */
  toStandardString(): string {
    return this.format(' ');
  }

  toString(): string {
    return this.toIsoString();
  }

  /** JSON.stringify writes the time text. */
  toJSON(): string {
    return this.toIsoString();
  }
}

function readingOf(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
  microsecond: number,
): bigint {
  const date = ZavCalendarDate.of(year, month, day);
  requireRange(hour, 0, 23, 'hour');
  requireRange(minute, 0, 59, 'minute');
  requireRange(second, 0, 59, 'second');
  requireRange(millisecond, 0, 999, 'millisecond');
  requireRange(microsecond, 0, 999, 'microsecond');
  const ofDay = ((hour * 60 + minute) * 60 + second) * 1_000_000 + millisecond * 1000 + microsecond;
  return BigInt(date.daysSinceEpoch) * MICROS_PER_DAY + BigInt(ofDay);
}
