/*
 * Checks the weather feature's logic with fixed inputs and exact expected texts, without rendering
 * a page or sending a request. It covers compass labels, observation cards, the edit form's path
 * from stored record to saved record, and the forecast's path from request address and answer to
 * days, trend and hour cards. Small builders make a fresh observation or forecast for the cases
 * that need one, and the one shared session is only read, so the cases do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { SessionWeatherObservation, ZavSession } from '../../core/models';
import { ZavDateTime } from '../../core/shared';
import {
  buildObservation,
  formErrors,
  initialFormValues,
  validateNumber,
  withinSessionDates,
  FIELD_RULES,
} from './observation-form';
import {
  dayPressures,
  forecastDays,
  forecastRequestUrl,
  hourCard,
  hoursOfDay,
  placeLabel,
  placeResults,
  placeSearchUrl,
  placeSubtitle,
  pressureTrend,
  readForecast,
  shownDay,
  type Forecast,
} from './forecast';
import { nearestCompassLabel, observationBody, observationTitle, sectorCompassLabel } from './weather-text';

const local = (text: string): ZavDateTime => ZavDateTime.parseStrict(text);

/**
 * Gives a complete record in which a case replaces only the members it is about. The defaults
 * carry weight: 20.25 and 64.4 exercise rounding, and whole numbers such as 12 show the added
 * ".0".
 */
function observation(overrides: Partial<ConstructorParameters<typeof SessionWeatherObservation>[0]> = {}) {
  return new SessionWeatherObservation({
    id: 'obs-1',
    sessionId: 'zav-session-1',
    observedAt: local('2024-06-01T14:00:00.000'),
    createdAt: local('2024-06-01T13:00:00.000Z'),
    updatedAt: local('2024-06-01T13:00:00.000Z'),
    windSpeedKmh: 12,
    windDirectionDegrees: 225,
    airTemperatureC: 18.5,
    waterTemperatureC: 16,
    cloudCoverPercent: 40,
    pressureHpa: 1013,
    windGustKmh: 20.25,
    relativeHumidityPercent: 64.4,
    precipitationMm: 0,
    weatherSource: 'manual',
    ...overrides,
  });
}

/**
 * Both bounds are midnights, yet the whole of 3 June belongs to the session, as the window cases
 * below confirm.
 */
const session = new ZavSession({
  id: 'zav-session-1',
  venue: 'Willow Lake',
  startDate: local('2024-06-01T00:00:00.000'),
  endDate: local('2024-06-03T00:00:00.000'),
  anglers: [],
});

describe('compass labels', () => {
  // These rows sit around the rounding edges: 337 / 45 is about 7.49 and rounds to 7, NW, while
  // 340 / 45 is about 7.56 and rounds to 8, which wraps to N. For -30 the quotient rounds to -1
  // and wraps to 7, NW.
  it.each([
    [340, 'N'],
    [337, 'NW'],
    [22.5, 'NE'],
    [22.4, 'N'],
    [225, 'SW'],
    [359, 'N'],
    [-30, 'NW'],
  ])('the edit screen starts %s° at %s', (deg, label) => {
    expect(nearestCompassLabel(deg)).toBe(label);
  });

  // Here 22.5 is added and the quotient truncated: 337.5 gives exactly 8 and wraps to N, while
  // 337.4 gives just under 8 and stays at 7, NW. 720 gives 16.5, cut to 16, which also wraps to N.
  it.each([
    [337.5, 'N'],
    [337.4, 'NW'],
    [0, 'N'],
    [22.5, 'NE'],
    [180, 'S'],
    [359.9, 'N'],
    [720, 'N'],
  ])('the forecast shows %s° as %s', (deg, label) => {
    expect(sectorCompassLabel(deg)).toBe(label);
  });
});

describe('observation cards', () => {
  it('writes the body line for line, reals with a fraction and missing values as dashes', () => {
    // 20.25 is exactly halfway in binary, so one decimal gives 20.3. Humidity is cut to whole
    // percent, so 64.4 reads 64.
    expect(observationBody(observation())).toBe(
      'Source: Historical manual record\nAir 18.5°C • Wind 12.0 km/h @ 225° • Gust 20.3 km/h\n' +
        'Pressure 1013.0 hPa • Cloud 40% • Humidity 64% • Rain 0.0 mm',
    );
    const auto = observation({
      weatherSource: 'open-meteo',
      windGustKmh: null,
      relativeHumidityPercent: null,
      precipitationMm: null,
      notes: 'Flat calm at dawn',
    });
    // The card's units are part of the surrounding text, so they remain after a dash ("— km/h"),
    // unlike on the hour cards. Notes add a last line only when they are not empty.
    expect(observationBody(auto)).toBe(
      'Source: Open-Meteo\nAir 18.5°C • Wind 12.0 km/h @ 225° • Gust — km/h\n' +
        'Pressure 1013.0 hPa • Cloud 40% • Humidity —% • Rain — mm\nFlat calm at dawn',
    );
  });

  it('titles deleted observations and shows the local minute', () => {
    expect(observationTitle(observation())).toBe('2024-06-01 14:00');
    // The title keeps the observed time; the deletion time only switches the prefix on.
    expect(observationTitle(observation({ deletedAt: local('2024-06-02T10:00:00.000Z') }))).toBe(
      '[Deleted] 2024-06-01 14:00',
    );
  });
});

