/*
 * Fixes the behaviour of date-time values that are either UTC instants or local wall times without
 * a zone, both to the microsecond. Values are written as text, parsed, converted through named
 * zones, compared, shifted by elapsed time and counted in calendar days, with expected results
 * mostly spelled out as ISO text. A zone matters only where a wall time has to become an instant
 * or the reverse, so the clock-change cases name theirs explicitly. The last group installs a
 * platform with a pinned clock and its own zone to test the defaults.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, uninstallPlatform } from '../../platform';
import { createNodePlatform } from '../../platform/node';
import { MICROS_PER_HOUR, MICROS_PER_MINUTE, ZavCalendarDate, ZavDateTime, defaultTimeZone } from './date-time';
import { ArgumentError, FormatError } from './errors';

/**
 * London switches between UTC+0 and UTC+1, New York between UTC-5 and UTC-4. They change on
 * different dates, which gives separate gaps and overlaps to test.
 */
const LONDON = 'Europe/London';
const NEW_YORK = 'America/New_York';

/**
 * The parser decides the kind from the text: with a Z or an offset the value is UTC, without one
 * it is local. The guard makes a mistyped test value fail here instead of quietly testing the
 * other kind.
 */
const utc = (text: string): ZavDateTime => {
  const value = ZavDateTime.parseStrict(text);
  if (!value.isUtc) throw new Error(`test value ${text} is not UTC`);
  return value;
};
const local = (text: string): ZavDateTime => {
  const value = ZavDateTime.parseStrict(text);
  if (value.isUtc) throw new Error(`test value ${text} is not local`);
  return value;
};

describe('time text', () => {
  // The fraction has three digits, or six once the microsecond part is not zero, so 123 ms reads
  // .123 and 0 ms with 1 µs reads .000001. Years outside 0 to 9999 get a sign and six digits, and
  // a local value carries no Z.
  it.each([
    ['UTC, milliseconds', ZavDateTime.fromUtcParts(2024, 5, 3, 6, 15, 42, 123), '2024-05-03T06:15:42.123Z'],
    ['UTC, microseconds', ZavDateTime.fromUtcParts(2024, 5, 3, 6, 15, 42, 123, 456), '2024-05-03T06:15:42.123456Z'],
    ['UTC, whole second', ZavDateTime.fromUtcParts(2024, 5, 3, 6, 15, 42), '2024-05-03T06:15:42.000Z'],
    ['local midnight', ZavDateTime.fromLocalParts(2024, 5, 3), '2024-05-03T00:00:00.000'],
    ['local, one microsecond', ZavDateTime.fromLocalParts(2024, 5, 3, 23, 59, 59, 0, 1), '2024-05-03T23:59:59.000001'],
    ['the epoch', ZavDateTime.fromUtcMicros(0n), '1970-01-01T00:00:00.000Z'],
    ['one microsecond before the epoch', ZavDateTime.fromUtcMicros(-1n), '1969-12-31T23:59:59.999999Z'],
    ['year 0', ZavDateTime.fromUtcParts(0, 1, 1), '0000-01-01T00:00:00.000Z'],
    ['year 1 padded', ZavDateTime.fromLocalParts(1, 2, 3, 4, 5, 6, 7), '0001-02-03T04:05:06.007'],
    ['year 9999', ZavDateTime.fromUtcParts(9999, 12, 31, 23, 59, 59, 999), '9999-12-31T23:59:59.999Z'],
    ['year 10000 extended', ZavDateTime.fromUtcParts(10000, 1, 1), '+010000-01-01T00:00:00.000Z'],
    ['year -1 extended', ZavDateTime.fromLocalParts(-1, 12, 31), '-000001-12-31T00:00:00.000'],
  ])('%s', (_name, value, text) => {
    expect(value.toIsoString()).toBe(text);
    // JSON must hold the same text, so a value placed in a serialised object can be parsed back.
    expect(JSON.stringify({ at: value })).toBe(JSON.stringify({ at: text }));
  });

  it('writes the standard display text with a space', () => {
    expect(ZavDateTime.fromLocalParts(2024, 6, 1, 14).toStandardString()).toBe('2024-06-01 14:00:00.000');
    expect(ZavDateTime.fromUtcParts(2024, 6, 1, 14, 0, 0, 5, 7).toStandardString()).toBe('2024-06-01 14:00:00.005007Z');
  });

  it('agrees with Date on instants across years 0000-9999', () => {
    // The fixed seed produces the same 2000 instants in each run, so a mismatch can be reproduced.
    let seed = 12345;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const min = Date.parse('0000-01-01T00:00:00.000Z');
    const max = Date.parse('9999-12-31T23:59:59.999Z');
    for (let i = 0; i < 2000; i += 1) {
      // Rounded down because fromUtcMillis refuses fractional milliseconds.
      const millis = Math.floor(min + random() * (max - min));
      const value = ZavDateTime.fromUtcMillis(millis);
      expect(value.toIsoString()).toBe(new Date(millis).toISOString());
      // Date numbers Sunday 0, while these values run from Monday 1 to Sunday 7; the fallback maps
      // 0 to 7.
      expect(value.weekday).toBe(new Date(millis).getUTCDay() || 7);
    }
  });

  it('gives every component as the value reads', () => {
    const value = ZavDateTime.fromUtcMicros(1_700_000_000_123_456n); // 2023-11-14 22:13:20 UTC, a Tuesday
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second]).toEqual([
      2023, 11, 14, 22, 13, 20,
    ]);
    // The fraction .123456 is split in two: millisecond is 123 and microsecond is the remaining
    // 456, not the whole 123456.
    expect([value.millisecond, value.microsecond, value.weekday]).toEqual([123, 456, 2]);
    expect(ZavDateTime.fromLocalParts(2026, 3, 29).weekday).toBe(7);
  });
});

