// The weather centre's requests and the reading of their answers: place search, the
// 14-day hourly forecast, days and hours, the pressure trend, the hour cards' texts.
import { platform, type HttpTimeouts } from '../../platform';
import { FormatError } from '../../core/shared';
import { fixedOrDash, sectorCompassLabel } from './weather-text';

export const FORECAST_HOURLY =
  'temperature_2m,relative_humidity_2m,precipitation,cloud_cover,pressure_msl,wind_speed_10m,wind_direction_10m,wind_gusts_10m';

export const CENTRE_TIMEOUTS: Required<Omit<HttpTimeouts, 'bodyIdleMs'>> = {
  connectMs: 12_000,
  requestMs: 15_000,
  headMs: 20_000,
  bodyMs: 20_000,
};

type Json = Record<string, unknown>;

export type PlaceResult = Json;

export interface Forecast {
  readonly timezone: string | null;
  readonly hourly: Json;
}

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function query(params: ReadonlyArray<readonly [string, string]>): string {
  return params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

export function placeSearchUrl(geocodingBase: string, name: string): string {
  return `${new URL(geocodingBase).href.replace(/\/$/, '')}/v1/search?${query([
    ['name', name.trim()],
    ['count', '10'],
    ['language', 'en'],
    ['format', 'json'],
  ])}`;
}

/** Coordinates go out as they came in the search answer, turned into text. */
export function forecastRequestUrl(forecastBase: string, latitude: unknown, longitude: unknown): string {
  return `${new URL(forecastBase).href.replace(/\/$/, '')}/v1/forecast?${query([
    ['latitude', memberText(latitude)],
    ['longitude', memberText(longitude)],
    ['timezone', 'auto'],
    ['forecast_days', '14'],
    ['hourly', FORECAST_HOURLY],
    ['wind_speed_unit', 'kmh'],
  ])}`;
}

/** GET `url` with the centre's limits; the answer must be 200 and a JSON object. */
export async function getJsonObject(url: string): Promise<Json> {
  const response = await platform().http.send({
    method: 'GET',
    url,
    headers: { accept: 'application/json' },
    timeouts: CENTRE_TIMEOUTS,
  });
  if (response.status !== 200) throw new FormatError(`Weather service returned ${response.status}`);
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
  } catch {
    throw new FormatError('Weather service answered with something that is not JSON');
  }
  if (!isObject(body)) throw new FormatError('Weather service answered with something that is not a JSON object');
  return body;
}

/** The object elements of "results" (missing: none). */
export function placeResults(body: Json): PlaceResult[] {
  const results = body['results'];
  return Array.isArray(results) ? results.filter(isObject) : [];
}

/** A JSON member as text: texts as they are, numbers and booleans in their ordinary form. */
export function memberText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return value === null || value === undefined ? '' : JSON.stringify(value);
}

const presentText = (value: unknown): string | null =>
  value === null || value === undefined || value === '' ? null : memberText(value);

/** The forecast heading: name, region and country without the empty ones. */
export function placeLabel(result: PlaceResult): string {
  return [result['name'], result['admin1'], result['country']]
    .map(presentText)
    .filter((t): t is string => t !== null)
    .join(', ');
}

/** The result row's subtitle: region and country that are not null. */
export function placeSubtitle(result: PlaceResult): string {
  return [result['admin1'], result['country']]
    .filter((v) => v !== null && v !== undefined)
    .map(memberText)
    .join(', ');
}

/** The forecast part of an answer; fails unless "hourly" holds a non-empty "time" list. */
export function readForecast(body: Json): Forecast {
  const hourly = body['hourly'];
  if (!isObject(hourly) || !Array.isArray(hourly['time']) || hourly['time'].length === 0) {
    throw new FormatError('No hourly forecast returned');
  }
  const timezone = body['timezone'];
  return { timezone: typeof timezone === 'string' ? timezone : null, hourly };
}

function times(forecast: Forecast): unknown[] {
  return forecast.hourly['time'] as unknown[];
}

const timeText = memberText;

