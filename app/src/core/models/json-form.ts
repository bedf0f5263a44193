/**
 * Reading the records' JSON forms.
 *
 * Integer or real. JavaScript has one number type, so the records fix where the difference is kept:
 * - A field typed real (`weightKg`, `latitude`, `photoAlignmentX`, `windSpeedKmh`, …) holds a plain number and its type
 *   says it is a real. Reading accepts an integer or a real and widens it; the store writes it with `sqlReal`, so its
 *   REAL column receives a REAL also for 12 (stored 12.0). `toJson` gives the plain number.
 * - A field typed integer (`windDirectionDegrees`, `cloudCoverPercent`) holds an integral number, written as INTEGER.
 * - A number decoded from JSON text (stored details and audit events, older files) comes from `decodeJsonText`:
 *   an integer is a number (a bigint beyond 2^53), a real is a `ZavJsonReal`, so 12.0 stays a real and its text form
 *   is "12.0" where the integer 12 gives "12".
 * - A number handed over in a JavaScript map is an integer when it is integral, else a real; wrap an integral value in
 *   `ZavJsonReal` to make it a real.
 * Text forms (details, audit events) follow `jsonTextForm`: texts unchanged, true/false/null as words, integers as
 * digits, reals in shortest round-trip form with a fraction, nested objects and lists as compact JSON.
 */
import { FormatError, ZavDateTime } from '../shared';
import { jsonNumberValue, jsonObjectEntries, jsonTextForm } from '../shared/json-values';

/** The members of one JSON object being read as a record, with messages that name the record. */
export class JsonFields {
  private constructor(
    private readonly record: string,
    private readonly members: ReadonlyMap<string, unknown>,
  ) {}

  /** Accepts a plain object or a Map (as decoded from JSON text). */
  static of(value: unknown, record: string): JsonFields {
    const entries = jsonObjectEntries(value);
    if (entries === null) throw new FormatError(`Invalid ${record}: expected a JSON object`);
    return new JsonFields(record, new Map(entries));
  }

  get(key: string): unknown {
    return this.members.get(key);
  }

  /** Missing and null alike. */
  isAbsent(key: string): boolean {
    const value = this.members.get(key);
    return value === undefined || value === null;
  }

  fail(key: string, expected: string): never {
    throw new FormatError(`Invalid ${this.record}: ${key} must be ${expected}`);
  }

  text(key: string): string {
    const value = this.members.get(key);
    return typeof value === 'string' ? value : this.fail(key, 'text');
  }

  textOrNull(key: string): string | null {
    if (this.isAbsent(key)) return null;
    return this.text(key);
  }

  /** Missing or null gives the fallback; anything but text fails. */
  textOr(key: string, fallback: string): string {
    return this.textOrNull(key) ?? fallback;
  }

  /** An integer or a real, read as a real; must be finite. */
  real(key: string): number {
    const number = jsonNumberValue(this.members.get(key));
    return number !== null && Number.isFinite(number) ? number : this.fail(key, 'a finite number');
  }

  realOrNull(key: string): number | null {
    return this.isAbsent(key) ? null : this.real(key);
  }

  /** A number truncated to an integer. */
  truncatedInteger(key: string): number {
    const truncated = Math.trunc(this.real(key));
    // A truncated -0.5 is -0; the integer is 0.
    return truncated === 0 ? 0 : truncated;
  }

  /** A time text parsed strictly. */
  time(key: string): ZavDateTime {
    const value = this.members.get(key);
    if (typeof value !== 'string') return this.fail(key, 'a date-time text');
    return ZavDateTime.parseStrict(value);
  }

  timeOrNull(key: string): ZavDateTime | null {
    return this.isAbsent(key) ? null : this.time(key);
  }

  /** The text form of the value parsed leniently: a missing value or one that is no time gives null. */
  lenientTime(key: string): ZavDateTime | null {
    return lenientTimeOf(this.members.get(key));
  }
}

export function lenientTimeOf(value: unknown): ZavDateTime | null {
  if (value instanceof ZavDateTime) return value;
  if (value === undefined || value === null) return null;
  let text: string;
  try {
    text = jsonTextForm(value);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
  return ZavDateTime.parseLenient(text);
}

/** A time as time text, or null. */
export function timeTextOrNull(time: ZavDateTime | null): string | null {
  return time === null ? null : time.toIsoString();
}