describe('parsing', () => {
  // Missing time parts become zero, and digits past the sixth are cut, not rounded:
  // 23:59:59.9999995 stays at .999999 instead of spilling into the next day. The last row falls in
  // London's spring gap and is still read as written, since parsing a local text consults no zone.
  it.each([
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['20240501', '2024-05-01T00:00:00.000'],
    ['2024-05-01T12', '2024-05-01T12:00:00.000'],
    ['2024-05-01T12:30', '2024-05-01T12:30:00.000'],
    ['2024-05-01T12:30:45', '2024-05-01T12:30:45.000'],
    ['2024-05-01 12:30:45', '2024-05-01T12:30:45.000'],
    ['2024-05-01t12:30:45', '2024-05-01T12:30:45.000'],
    ['20240501T1230', '2024-05-01T12:30:00.000'],
    ['20240501T123045', '2024-05-01T12:30:45.000'],
    ['20240501T123045.25', '2024-05-01T12:30:45.250'],
    ['2024-05-01T12:30:45.1', '2024-05-01T12:30:45.100'],
    ['2024-05-01T12:30:45,5', '2024-05-01T12:30:45.500'],
    ['2024-05-01T12:30:45.123', '2024-05-01T12:30:45.123'],
    ['2024-05-01T12:30:45.000001', '2024-05-01T12:30:45.000001'],
    ['2024-05-01T12:30:45.1234567', '2024-05-01T12:30:45.123456'],
    ['2024-05-01T23:59:59.9999995', '2024-05-01T23:59:59.999999'],
    ['2024-05-01T23:59:59.999999999999', '2024-05-01T23:59:59.999999'],
    ['2024-02-29T08:00', '2024-02-29T08:00:00.000'],
    ['2000-02-29', '2000-02-29T00:00:00.000'],
    ['0000-01-01', '0000-01-01T00:00:00.000'],
    ['+002024-05-01T12:00', '2024-05-01T12:00:00.000'],
    ['-000001-12-31T23:00', '-000001-12-31T23:00:00.000'],
    ['+010000-01-01', '+010000-01-01T00:00:00.000'],
    ['2026-03-29T01:30', '2026-03-29T01:30:00.000'],
  ])('reads %s as the local value %s', (text, expected) => {
    const value = ZavDateTime.parseStrict(text);
    expect(value.isUtc).toBe(false);
    expect(value.toIsoString()).toBe(expected);
    expect(ZavDateTime.parseLenient(text)?.equals(value)).toBe(true);
  });

  // The offset is subtracted and then dropped: 12:30:45+02:30 becomes 10:00:45Z, and 20:00-05 on
  // 31 December moves into the next year. The last two rows are the outermost days that a
  // JavaScript Date can hold.
  it.each([
    ['2024-05-01T12:30:45Z', '2024-05-01T12:30:45.000Z'],
    ['2024-05-01T12:30:45z', '2024-05-01T12:30:45.000Z'],
    ['2024-05-01T12Z', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T12:30:45.123456Z', '2024-05-01T12:30:45.123456Z'],
    ['20240501T123045Z', '2024-05-01T12:30:45.000Z'],
    ['2024-05-01T12:30:45+02', '2024-05-01T10:30:45.000Z'],
    ['2024-05-01T12:30:45+0230', '2024-05-01T10:00:45.000Z'],
    ['2024-05-01T12:30:45+02:30', '2024-05-01T10:00:45.000Z'],
    ['2024-05-01T12:30:45-05:00', '2024-05-01T17:30:45.000Z'],
    ['2024-05-01T12:30:45-00:00', '2024-05-01T12:30:45.000Z'],
    ['2024-05-01T00:30+01:00', '2024-04-30T23:30:00.000Z'],
    ['2024-12-31T20:00-05', '2025-01-01T01:00:00.000Z'],
    ['2024-03-01T05:45:00.5+05:45', '2024-03-01T00:00:00.500Z'],
    ['-271821-04-20T00:00:00Z', '-271821-04-20T00:00:00.000Z'],
    ['+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00.000Z'],
  ])('reads %s as the UTC value %s', (text, expected) => {
    const value = ZavDateTime.parseStrict(text);
    expect(value.isUtc).toBe(true);
    expect(value.toIsoString()).toBe(expected);
  });

  it('applies an offset to the instant it names', () => {
    const withOffset = utc('2024-07-01T14:00:00+02:00');
    // Date.UTC counts months from 0, so 6 is July. It answers milliseconds, hence the factor
    // 1000n.
    expect(withOffset.microsSinceEpoch()).toBe(BigInt(Date.UTC(2024, 6, 1, 12)) * 1000n);
    // 14:00+02:00 is 12:00Z and 14:00-03:30 is 17:30Z, so the difference is minus five and a half
    // hours. The sign shows that the argument is subtracted from the receiver.
    expect(withOffset.differenceMicros(utc('2024-07-01T14:00:00-03:30'))).toBe(
      -(5n * MICROS_PER_HOUR + 30n * MICROS_PER_MINUTE),
    );
  });

  // Out-of-range parts are refused, never carried over: 30 February does not become 1 March, and
  // hour 24 and second 60 are not accepted. The last two rows lie one microsecond outside the
  // supported range.
  it.each([
    ['empty', ''],
    ['a word', 'yesterday'],
    ['leading white space', ' 2024-05-01'],
    ['trailing white space', '2024-05-01T12:00 '],
    ['trailing newline', '2024-05-01\n'],
    ['month 13', '2024-13-01'],
    ['month 0', '2024-00-10'],
    ['day 32', '2024-05-32'],
    ['day 0', '2024-05-00'],
    ['31 April', '2024-04-31'],
    ['30 February', '2024-02-30'],
    ['29 February of a common year', '2023-02-29'],
    ['29 February 1900', '1900-02-29'],
    ['hour 25', '2024-05-01T25:00'],
    ['hour 24', '2024-05-01T24:00'],
    ['minute 60', '2024-05-01T12:60'],
    ['second 60', '2024-05-01T12:30:60'],
    ['offset hour 24', '2024-05-01T12:30:45+24:00'],
    ['offset minute 60', '2024-05-01T12:30:45+01:60'],
    ['year and month only', '2024-05'],
    ['mixed basic and extended date', '2024-0501'],
    ['two-digit year', '24-05-01'],
    ['five-digit year without sign', '12345-01-01'],
    ['negative zero year', '-000000-01-01'],
    ['separator without time', '2024-05-01T'],
    ['one-digit hour', '2024-05-01T1'],
    ['fraction of a minute', '2024-05-01T12:30.5'],
    ['dot without digits', '2024-05-01T12:30:45.'],
    ['zone on a date', '2024-05-01Z'],
    ['space before the zone', '2024-05-01T12:30:45 Z'],
    ['one-digit offset', '2024-05-01T12:30:45+1'],
    ['slashes', '2024/05/01'],
    ['week date', '2024-W18-3'],
    ['ordinal date', '2024-122'],
    ['full-width digits', '２０２４-05-01'],
    ['beyond the last instant', '+275760-09-13T00:00:00.000001Z'],
    ['before the first instant', '-271821-04-19T23:59:59.999999Z'],
  ])('rejects %s', (_name, text) => {
    expect(() => ZavDateTime.parseStrict(text)).toThrow(FormatError);
    // The lenient parser accepts the same texts as the strict one and differs just in answering
    // null where the other throws.
    expect(ZavDateTime.parseLenient(text)).toBeNull();
  });

  it('says what is wrong and which text it was', () => {
    expect(() => ZavDateTime.parseStrict('yesterday')).toThrow(
      'Invalid date-time "yesterday": expected an ISO-8601 date or date-time',
    );
    expect(() => ZavDateTime.parseStrict('2024-02-30')).toThrow('Invalid date-time "2024-02-30": day 30 out of range');
    expect(() => ZavDateTime.parseStrict('2024-05-01T25:00')).toThrow('hour 25 out of range');
  });

  it('answers null leniently for missing texts', () => {
    expect(ZavDateTime.parseLenient(null)).toBeNull();
    expect(ZavDateTime.parseLenient(undefined)).toBeNull();
  });

  // The kind must survive along with the time, as equal fields alone would not prove it. The last
  // value starts with an offset and seven fraction digits, so what makes the round trip is its
  // normalised form, 06:45:45.123456Z.
  it.each([
    ZavDateTime.fromUtcParts(2024, 5, 3, 6, 15, 42, 123, 456),
    ZavDateTime.fromLocalParts(2024, 5, 3, 6, 15, 42, 123),
    ZavDateTime.fromUtcMicros(-1n),
    ZavDateTime.fromLocalParts(-44, 3, 15, 12),
    ZavDateTime.fromUtcParts(12345, 6, 7, 8, 9, 10, 0, 11),
    ZavDateTime.parseStrict('2024-05-01T12:30:45.1234567+05:45'),
  ])('reads back its own time text: %s', (value) => {
    const again = ZavDateTime.parseStrict(value.toIsoString());
    expect(again.equals(value)).toBe(true);
    expect(again.isUtc).toBe(value.isUtc);
  });
});

describe('time zones', () => {
  // Names of the Etc family have their sign reversed: Etc/GMT-3 is three hours ahead of UTC, so
  // 12:00Z reads 15:00. Converting back is exact here because none of these wall times falls in a
  // gap or an overlap.
  it.each([
    [LONDON, '2024-01-15T12:00:00Z', '2024-01-15T12:00:00.000'],
    [LONDON, '2024-07-15T12:00:00Z', '2024-07-15T13:00:00.000'],
    [NEW_YORK, '2024-01-15T12:00:00Z', '2024-01-15T07:00:00.000'],
    [NEW_YORK, '2024-07-15T12:00:00Z', '2024-07-15T08:00:00.000'],
    [NEW_YORK, '2024-07-15T02:00:00.000001Z', '2024-07-14T22:00:00.000001'],
    ['Asia/Kolkata', '2024-01-01T00:00:00Z', '2024-01-01T05:30:00.000'],
    ['UTC', '2024-07-15T12:00:00Z', '2024-07-15T12:00:00.000'],
    ['Etc/GMT-3', '-000500-06-01T12:00:00Z', '-000500-06-01T15:00:00.000'],
  ])('in %s, %s reads %s locally and converts back', (zone, instant, wall) => {
    const value = utc(instant);
    const wallValue = value.toLocal(zone);
    expect(wallValue.isUtc).toBe(false);
    expect(wallValue.toIsoString()).toBe(wall);
    expect(wallValue.toUtc(zone).equals(value)).toBe(true);
    expect(wallValue.microsSinceEpoch(zone)).toBe(value.microsSinceEpoch());
  });

  // For New York on 8 March, 02:30 does not exist: with the earlier offset of -5 it becomes
  // 07:30Z, which the new offset of -4 shows as 03:30. In London on 25 October, 01:30 happens at
  // both 00:30Z and 01:30Z, and the first is chosen.
  it.each([
    // Spring gaps: read with the offset before the change, so they land past the gap by the same amount.
    [LONDON, '2026-03-29T01:00:00', '2026-03-29T01:00:00.000Z', '2026-03-29T02:00:00.000'],
    [LONDON, '2026-03-29T01:30:00', '2026-03-29T01:30:00.000Z', '2026-03-29T02:30:00.000'],
    [NEW_YORK, '2026-03-08T02:30:00', '2026-03-08T07:30:00.000Z', '2026-03-08T03:30:00.000'],
    // Autumn overlaps: the earlier of the two instants, still on summer time.
    [LONDON, '2026-10-25T01:00:00', '2026-10-25T00:00:00.000Z', '2026-10-25T01:00:00.000'],
    [LONDON, '2026-10-25T01:30:00', '2026-10-25T00:30:00.000Z', '2026-10-25T01:30:00.000'],
    [NEW_YORK, '2026-11-01T01:30:00', '2026-11-01T05:30:00.000Z', '2026-11-01T01:30:00.000'],
    // Just outside the changes.
    [LONDON, '2026-03-29T00:59:59.999999', '2026-03-29T00:59:59.999999Z', '2026-03-29T00:59:59.999999'],
    [LONDON, '2026-03-29T02:00:00', '2026-03-29T01:00:00.000Z', '2026-03-29T02:00:00.000'],
    [LONDON, '2026-10-25T02:00:00', '2026-10-25T02:00:00.000Z', '2026-10-25T02:00:00.000'],
  ])('in %s, the local %s becomes %s (shown locally as %s)', (zone, wall, instant, shown) => {
    const converted = local(wall).toUtc(zone);
    expect(converted.toIsoString()).toBe(instant);
    expect(converted.toLocal(zone).toIsoString()).toBe(shown);
  });

  it('shows both instants of an overlap as the same wall time', () => {
    const first = utc('2026-10-25T00:30:00Z').toLocal(LONDON);
    const second = utc('2026-10-25T01:30:00Z').toLocal(LONDON);
    // A local value holds just its wall fields, so the difference of an hour is lost here.
    // Converted back, either one gives 00:30Z, the earlier instant.
    expect(first.equals(second)).toBe(true);
  });

  it('leaves a value already of the asked kind as it is', () => {
    const instant = utc('2024-07-15T12:00:00Z');
    const wall = local('2024-07-15T12:00:00');
    // Checks identity, not equality: the same object comes back and the zone argument has no
    // effect.
    expect(instant.toUtc(NEW_YORK)).toBe(instant);
    expect(wall.toLocal(NEW_YORK)).toBe(wall);
  });

  it('refuses an unknown zone', () => {
    expect(() => utc('2024-07-15T12:00:00Z').toLocal('Mars/Olympus_Mons')).toThrow(ArgumentError);
  });
});

describe('comparing and durations', () => {
  it('orders by instant, across kinds, and tells equality from the same moment', () => {
    const instant = utc('2024-07-15T12:00:00Z');
    const sameMoment = local('2024-07-15T13:00:00');
    // 13:00 in London in July is 12:00Z, so the moments match, but equals() also demands the same
    // kind and therefore says no on the next line.
    expect(instant.isAtSameMomentAs(sameMoment, LONDON)).toBe(true);
    expect(instant.equals(sameMoment)).toBe(false);
    expect(instant.equals(utc('2024-07-15T14:00:00+02:00'))).toBe(true);
    expect(sameMoment.isBefore(instant, NEW_YORK)).toBe(false);
    // Read in New York, the same 13:00 is 17:00Z. The order of a local and a UTC value thus
    // depends on the zone passed in.
    expect(sameMoment.isAfter(instant, NEW_YORK)).toBe(true);
    expect(instant.compareTo(utc('2024-07-15T12:00:00.000001Z'))).toBe(-1);
  });

  it('sorts a mixed list', () => {
    // No zone is given, so the default one places the local values. They lie many months away from
    // their neighbours, so no zone offset can change the expected order.
    const texts = ['2024-07-15T12:00:00.000001Z', '2023-01-01', '2024-07-15T12:00:00Z', '2030-01-01T00:00'];
    const sorted = texts.map((t) => ZavDateTime.parseStrict(t)).sort(ZavDateTime.compare);
    expect(sorted.map((v) => v.toIsoString())).toEqual([
      '2023-01-01T00:00:00.000',
      '2024-07-15T12:00:00.000Z',
      '2024-07-15T12:00:00.000001Z',
      '2030-01-01T00:00:00.000',
    ]);
  });

  it('compares a wall time in the spring gap by the instant it converts to', () => {
    // 01:30 does not exist in London that night: it is read as 02:30, after 02:15.
    expect(local('2026-03-29T01:30').isAfter(local('2026-03-29T02:15'), LONDON)).toBe(true);
    expect(local('2026-03-29T02:15').isBefore(local('2026-03-29T01:30'), LONDON)).toBe(true);
    // UTC has no clock change, so the two wall times keep their plain order. In London 01:30
    // converts to 01:30Z and 02:15 to 01:15Z, which reverses it.
    expect(local('2026-03-29T01:30').isAfter(local('2026-03-29T02:15'), 'UTC')).toBe(false);
  });

  it('adds and subtracts elapsed time', () => {
    // One microsecond carries through each field up to the year.
    expect(utc('2024-12-31T23:59:59.999999Z').add(1n).toIsoString()).toBe('2025-01-01T00:00:00.000Z');
    expect(
      utc('2024-03-01T00:00:00Z')
        .subtract(24n * MICROS_PER_HOUR)
        .toIsoString(),
    ).toBe('2024-02-29T00:00:00.000Z');
    // Local values move through the instant: an hour after 00:30 on the spring night is 02:30 on the wall.
    expect(local('2026-03-29T00:30').add(MICROS_PER_HOUR, LONDON).toIsoString()).toBe('2026-03-29T02:30:00.000');
    // 02:30 is already winter time, so it is 02:30Z. Two hours less is 00:30Z, still summer time,
    // and the wall clock shows 01:30: two hours elapsed, but the reading moved by one.
    expect(
      local('2026-10-25T02:30')
        .subtract(2n * MICROS_PER_HOUR, LONDON)
        .toIsoString(),
    ).toBe('2026-10-25T01:30:00.000');
    // Twenty-four elapsed hours across the spring change shift the wall time from 12:00 to 13:00.
    // Use addCalendarDays to keep the reading.
    expect(
      local('2026-03-28T12:00')
        .add(24n * MICROS_PER_HOUR, LONDON)
        .toIsoString(),
    ).toBe('2026-03-29T13:00:00.000');
  });

  it('measures elapsed time between values of any kind', () => {
    expect(utc('2024-05-01T12:00:00.5Z').differenceMicros(utc('2024-05-01T11:00:00Z'))).toBe(
      MICROS_PER_HOUR + 500_000n,
    );
    expect(local('2024-07-15T13:00').differenceMicros(utc('2024-07-15T11:00:00Z'), LONDON)).toBe(MICROS_PER_HOUR);
    // Midnight on 25 October is 23:00Z the evening before, and the next midnight is 00:00Z, so
    // this day lasts 25 hours. The same two values read in UTC are 24 hours apart.
    expect(local('2026-10-26T00:00').differenceMicros(local('2026-10-25T00:00'), LONDON)).toBe(25n * MICROS_PER_HOUR);
    expect(local('2026-10-26T00:00').differenceMicros(local('2026-10-25T00:00'), 'UTC')).toBe(24n * MICROS_PER_HOUR);
  });
});

describe('calendar dates', () => {
  it('counts the days of a clock change on dates, not hours', () => {
    const saturday = local('2026-03-28T18:00');
    const monday = local('2026-03-30T00:00');
    const sunday = local('2026-03-29T12:00');
    expect(sunday.startOfLocalDay(LONDON).toIsoString()).toBe('2026-03-29T00:00:00.000');
    // Sunday loses an hour, so the two midnights are 23 hours apart. Whole days obtained by
    // dividing hours by 24 would come out as 0.
    expect(monday.startOfLocalDay(LONDON).differenceMicros(sunday.startOfLocalDay(LONDON), LONDON)).toBe(
      23n * MICROS_PER_HOUR,
    );
    // Just 29 hours pass between Saturday 18:00 and Monday 00:00, yet the dates are two days
    // apart, because daysUntil ignores the time of day.
    expect(saturday.localCalendarDate(LONDON).daysUntil(monday.localCalendarDate(LONDON))).toBe(2);
    expect(monday.calendarDate.daysUntil(saturday.calendarDate)).toBe(-2);
  });

  it('takes the local date of a UTC value in the zone', () => {
    const lateEvening = utc('2024-07-01T23:30:00Z');
    // calendarDate takes the value's own fields, here the UTC ones, while localCalendarDate
    // converts first: 23:30Z is 00:30 on the next day in London and 19:30 on the same day in New
    // York.
    expect(lateEvening.calendarDate.toIsoString()).toBe('2024-07-01');
    expect(lateEvening.localCalendarDate(LONDON).toIsoString()).toBe('2024-07-02');
    expect(lateEvening.localCalendarDate(NEW_YORK).toIsoString()).toBe('2024-07-01');
    expect(lateEvening.startOfLocalDay(LONDON).toIsoString()).toBe('2024-07-02T00:00:00.000');
  });

  it('adds calendar days keeping the wall time', () => {
    // Unlike adding 24 hours, this moves the date and leaves 12:00 alone, even across the clock
    // change, so it needs no zone.
    expect(local('2026-03-28T12:00').addCalendarDays(1).toIsoString()).toBe('2026-03-29T12:00:00.000');
    expect(local('2024-02-28T08:00').addCalendarDays(2).toIsoString()).toBe('2024-03-01T08:00:00.000');
    expect(utc('2025-01-01T00:00:00Z').addCalendarDays(-1).toIsoString()).toBe('2024-12-31T00:00:00.000Z');
  });

  // Going back 366 days from 1 March 2024 gives 1 March 2023 because 29 February lies between
  // them. The last row spans a full Gregorian cycle: 400 years of 365 days plus 97 leap days make
  // 146097.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2024-03-01', -366, '2023-03-01'],
    ['1970-01-01', -1, '1969-12-31'],
    ['2000-01-01', 146_097, '2400-01-01'],
  ])('%s plus %i days is %s', (from, days, to) => {
    const start = ZavDateTime.parseStrict(from).calendarDate;
    const end = start.addDays(days);
    expect(end.toIsoString()).toBe(to);
    // daysUntil must undo addDays, sign included.
    expect(start.daysUntil(end)).toBe(days);
  });

  it('orders and compares dates', () => {
    const a = ZavCalendarDate.of(2024, 5, 1);
    const b = ZavCalendarDate.of(2024, 5, 2);
    expect([a.isBefore(b), a.isAfter(b), a.equals(ZavCalendarDate.of(2024, 5, 1))]).toEqual([true, false, true]);
    expect(ZavCalendarDate.fromDaysSinceEpoch(0).toIsoString()).toBe('1970-01-01');
    // 2 May 2024 is a Thursday, the fourth day when Monday is 1.
    expect(b.weekday).toBe(4);
    expect(b.atTime(23, 59, 59, 999).toIsoString()).toBe('2024-05-02T23:59:59.999');
  });

  it('refuses a date that does not exist', () => {
    expect(() => ZavCalendarDate.of(2023, 2, 29)).toThrow(ArgumentError);
    expect(() => ZavCalendarDate.of(2024, 13, 1)).toThrow(ArgumentError);
  });
});