describe('the edit form', () => {
  // A blank text passes only for an optional rule. "Infinity" fails on its form before any range
  // check, and " 1e3 " is trimmed and read as 1000, inside 850–1100. -5 shows that a limit itself
  // is allowed.
  it.each([
    ['12', FIELD_RULES.wind, null],
    ['', FIELD_RULES.gust, null],
    ['  ', FIELD_RULES.gust, null],
    ['', FIELD_RULES.wind, 'Enter a valid number'],
    ['12,5', FIELD_RULES.wind, 'Enter a valid number'],
    ['abc', FIELD_RULES.air, 'Enter a valid number'],
    ['Infinity', FIELD_RULES.air, 'Enter a valid number'],
    ['-61', FIELD_RULES.air, 'Minimum: -60.0'],
    ['101', FIELD_RULES.cloud, 'Maximum: 100.0'],
    ['1100.1', FIELD_RULES.pressure, 'Maximum: 1100.0'],
    [' 1e3 ', FIELD_RULES.pressure, null],
    ['-5', FIELD_RULES.water, null],
  ])('%j against %j gives %j', (text, rule, expected) => {
    expect(validateNumber(text, rule)).toBe(expected);
  });

  it('starts from the stored record and saves a manual observation with the chosen values', () => {
    // 340° is not one of the eight stored directions, so the form starts at N, and the null gust
    // becomes an empty text.
    const start = initialFormValues(observation({ windDirectionDegrees: 340, windGustKmh: null }));
    expect(start).toMatchObject({ direction: 'N', moonPhase: 'Unknown', gust: '', wind: '12.0', cloud: '40' });
    const values = { ...start, direction: 'SW' as const, cloud: '45.5', notes: '  windy  ' };
    expect(formErrors(values)).toEqual({});
    const now = local('2024-06-02T08:00:00.000Z');
    // The original passed here has a gust of 20.25 and humidity of 64.4, so the nulls expected
    // below prove that gust comes from the form and humidity is cleared. Passing `now` makes
    // `updatedAt` predictable.
    const saved = buildObservation(observation({ weatherSource: 'open-meteo' }), session, values, now);
    // SW is index 5, so 5 × 45 gives 225, and cloud 45.5 rounds away from zero to 46.
    expect(saved.toJson()).toMatchObject({
      windDirectionDegrees: 225,
      cloudCoverPercent: 46,
      windGustKmh: null,
      notes: 'windy',
      weatherSource: 'manual',
      relativeHumidityPercent: null,
      precipitationMm: null,
      updatedAt: '2024-06-02T08:00:00.000Z',
      createdAt: '2024-06-01T13:00:00.000Z',
    });
  });

  // Calendar days are compared, not instants: 23:59 on the last day is inside, and one millisecond
  // before the first day is outside.
  it.each([
    ['2024-06-03T23:59:00.000', true],
    ['2024-06-01T00:00:00.000', true],
    ['2024-06-04T00:00:00.000', false],
    ['2024-05-31T23:59:59.999', false],
  ])('an observed time of %s is within the session: %s', (at, inside) => {
    expect(withinSessionDates(local(at), session)).toBe(inside);
  });
});

/**
 * Goes through `readForecast`, so `hourly` must hold a non-empty `time` list or the builder itself
 * throws.
 */
function forecastOf(hourly: Record<string, unknown>, timezone: unknown = 'Europe/London'): Forecast {
  return readForecast({ timezone, hourly });
}