/** The days (year-month-day), in order of first appearance. */
export function forecastDays(forecast: Forecast): string[] {
  const days: string[] = [];
  const seen = new Set<string>();
  for (const t of times(forecast)) {
    const day = timeText(t).slice(0, 10);
    if (!seen.has(day)) {
      seen.add(day);
      days.push(day);
    }
  }
  return days;
}

/** The shown day for a selected index (clamped), or null when there are no days. */
export function shownDay(days: readonly string[], selected: number): string | null {
  if (days.length === 0) return null;
  return days[Math.min(Math.max(selected, 0), days.length - 1)]!;
}

/** The indexes of the day's hours, in order. */
export function hoursOfDay(forecast: Forecast, day: string): number[] {
  const out: number[] = [];
  times(forecast).forEach((t, i) => {
    if (timeText(t).startsWith(day)) out.push(i);
  });
  return out;
}

/** A variable's value at hour i, when it counts (the list exists, has element i, and it is a number). */
export function valueAt(forecast: Forecast, variable: string, i: number): number | null {
  const list = forecast.hourly[variable];
  if (!Array.isArray(list) || i >= list.length) return null;
  const v: unknown = list[i];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export interface PressureTrend {
  readonly word: 'Rising ↑' | 'Falling ↓' | 'Stable →' | 'Unknown';
  /** The card's value line. */
  readonly text: string;
}

/** The trend from the first to the last counted pressure of the day. */
export function pressureTrend(values: readonly number[]): PressureTrend {
  let word: PressureTrend['word'] = 'Unknown';
  if (values.length >= 2) {
    const change = values[values.length - 1]! - values[0]!;
    word = change > 1 ? 'Rising ↑' : change < -1 ? 'Falling ↓' : 'Stable →';
  }
  const range = values.length === 0 ? '—' : `${values[0]!.toFixed(0)} → ${values[values.length - 1]!.toFixed(0)} hPa`;
  return { word, text: `${word} • ${range}` };
}

export function dayPressures(forecast: Forecast, hours: readonly number[]): number[] {
  return hours.map((i) => valueAt(forecast, 'pressure_msl', i)).filter((v): v is number => v !== null);
}

export interface HourCard {
  readonly title: string;
  readonly subtitle: string;
  readonly details: ReadonlyArray<readonly [label: string, value: string]>;
}

export function hourCard(forecast: Forecast, i: number): HourCard {
  const v = (variable: string): number | null => valueAt(forecast, variable, i);
  const direction = v('wind_direction_10m');
  const compass = direction === null ? '—' : sectorCompassLabel(direction);
  return {
    title: `${timeText(times(forecast)[i]).slice(11)}   ${fixedOrDash(v('temperature_2m'), 0, ' °C')}`,
    subtitle: `Wind ${fixedOrDash(v('wind_speed_10m'), 0, ' km/h')} ${compass} • ${fixedOrDash(v('pressure_msl'), 0, ' hPa')}`,
    details: [
      ['Wind direction (from)', direction === null ? '—' : `${compass} • ${direction.toFixed(0)} °`],
      ['Wind gusts', fixedOrDash(v('wind_gusts_10m'), 0, ' km/h')],
      ['Cloud cover', fixedOrDash(v('cloud_cover'), 0, ' %')],
      ['Rainfall', fixedOrDash(v('precipitation'), 1, ' mm')],
      ['Humidity', fixedOrDash(v('relative_humidity_2m'), 0, ' %')],
      ['Pressure', fixedOrDash(v('pressure_msl'), 1, ' hPa')],
    ],
  };
}

/** The chart's series for a day: hour labels, pressure and wind, null where a value does not count. */
export function daySeries(
  forecast: Forecast,
  hours: readonly number[],
): { labels: string[]; pressure: (number | null)[]; wind: (number | null)[] } {
  return {
    labels: hours.map((i) => timeText(times(forecast)[i]).slice(11)),
    pressure: hours.map((i) => valueAt(forecast, 'pressure_msl', i)),
    wind: hours.map((i) => valueAt(forecast, 'wind_speed_10m', i)),
  };
}
