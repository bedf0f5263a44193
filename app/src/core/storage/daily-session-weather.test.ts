/*
 * Runs the daily weather capture end to end: sessions are written to a temporary database, the
 * capture sends its requests through a recording HTTP port to a local fake forecast server, and
 * the stored observations are read back. One server serves all the tests, while the clock, the
 * recorded requests and the server's default answer are reset before each one. Tests therefore
 * save their sessions first, script an answer if the default will not do, and then capture.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  startForecastFakeServer,
  recordedCurrent,
  type ForecastFakeServer,
  type ForecastReply,
} from '../../../test/support/forecast-fake-server';
import { HttpTimeoutError, type HttpPort, type HttpRequest } from '../../platform';
import { ZavV2RuntimeStore } from '../database';
import { useTempPlatform } from '../../../test/support/database-fixtures';
import { ZavDateTime, type ZavCalendarDate } from '../shared';
import { FORECAST_TIMEOUTS, ZavDailySessionWeather, forecastUrl } from './daily-session-weather';
import { SessionWeatherRepository } from './session-weather-repository';
import { session, withPort } from '../../../test/support/storage-support';

const env = useTempPlatform();
let server: ForecastFakeServer;

beforeAll(async () => {
  server = await startForecastFakeServer();
});
afterAll(() => server.close());

/**
 * One request as the capture handed it over. The outcome is set only when sending failed, so it
 * exposes an error that the capture itself swallows.
 */
interface Sent {
  readonly request: HttpRequest;
  outcome?: unknown;
}

let sent: Sent[];
let today: ZavCalendarDate;

/** Records what the capture sends; `scale` shrinks its time limits so a slow answer can pass them quickly. */
function recordingHttp(inner: HttpPort, scale = 1): HttpPort {
  return {
    capabilities: inner.capabilities,
    async send(request) {
      const entry: Sent = { request };
      // Recorded before sending, so a request that fails or times out is still counted.
      sent.push(entry);
      const t = request.timeouts ?? {};
      // An absent limit stays absent; dividing undefined would hand NaN to the inner port.
      const shrink = (ms: number | undefined): number | undefined => (ms === undefined ? undefined : ms / scale);
      try {
        // The await is needed here: returning the bare promise would leave the try block before a
        // rejection arrives, and the outcome would never be noted.
        return await inner.send({
          ...request,
          timeouts: {
            connectMs: shrink(t.connectMs),
            requestMs: shrink(t.requestMs),
            headMs: shrink(t.headMs),
            bodyMs: shrink(t.bodyMs),
          },
        });
      } catch (error) {
        entry.outcome = error;
        // Passed on so the capture meets the same failure it would meet without the recorder.
        throw error;
      }
    },
  };
}

beforeEach(() => {
  const p = env.current();
  // The clock has to be set before today is read, because today is the clock's local calendar date
  // and every session date and observation id below is built from it.
  p.clock.setNow(ZavDateTime.parseStrict('2024-06-02T11:00:00Z').microsSinceEpoch());
  today = ZavDateTime.nowLocal().calendarDate;
  sent = [];
  server.requests.length = 0;
  server.fallback = { kind: 'json', body: recordedCurrent() };
  withPort(p, 'http', recordingHttp(p.http));
});

/**
 * Local midnight a number of days from today, written without a zone. With today at 2024-06-02,
 * day(-1) gives 2024-06-01T00:00:00.
 */
const day = (offset: number): string => `${today.addDays(offset).toIsoString()}T00:00:00`;
const capture = (): Promise<void> => ZavDailySessionWeather.captureIfNeeded({ forecastBaseUri: server.origin });
/**
 * Deleted observations are included, so an empty list means that nothing was stored, not that
 * something is hidden.
 */
const stored = async (sessionId: string) => new SessionWeatherRepository().forSession(sessionId, true);

/**
 * Runs from yesterday to tomorrow, which makes the session active at the fixed clock time; without
 * that the capture would skip it before sending anything.
 */
async function activeSession(id: string, position: [number, number] = [52, -1.25]): Promise<void> {
  await ZavV2RuntimeStore.saveSession(session(id, day(-1), day(1), position));
}

