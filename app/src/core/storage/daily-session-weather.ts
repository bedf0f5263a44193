import { appConfig } from '../../config';
import { platform, type HttpTimeouts } from '../../platform';
import { ZavV2RuntimeStore } from '../database';
import { SessionWeatherObservation, type ZavSession } from '../models';
import { ZavDateTime, roundHalfAwayFromZero } from '../shared';
import { SessionWeatherRepository } from './session-weather-repository';
import { ZavSessionRepository } from './session-repository';

export const FORECAST_PATH = '/v1/forecast';
export const FORECAST_CURRENT =
  'temperature_2m,relative_humidity_2m,precipitation,cloud_cover,pressure_msl,wind_speed_10m,wind_direction_10m,wind_gusts_10m';
// The whole body within its limit, as the forecast capture asks.
export const FORECAST_TIMEOUTS: Required<Omit<HttpTimeouts, 'bodyIdleMs'>> = {
  connectMs: 8_000,
  requestMs: 10_000,
  headMs: 12_000,
  bodyMs: 12_000,
};

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface DailyWeatherOptions {
  /** The forecast service's origin; the build's setting by default. */
  readonly forecastBaseUri?: string;
}

/** "2024-06-01": the local date the id marks as done. */
function dayKeyOf(now: ZavDateTime): string {
  return now.calendarDate.toIsoString();
}

/** The request address, parameters in their fixed order; null unless the host is HTTPS (or loopback). */
export function forecastUrl(baseUri: string, latitude: number, longitude: number): string | null {
  let base: URL;
  try {
    base = new URL(baseUri);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && LOOPBACK_HOSTS.has(base.hostname))) return null;
  const query = [
    ['latitude', String(latitude)],
    ['longitude', String(longitude)],
    ['timezone', 'auto'],
    ['current', FORECAST_CURRENT],
    ['wind_speed_unit', 'kmh'],
  ]
    .map(([name, value]) => `${name}=${encodeURIComponent(value!)}`)
    .join('&');
  // A base with a path (a proxy, the test stand-ins) keeps it.
  return `${base.origin}${base.pathname.replace(/\/$/, '')}${FORECAST_PATH}?${query}`;
}

type Current = Record<string, unknown>;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The observation made from the answer's "current" object, or null when a member breaks the rules. */
export function observationFromCurrent(
  current: Current,
  session: ZavSession,
  id: string,
  runStart: ZavDateTime,
  now: ZavDateTime,
): SessionWeatherObservation | null {
  const required = ['temperature_2m', 'wind_speed_10m', 'wind_direction_10m', 'cloud_cover', 'pressure_msl'];
  if (!required.every((key) => isNumber(current[key]))) return null;
  const optional = (key: string): number | null | undefined => {
    const value = current[key];
    if (value === undefined || value === null) return null;
    return isNumber(value) ? value : undefined;
  };
  const gust = optional('wind_gusts_10m');
  const humidity = optional('relative_humidity_2m');
  const rain = optional('precipitation');
  if (gust === undefined || humidity === undefined || rain === undefined) return null;
  const time = current['time'];
  return new SessionWeatherObservation({
    id,
    sessionId: session.id,
    observedAt: (typeof time === 'string' ? ZavDateTime.parseLenient(time) : null) ?? runStart,
    createdAt: now,
    updatedAt: now,
    windSpeedKmh: current['wind_speed_10m'] as number,
    windDirectionDegrees: roundHalfAwayFromZero(current['wind_direction_10m'] as number),
    airTemperatureC: current['temperature_2m'] as number,
    waterTemperatureC: null,
    cloudCoverPercent: roundHalfAwayFromZero(current['cloud_cover'] as number),
    pressureHpa: current['pressure_msl'] as number,
    moonPhase: null,
    windGustKmh: gust,
    pressureTrend: 'Unknown',
    conditions: '',
    notes: '',
    deletedAt: null,
    relativeHumidityPercent: humidity,
    precipitationMm: rain,
    weatherSource: 'open-meteo',
  });
}

let running = false;

/** One automatic weather observation per running session with a position and local day. */
export class ZavDailySessionWeather {
  private constructor() {}

  /** Never raises; a call made while a run is in progress does nothing. */
  static async captureIfNeeded(options: DailyWeatherOptions = {}): Promise<void> {
    if (running) return;
    running = true;
    try {
      await capture(options.forecastBaseUri ?? appConfig().forecastBaseUri);
    } catch {
      // Silent by design: the next start or return to the foreground tries again.
    } finally {
      running = false;
    }
  }
}

async function capture(baseUri: string): Promise<void> {
  const runStart = ZavDateTime.nowLocal();
  const dayKey = dayKeyOf(runStart);
  const weather = new SessionWeatherRepository();
  for (const session of await new ZavSessionRepository().getAllSessions()) {
    if (session.statusAt(runStart) !== 'active') continue;
    if (session.latitude === null || session.longitude === null) continue;
    const id = `zav-auto-weather-${session.id}-${dayKey}`;
    if ((await weather.forSession(session.id)).some((o) => o.id === id)) continue;
    const url = forecastUrl(baseUri, session.latitude, session.longitude);
    if (url === null) return;
    const current = await fetchCurrent(url);
    if (current === null) continue;
    const observation = observationFromCurrent(current, session, id, runStart, ZavDateTime.nowUtc());
    if (observation === null) continue;
    await ZavV2RuntimeStore.saveWeather(observation).catch(() => undefined);
  }
}

/** The answer's "current" object, or null for any failure (status, limits, transport, shape). */
async function fetchCurrent(url: string): Promise<Current | null> {
  try {
    const response = await platform().http.send({ method: 'GET', url, timeouts: FORECAST_TIMEOUTS });
    if (response.status !== 200) return null;
    const body: unknown = JSON.parse(response.text());
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    const current = (body as Record<string, unknown>)['current'];
    if (typeof current !== 'object' || current === null || Array.isArray(current)) return null;
    return current as Current;
  } catch {
    return null;
  }
}
