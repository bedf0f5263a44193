// Forecast and geocoding stand-ins (the forecast service's /v1/forecast and the geocoding /v1/search).
import type http from 'node:http';
import { sendJson } from './index';

export function handleForecast(_req: http.IncomingMessage, url: URL, res: http.ServerResponse): void {
  if (url.pathname !== '/v1/forecast') {
    res.writeHead(404).end();
    return;
  }
  sendJson(res, {
    current: {
      time: '2026-12-20T10:00',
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
}

export function handleGeocoding(_req: http.IncomingMessage, _url: URL, res: http.ServerResponse): void {
  sendJson(res, { results: [] });
}
