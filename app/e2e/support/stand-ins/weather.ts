// Forecast and geocoding stand-ins. The daily capture asks /v1/forecast with "current";
// the weather centre asks it with "hourly" for coordinates that came from /v1/search, so
// the place name searched for picks how the forecast answers.
import type http from 'node:http';
import { sendJson } from './index';

interface Place {
  readonly name: string;
  readonly admin1: string | null;
  readonly country: string | null;
  readonly latitude: number;
  readonly longitude: number;
}

/** Places the geocoding stand-in knows; their latitude chooses the forecast's behaviour. */
export const PLACES: Readonly<Record<string, readonly Place[]>> = {
  ely: [
    { name: 'Ely', admin1: 'England', country: 'United Kingdom', latitude: 52.39, longitude: 0.26 },
    { name: 'Ely', admin1: 'Nevada', country: 'United States', latitude: 39.25, longitude: -114.89 },
  ],
  nohourly: [{ name: 'Nohourly', admin1: null, country: 'Testland', latitude: 10.001, longitude: 1.5 }],
  failtown: [{ name: 'Failtown', admin1: null, country: 'Testland', latitude: 10.503, longitude: 1.5 }],
  listtown: [{ name: 'Listtown', admin1: null, country: 'Testland', latitude: 10.777, longitude: 1.5 }],
  slowtown: [{ name: 'Slowtown', admin1: null, country: 'Testland', latitude: 10.999, longitude: 1.5 }],
};

/** The first hour of the centre's forecast: fixed, so day labels are known (06-01 … 06-14). */
export const FORECAST_START = Date.UTC(2024, 5, 1);
export const FORECAST_HOURS = 336;

/** Hourly values of the centre's forecast; pressure falls 2 hPa a day, wind follows the hour. */
export function hourlyForecast(): Record<string, unknown> {
  const index = Array.from({ length: FORECAST_HOURS }, (_, i) => i);
  return {
    time: index.map((i) => new Date(FORECAST_START + i * 3_600_000).toISOString().slice(0, 16)),
    temperature_2m: index.map((i) => 10 + (i % 24) / 2),
    relative_humidity_2m: index.map((i) => (i % 24 === 3 ? null : 70 + (i % 10))),
    precipitation: index.map((i) => (i % 24 === 5 ? 1.25 : 0)),
    cloud_cover: index.map((i) => (i * 7) % 101),
    pressure_msl: index.map((i) => Math.round((1020 - i / 12) * 10) / 10),
    wind_speed_10m: index.map((i) => 5 + (i % 24)),
    wind_direction_10m: index.map((i) => (i * 15) % 360),
    wind_gusts_10m: index.map((i) => 12 + (i % 24)),
  };
}

function localHourText(date: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}T${p(date.getHours())}:00`;
}

export function handleForecast(_req: http.IncomingMessage, url: URL, res: http.ServerResponse): void {
  if (url.pathname !== '/v1/forecast') {
    res.writeHead(404).end();
    return;
  }
  if (url.searchParams.has('current')) {
    sendJson(res, {
      timezone: 'GMT',
      current: {
        time: localHourText(new Date()),
        temperature_2m: 7.5,
        relative_humidity_2m: 81,
        pressure_msl: 1012.4,
        wind_speed_10m: 14.2,
        wind_direction_10m: 225,
        wind_gusts_10m: 27.9,
        cloud_cover: 75,
        precipitation: 0.2,
      },
    });
    return;
  }
  switch (url.searchParams.get('latitude')) {
    case '10.001':
      sendJson(res, { timezone: 'GMT', daily: {} });
      return;
    case '10.503':
      res.writeHead(503, { 'content-type': 'text/plain' }).end('busy');
      return;
    case '10.777':
      sendJson(res, [1, 2, 3]);
      return;
    case '10.999':
      // Far past the screen's limits; tests move the page's clock on instead of waiting.
      setTimeout(() => sendJson(res, { hourly: hourlyForecast() }), 120_000).unref();
      return;
    default:
      sendJson(res, {
        latitude: Number(url.searchParams.get('latitude')),
        timezone: 'Europe/London',
        hourly: hourlyForecast(),
      });
  }
}

export function handleGeocoding(_req: http.IncomingMessage, url: URL, res: http.ServerResponse): void {
  const name = (url.searchParams.get('name') ?? '').toLowerCase();
  if (name === 'geofail') {
    res.writeHead(503, { 'content-type': 'text/plain' }).end('busy');
    return;
  }
  const places = PLACES[name];
  sendJson(res, places ? { results: [...places, 'not an object'] } : { generationtime_ms: 0.1 });
}
