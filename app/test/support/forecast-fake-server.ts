// A loopback stand-in for the public forecast service: answers GET /v1/forecast with the next scripted reply and
// records every request's path and query text as sent. Timers are unref'd; close() drops every connection.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Scripted answers: `json` uses status 200 unless one is given, `status` sends a fixed error body
 * with that status, and `slow` sends its body with 200 once `ms` milliseconds have passed.
 */
export type ForecastReply =
  | { readonly kind: 'json'; readonly body: unknown; readonly status?: number }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'slow'; readonly ms: number; readonly body: unknown };

export interface RecordedForecastRequest {
  readonly method: string;
  /** The request target as it arrived: path and query, undecoded. */
  readonly target: string;
  readonly headers: http.IncomingHttpHeaders;
}

export interface ForecastFakeServer {
  readonly origin: string;
  /**
   * The same array the request handler pushes to, so a reference taken early also shows later
   * requests.
   */
  readonly requests: RecordedForecastRequest[];
  /** Replies used in order; when they run out, `fallback` answers. */
  script(...replies: ForecastReply[]): void;
  fallback: ForecastReply;
  close(): Promise<void>;
}

/** The shape the service answers with for "current" (values as recorded, units as asked). */
export function recordedCurrent(overrides: Record<string, unknown> = {}, omit: readonly string[] = []): unknown {
  const current: Record<string, unknown> = {
    time: '2024-06-01T14:00',
    interval: 900,
    temperature_2m: 18.4,
    relative_humidity_2m: 71,
    precipitation: 0.2,
    cloud_cover: 64,
    pressure_msl: 1012.6,
    wind_speed_10m: 14.8,
    wind_direction_10m: 233,
    wind_gusts_10m: 31.3,
    ...overrides,
  };
  // Runs after the overrides are spread in, so a key named in both is absent. Its entry in
  // `current_units` stays.
  for (const key of omit) delete current[key];
  return {
    latitude: 52.0,
    longitude: -1.25,
    generationtime_ms: 0.05,
    utc_offset_seconds: 3600,
    timezone: 'Europe/London',
    timezone_abbreviation: 'GMT+1',
    elevation: 87.0,
    current_units: {
      time: 'iso8601',
      interval: 'seconds',
      temperature_2m: '°C',
      relative_humidity_2m: '%',
      precipitation: 'mm',
      cloud_cover: '%',
      pressure_msl: 'hPa',
      wind_speed_10m: 'km/h',
      wind_direction_10m: '°',
      wind_gusts_10m: 'km/h',
    },
    current,
  };
}

export async function startForecastFakeServer(): Promise<ForecastFakeServer> {
  const queue: ForecastReply[] = [];
  const requests: RecordedForecastRequest[] = [];
  // Held in an object so that the request handler and the accessors returned below share one
  // current value.
  const state = { fallback: { kind: 'json', body: recordedCurrent() } as ForecastReply };
  const server = http.createServer((req, res) => {
    const target = req.url ?? '/';
    // Recorded before the path check: a request answered with 404 is listed too, but uses up no
    // scripted reply.
    requests.push({ method: req.method ?? '', target, headers: req.headers });
    // The question mark is part of the prefix, so `/v1/forecast` without a query gets 404.
    if (!target.startsWith('/v1/forecast?')) {
      res.writeHead(404).end('not found');
      return;
    }
    // The reply is taken when the request arrives, so a slow one does not hold back the reply for
    // the next request.
    const reply = queue.shift() ?? state.fallback;
    const json = (status: number, body: unknown): void => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    switch (reply.kind) {
      case 'json':
        json(reply.status ?? 200, reply.body);
        return;
      case 'status':
        res.writeHead(reply.status, { 'content-type': 'application/json' }).end('{"error":true}');
        return;
      case 'slow':
        setTimeout(() => {
          // The client may have given up, or `close()` may have dropped the connection, before the
          // timer fires.
          if (!res.destroyed) json(200, reply.body);
        }, reply.ms).unref();
        return;
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    script: (...replies) => {
      queue.push(...replies);
    },
    get fallback() {
      return state.fallback;
    },
    // A setter, because a plain property would change only the returned object and not what the
    // handler reads.
    set fallback(reply: ForecastReply) {
      state.fallback = reply;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `server.close` waits for open connections to end, so a pending slow
        // reply or a kept-alive socket would otherwise delay it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