describe('ZavDailySessionWeather.captureIfNeeded', () => {
  it('asks for the current conditions exactly so and stores them once per day', async () => {
    await activeSession('s1', [52.123456789, -1.25]);
    await capture();

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    // The whole target is compared, so parameter order and encoding count too: the commas of the
    // variable list become %2C, and the latitude keeps all its digits.
    expect(request?.target).toBe(
      '/v1/forecast?latitude=52.123456789&longitude=-1.25&timezone=auto' +
        '&current=temperature_2m%2Crelative_humidity_2m%2Cprecipitation%2Ccloud_cover%2Cpressure_msl%2Cwind_speed_10m%2Cwind_direction_10m%2Cwind_gusts_10m' +
        '&wind_speed_unit=kmh',
    );
    expect(request?.headers['content-length']).toBeUndefined();
    expect(sent[0]?.request.timeouts).toEqual({ connectMs: 8000, requestMs: 10000, headMs: 12000, bodyMs: 12000 });
    expect(sent[0]?.request.body).toBeUndefined();

    // Equals the capture's own timestamp only because the test clock does not move between the two
    // readings.
    const now = ZavDateTime.nowUtc().toIsoString();
    // The id carries the day on which the run started, while observedAt comes from the answer's
    // own time. That time has no zone, so it is written back without a Z.
    expect((await stored('s1')).map((o) => o.toJson())).toEqual([
      {
        id: `zav-auto-weather-s1-${today.toIsoString()}`,
        sessionId: 's1',
        observedAt: '2024-06-01T14:00:00.000',
        createdAt: now,
        updatedAt: now,
        windSpeedKmh: 14.8,
        windDirectionDegrees: 233,
        airTemperatureC: 18.4,
        waterTemperatureC: null,
        cloudCoverPercent: 64,
        pressureHpa: 1012.6,
        moonPhase: null,
        windGustKmh: 31.3,
        pressureTrend: 'Unknown',
        conditions: '',
        notes: '',
        deletedAt: null,
        relativeHumidityPercent: 71,
        precipitationMm: 0.2,
        weatherSource: 'open-meteo',
      },
    ]);

    // The id for today is already stored, so the second run skips the session before any request
    // goes out.
    await capture();
    expect(server.requests).toHaveLength(1);
  });

  it('serves only sessions running today that have a position, each under its own id', async () => {
    // An end date of today still counts as running; the last day is inclusive.
    await ZavV2RuntimeStore.saveSession(session('ends-today', day(-2), day(0), [51, 0]));
    await ZavV2RuntimeStore.saveSession(session('starts-tomorrow', day(1), day(3), [51, 0]));
    await ZavV2RuntimeStore.saveSession(session('ended', day(-5), day(-1), [51, 0]));
    await ZavV2RuntimeStore.saveSession(session('nowhere', day(-1), day(1)));
    await activeSession('also-today', [50.5, 3]);
    await capture();

    // Compared regardless of order, since the order in which sessions are served is no part of
    // this rule. The length check below rules out extra requests.
    expect(server.requests.map((r) => r.target.split('&timezone')[0])).toEqual(
      expect.arrayContaining(['/v1/forecast?latitude=51&longitude=0', '/v1/forecast?latitude=50.5&longitude=3']),
    );
    expect(server.requests).toHaveLength(2);
    for (const id of ['ends-today', 'also-today']) {
      expect((await stored(id)).map((o) => o.id)).toEqual([`zav-auto-weather-${id}-${today.toIsoString()}`]);
    }
    for (const id of ['starts-tomorrow', 'ended', 'nowhere']) expect(await stored(id)).toEqual([]);
  });

  // A function rather than a constant, because the table below is built before beforeEach has set
  // the clock.
  const runStartText = (): string => ZavDateTime.nowLocal().toIsoString();

  // A null expectation means nothing may be stored. A missing required value rejects the whole
  // answer, and so does an optional value of the wrong type, whereas a missing optional value is
  // stored as null. Rounding does not wrap the direction: 359.6 becomes 360, not 0, and a cloud
  // cover of 12.5 becomes 13.
  it.each<{
    name: string;
    reply: ForecastReply;
    expected: null | Record<string, unknown> | (() => Record<string, unknown>);
  }>([
    { name: 'a 503', reply: { kind: 'status', status: 503 }, expected: null },
    { name: 'a 200 that is no object', reply: { kind: 'json', body: [1, 2] }, expected: null },
    { name: 'an answer without "current"', reply: { kind: 'json', body: { latitude: 52 } }, expected: null },
    {
      name: 'a missing cloud cover',
      reply: { kind: 'json', body: recordedCurrent({}, ['cloud_cover']) },
      expected: null,
    },
    {
      name: 'a temperature as text',
      reply: { kind: 'json', body: recordedCurrent({ temperature_2m: '18' }) },
      expected: null,
    },
    {
      name: 'a gust as text',
      reply: { kind: 'json', body: recordedCurrent({ wind_gusts_10m: 'gusty' }) },
      expected: null,
    },
    {
      name: 'a missing gust, humidity and rain',
      reply: { kind: 'json', body: recordedCurrent({}, ['wind_gusts_10m', 'relative_humidity_2m', 'precipitation']) },
      expected: { windGustKmh: null, relativeHumidityPercent: null, precipitationMm: null, cloudCoverPercent: 64 },
    },
    {
      name: 'halves and fractions to round',
      reply: { kind: 'json', body: recordedCurrent({ wind_direction_10m: 359.6, cloud_cover: 12.5 }) },
      expected: { windDirectionDegrees: 360, cloudCoverPercent: 13 },
    },
    {
      name: 'a time with a zone',
      reply: { kind: 'json', body: recordedCurrent({ time: '2024-06-02T10:45:00Z' }) },
      expected: { observedAt: '2024-06-02T10:45:00.000Z' },
    },
    {
      name: 'no time',
      reply: { kind: 'json', body: recordedCurrent({}, ['time']) },
      expected: () => ({ observedAt: runStartText() }),
    },
    {
      name: 'a time that does not parse',
      reply: { kind: 'json', body: recordedCurrent({ time: 'soon' }) },
      expected: () => ({ observedAt: runStartText() }),
    },
  ])('handles $name', async ({ reply, expected }) => {
    await activeSession('s1');
    server.script(reply);
    // Bad answers must not surface as a rejection either; the capture has to resolve in every row
    // of the table.
    await expect(capture()).resolves.toBeUndefined();
    const [observation, ...more] = await stored('s1');
    expect(more).toEqual([]);
    if (expected === null) expect(observation).toBeUndefined();
    else expect(observation?.toJson()).toMatchObject(typeof expected === 'function' ? expected() : expected);
  });

  it('gives up on an answer slower than its time limits and stores nothing', async () => {
    const p = env.current();
    // Limits shrunk 40-fold (head 300 ms) against an answer 5 s late.
    withPort(p, 'http', recordingHttp(p.http, 40));
    await activeSession('s1');
    server.script({ kind: 'slow', ms: 5_000, body: recordedCurrent() });
    await capture();
    // The capture turns the timeout into "no answer" and resolves normally, so the recorder is the
    // one place where the error can be seen.
    expect(sent[0]?.outcome).toBeInstanceOf(HttpTimeoutError);
    expect((sent[0]?.outcome as HttpTimeoutError).limitMs).toBe(FORECAST_TIMEOUTS.headMs / 40);
    expect(await stored('s1')).toEqual([]);
  });

  it('makes one run of two overlapping calls', async () => {
    await activeSession('s1');
    server.script({ kind: 'slow', ms: 200, body: recordedCurrent() });
    // The first call sets the running flag before its first await, so the second finds it set and
    // returns at once without queueing another run.
    await Promise.all([capture(), capture()]);
    expect(server.requests).toHaveLength(1);
    expect(await stored('s1')).toHaveLength(1);
    // The guard is released afterwards; a capture of today deleted in between is fetched again.
    await ZavV2RuntimeStore.setWeatherDeleted('s1', `zav-auto-weather-s1-${today.toIsoString()}`, true);
    // The capture looks for today's id among observations that are not deleted, so the deleted one
    // does not count as done.
    await capture();
    expect(server.requests).toHaveLength(2);
    // The new observation has the same id as the deleted one and takes its place: one row remains,
    // and it is no longer deleted.
    expect((await stored('s1')).map((o) => o.deletedAt)).toEqual([null]);
  });

  // The session is needed so that the run gets as far as building the address. Plain HTTP is
  // accepted for loopback hosts alone, so with this host forecastUrl answers null and the run
  // ends.
  it('sends nothing to a forecast host that is not HTTPS', async () => {
    await activeSession('s1');
    await ZavDailySessionWeather.captureIfNeeded({
      forecastBaseUri: server.origin.replace('127.0.0.1', 'forecast.example'),
    });
    // Checks the recorder and not the server's list, since a request to another host would never
    // show up at the fake server.
    expect(sent).toEqual([]);
  });
});

describe('forecastUrl', () => {
  // One trailing slash is dropped before the forecast path is appended, so a base with or without
  // it gives the same address, and a proxy's own path is kept in front.
  it.each([
    ['https://api.example', 'https://api.example/v1/forecast?'],
    ['https://api.example/', 'https://api.example/v1/forecast?'],
    ['http://127.0.0.1:9/forecast', 'http://127.0.0.1:9/forecast/v1/forecast?'],
    ['https://proxy.example/weather/', 'https://proxy.example/weather/v1/forecast?'],
  ])('keeps the path of %s', (base, start) => {
    expect(forecastUrl(base, 52, -1.5)?.startsWith(start)).toBe(true);
  });
});
