// The edit screen's rules for a manual observation: field checks, the session-date window, the record built.
import { SessionWeatherObservation, type ZavSession } from '../../core/models';
import { ZavDateTime, roundHalfAwayFromZero } from '../../core/shared';
import { realText } from '../../core/shared/json-values';
import { degreesOfLabel, nearestCompassLabel, type CompassLabel } from './weather-text';

export interface NumberRule {
  readonly min: number;
  readonly max: number;
  readonly optional?: boolean;
}

export const FIELD_RULES = {
  wind: { min: 0, max: 300 },
  gust: { min: 0, max: 400, optional: true },
  air: { min: -60, max: 65 },
  water: { min: -5, max: 50 },
  cloud: { min: 0, max: 100 },
  pressure: { min: 850, max: 1100 },
} as const satisfies Record<string, NumberRule>;

export type NumberField = keyof typeof FIELD_RULES;

// A decimal or exponent form with a point, never a comma.
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Parses a trimmed number text as the edit screen accepts it; null when it is not one. */
export function parseNumberText(text: string): number | null {
  const t = text.trim();
  if (!NUMBER_TEXT.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

/** The field's error text, or null when the text is valid. */
export function validateNumber(text: string, rule: NumberRule): string | null {
  if (text.trim() === '') return rule.optional ? null : 'Enter a valid number';
  const value = parseNumberText(text);
  if (value === null) return 'Enter a valid number';
  if (value < rule.min) return `Minimum: ${realText(rule.min)}`;
  if (value > rule.max) return `Maximum: ${realText(rule.max)}`;
  return null;
}

export interface ObservationFormValues {
  readonly observedAt: ZavDateTime;
  readonly direction: CompassLabel;
  readonly moonPhase: string;
  readonly pressureTrend: string;
  readonly wind: string;
  readonly gust: string;
  readonly air: string;
  readonly water: string;
  readonly cloud: string;
  readonly pressure: string;
  readonly conditions: string;
  readonly notes: string;
}

/** A number in its ordinary text (12 reads "12.0" for a real field, as stored). */
function numberText(value: number | null): string {
  return value === null ? '' : realText(value);
}

export function initialFormValues(o: SessionWeatherObservation): ObservationFormValues {
  return {
    observedAt: o.observedAt.toLocal(),
    direction: nearestCompassLabel(o.windDirectionDegrees),
    moonPhase: o.moonPhase ?? 'Unknown',
    pressureTrend: o.pressureTrend,
    wind: numberText(o.windSpeedKmh),
    gust: numberText(o.windGustKmh),
    air: numberText(o.airTemperatureC),
    water: numberText(o.waterTemperatureC),
    cloud: String(o.cloudCoverPercent),
    pressure: numberText(o.pressureHpa),
    conditions: o.conditions,
    notes: o.notes,
  };
}

/** Every field's error text (only fields in error are present). */
export function formErrors(values: ObservationFormValues): Partial<Record<NumberField, string>> {
  const errors: Partial<Record<NumberField, string>> = {};
  for (const field of Object.keys(FIELD_RULES) as NumberField[]) {
    const error = validateNumber(values[field], FIELD_RULES[field]);
    if (error !== null) errors[field] = error;
  }
  return errors;
}

/** Whether `at` lies on one of the session's local calendar days. */
export function withinSessionDates(at: ZavDateTime, session: ZavSession): boolean {
  const day = at.toLocal().calendarDate;
  return (
    !day.isBefore(session.startDate.toLocal().calendarDate) && !day.isAfter(session.endDate.toLocal().calendarDate)
  );
}

/** The observation the form saves (call only when formErrors is empty). */
export function buildObservation(
  original: SessionWeatherObservation,
  session: ZavSession,
  values: ObservationFormValues,
  now: ZavDateTime = ZavDateTime.nowUtc(),
): SessionWeatherObservation {
  const num = (text: string): number => parseNumberText(text)!;
  return new SessionWeatherObservation({
    id: original.id,
    sessionId: session.id,
    observedAt: values.observedAt,
    createdAt: original.createdAt,
    updatedAt: now,
    windSpeedKmh: num(values.wind),
    windDirectionDegrees: degreesOfLabel(values.direction),
    airTemperatureC: num(values.air),
    waterTemperatureC: num(values.water),
    cloudCoverPercent: roundHalfAwayFromZero(num(values.cloud)),
    pressureHpa: num(values.pressure),
    moonPhase: values.moonPhase,
    windGustKmh: values.gust.trim() === '' ? null : num(values.gust),
    pressureTrend: values.pressureTrend,
    conditions: values.conditions.trim(),
    notes: values.notes.trim(),
    deletedAt: null,
    relativeHumidityPercent: null,
    precipitationMm: null,
    weatherSource: 'manual',
  });
}