describe('making values', () => {
  // The factories refuse what Date would roll over, and they raise ArgumentError where parsing
  // raises FormatError. Each case is a function, so that the throw happens inside the expectation
  // and not while the table is built.
  it.each([
    ['month 13', () => ZavDateTime.fromLocalParts(2024, 13, 1)],
    ['30 February', () => ZavDateTime.fromUtcParts(2024, 2, 30)],
    ['hour 24', () => ZavDateTime.fromLocalParts(2024, 5, 1, 24)],
    ['millisecond 1000', () => ZavDateTime.fromLocalParts(2024, 5, 1, 0, 0, 0, 1000)],
    ['a fractional day', () => ZavDateTime.fromLocalParts(2024, 5, 1.5)],
    ['fractional milliseconds', () => ZavDateTime.fromUtcMillis(0.5)],
    ['an instant beyond the range', () => ZavDateTime.fromUtcMicros(8_640_000_000_000_000_001n)],
  ])('refuses %s', (_name, make) => {
    expect(make).toThrow(ArgumentError);
  });

  it('names the bad argument', () => {
    // The error carries the argument's name separately from the message, so a caller can point at
    // the bad field without reading the text.
    expect(() => ZavDateTime.fromLocalParts(2024, 5, 1, 25)).toThrow(
      expect.objectContaining({ argumentName: 'hour', message: 'hour must be between 0 and 23, got 25' }),
    );
  });

  it('cannot be changed', () => {
    const value = ZavDateTime.fromUtcMicros(0n);
    expect(Object.isFrozen(value)).toBe(true);
    expect(() => {
      // Modules run in strict mode, where assigning to a frozen object throws instead of being
      // ignored.
      (value as unknown as { isUtc: boolean }).isUtc = false;
    }).toThrow(TypeError);
  });
});