describe('the weather centre', () => {
  it('builds both requests with their fixed parameters', () => {
    // The name is trimmed before encoding, so only the inner space becomes %20. The comparison is
    // on the full text, so parameter order counts too.
    expect(placeSearchUrl('http://127.0.0.1:9/geocoding', ' Bury St ')).toBe(
      'http://127.0.0.1:9/geocoding/v1/search?name=Bury%20St&count=10&language=en&format=json',
    );
    // Parsing a bare host adds a trailing slash, which has to be removed or the path would start
    // with two.
    expect(forecastRequestUrl('https://api.example', 52.5, -1.25)).toBe(
      'https://api.example/v1/forecast?latitude=52.5&longitude=-1.25&timezone=auto&forecast_days=14&hourly=' +
        'temperature_2m%2Crelative_humidity_2m%2Cprecipitation%2Ccloud_cover%2Cpressure_msl%2Cwind_speed_10m%2C' +
        'wind_direction_10m%2Cwind_gusts_10m&wind_speed_unit=kmh',
    );
  });

  it('reads place results and their labels', () => {
    const results = placeResults({
      results: [
        { name: 'Ely', admin1: 'England', country: 'United Kingdom' },
        7,
        'x',
        { name: 'Ely', admin1: null, country: '' },
      ],
    });
    // The 7 and the 'x' are dropped because they are not objects.
    expect(results).toHaveLength(2);
    expect(results.map(placeLabel)).toEqual(['Ely, England, United Kingdom', 'Ely']);
    // The second subtitle is empty because the null region is filtered out and the empty country
    // is kept, whereas `placeLabel` leaves out both.
    expect(results.map(placeSubtitle)).toEqual(['England, United Kingdom', '']);
    expect(placeResults({})).toEqual([]);
  });

  // The text 'x' has a length of 1, so only the array check turns it away.
  it.each([[{}], [{ hourly: [] }], [{ hourly: { time: [] } }], [{ hourly: { time: 'x' } }]])(
    'refuses %j without hours',
    (body) => {
      expect(() => readForecast(body)).toThrow('No hourly forecast returned');
    },
  );

  it('splits 336 hours from 2024-06-01 into 14 days and clamps the selection', () => {
    const start = Date.UTC(2024, 5, 1);
    // Built in UTC so that the test machine's clock changes cannot skip or repeat an hour; 14 × 24
    // gives 336 entries, cut to the minute.
    const time = Array.from({ length: 336 }, (_, i) => new Date(start + i * 3_600_000).toISOString().slice(0, 16));
    const forecast = forecastOf({ time });
    const days = forecastDays(forecast);
    expect(days).toHaveLength(14);
    expect([days[0]!.slice(5), days[13]!.slice(5)]).toEqual(['06-01', '06-14']);
    expect(shownDay(days, 99)).toBe('2024-06-14');
    // Indexes count across the whole forecast, so the second day holds 24 to 47.
    expect(hoursOfDay(forecast, '2024-06-02')).toEqual(Array.from({ length: 24 }, (_, i) => 24 + i));
  });

  // The word comes from the unrounded change, which must exceed 1: 1015.0 to 1015.8 is Stable
  // although the rounded texts differ by 1. A single value has no trend but still prints as both
  // ends.
  it.each([
    [[1016.4, 1015.2, 1014.9], 'Falling ↓ • 1016 → 1015 hPa'],
    [[1015.0, 1015.8], 'Stable → • 1015 → 1016 hPa'],
    [[1000, 1001.01], 'Rising ↑ • 1000 → 1001 hPa'],
    [[1000], 'Unknown • 1000 → 1000 hPa'],
    [[], 'Unknown • —'],
  ])('pressures %j read %s', (values, text) => {
    expect(pressureTrend(values).text).toBe(text);
  });

  it('counts only numbers present at the hour, and shows dashes for the rest', () => {
    const forecast = forecastOf({
      time: ['2024-06-01T06:00', '2024-06-01T07:00'],
      temperature_2m: [12.6, 13],
      relative_humidity_2m: [null, 70],
      pressure_msl: [1012.46, 'x'],
      wind_speed_10m: [9.4],
      wind_direction_10m: [337.5, 200],
      wind_gusts_10m: [21.5, 22],
      cloud_cover: [40, 50],
      precipitation: [0.25, 0],
    });
    // The same pressure, 1012.46, reads 1012 in the subtitle and 1012.5 in the details. The
    // missing humidity loses its unit along with its number.
    expect(hourCard(forecast, 0)).toEqual({
      title: '06:00   13 °C',
      subtitle: 'Wind 9 km/h N • 1012 hPa',
      details: [
        ['Wind direction (from)', 'N • 338 °'],
        ['Wind gusts', '22 km/h'],
        ['Cloud cover', '40 %'],
        ['Rainfall', '0.3 mm'],
        ['Humidity', '—'],
        ['Pressure', '1012.5 hPa'],
      ],
    });
    // Wind has no second element and the pressure is a text, so both show dashes; 200° still falls
    // in the S sector.
    expect(hourCard(forecast, 1).subtitle).toBe('Wind — S • —');
    // The uncounted hour is removed rather than kept as null, so positions no longer match the
    // hours passed in.
    expect(dayPressures(forecast, [0, 1])).toEqual([1012.46]);
  });
});
