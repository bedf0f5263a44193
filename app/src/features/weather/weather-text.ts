// Texts of the weather screens that need no browser: compass labels, number forms, card texts.
import { MOON_PHASE_LABELS, type SessionWeatherObservation } from '../../core/models';
import { realText } from '../../core/shared/json-values';
import { roundHalfAwayFromZero } from '../../core/shared';

export const COMPASS_LABELS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
export type CompassLabel = (typeof COMPASS_LABELS)[number];

export const MOON_PHASES = [...MOON_PHASE_LABELS, 'Unknown'] as const;

export const PRESSURE_TRENDS = ['Rising', 'Falling', 'Stable', 'Unknown'] as const;

const mod8 = (n: number): number => ((n % 8) + 8) % 8;

/** The edit screen's starting direction: the nearest of the eight labels (halves away from zero). */
export function nearestCompassLabel(degrees: number): CompassLabel {
  return COMPASS_LABELS[mod8(roundHalfAwayFromZero(degrees / 45))]!;
}

/** The forecast's label: the 45° sector centred on each label, so 337.5° is "N" and 337.4° "NW". */
export function sectorCompassLabel(degrees: number): CompassLabel {
  return COMPASS_LABELS[mod8(Math.trunc((degrees + 22.5) / 45))]!;
}

/** Degrees stored for a chosen label. */
export function degreesOfLabel(label: CompassLabel): number {
  return COMPASS_LABELS.indexOf(label) * 45;
}

/** `value` with `digits` decimals, rounded half away from zero as a fixed-point text does. */
export function fixed(value: number, digits: number): string {
  return value.toFixed(digits);
}

/** A fixed text with a unit, or "—" when there is no value (the unit goes with the number). */
export function fixedOrDash(value: number | null | undefined, digits: number, unit = ''): string {
  return value === null || value === undefined ? '—' : `${fixed(value, digits)}${unit}`;
}

/** The local observed time as year-month-day hour:minute. */
export function observedText(observation: SessionWeatherObservation): string {
  return observation.observedAt.toLocal().toStandardString().slice(0, 16);
}

export function observationTitle(observation: SessionWeatherObservation): string {
  return `${observation.deletedAt !== null ? '[Deleted] ' : ''}${observedText(observation)}`;
}

/** The card body, line for line as the weather list shows it. */
export function observationBody(o: SessionWeatherObservation): string {
  const source = o.weatherSource === 'open-meteo' ? 'Open-Meteo' : 'Historical manual record';
  const text =
    `Source: ${source}` +
    `\nAir ${realText(o.airTemperatureC)}°C • Wind ${realText(o.windSpeedKmh)} km/h @ ${o.windDirectionDegrees}° • Gust ${fixedOrDash(o.windGustKmh, 1)} km/h` +
    `\nPressure ${realText(o.pressureHpa)} hPa • Cloud ${o.cloudCoverPercent}% • Humidity ${fixedOrDash(o.relativeHumidityPercent, 0)}% • Rain ${fixedOrDash(o.precipitationMm, 1)} mm`;
  return o.notes !== '' ? `${text}\n${o.notes}` : text;
}