describe('now and the local zone', () => {
  let cleanup: (() => Promise<void>) | null = null;

  // The platform is global, so it is removed after each test here. The fallback test makes no
  // directory and leaves cleanup null, which the optional call allows for.
  afterEach(async () => {
    uninstallPlatform();
    await cleanup?.();
    cleanup = null;
  });

  async function installWithZone(timeZone: string) {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'brindlemoor-time-'));
    // Set before the platform is created, so the directory is removed even if that creation fails.
    cleanup = () => fs.rm(root, { recursive: true, force: true });
    const installed = await createNodePlatform({ root, timeZone });
    installPlatform(installed);
    return installed;
  }

  it('reads now from the platform clock, in UTC and in the platform zone', async () => {
    const installed = await installWithZone(NEW_YORK);
    const pinned = 1_782_000_000_123_456n;
    // The pinned time ends in 456 microseconds, so a clock read cut to milliseconds would fail the
    // next check.
    installed.clock.setNow(pinned);
    expect(ZavDateTime.nowUtc().microsSinceEpoch()).toBe(pinned);
    const expectedWall = ZavDateTime.fromUtcMicros(pinned).toLocal(NEW_YORK);
    expect(ZavDateTime.nowLocal().equals(expectedWall)).toBe(true);
    expect(ZavDateTime.nowLocal(LONDON).equals(ZavDateTime.fromUtcMicros(pinned).toLocal(LONDON))).toBe(true);
    expect(defaultTimeZone()).toBe(NEW_YORK);
    // Without an argument toUtc uses the platform's zone: 08:00 in New York in July is 12:00Z.
    expect(local('2024-07-15T08:00').toUtc().toIsoString()).toBe('2024-07-15T12:00:00.000Z');
  });

  it("falls back to the runtime's zone without a platform", () => {
    // The default zone is looked up at the time of the call, so removing the platform is enough to
    // reach the fallback.
    uninstallPlatform();
    const runtimeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(defaultTimeZone()).toBe(runtimeZone);
    const instant = utc('2024-07-15T12:00:00Z');
    expect(instant.toLocal().equals(instant.toLocal(runtimeZone))).toBe(true);
  });
});
