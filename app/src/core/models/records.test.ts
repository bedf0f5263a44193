/*
 * Checks how four kinds of record read JSON, write it back and make changed copies. Most groups
 * start from one complete JSON object whose members stand in the order toJson must write, then
 * spread a small change over it, so that a failure points to the changed member. Refusals are
 * checked by a part of the error message or by the FormatError class. The tests share no mutable
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, ZavDateTime } from '../shared';
import { AnglerProfile } from './angler-profile';
import { CatchPhoto } from './catch-photo';
import { CarpSpecies } from './enums';
import { PersonalBest } from './personal-best';
import { SessionWeatherObservation } from './session-weather-observation';

describe('AnglerProfile', () => {
  // An empty object and one with explicit nulls must both equal AnglerProfile.empty, whose JSON
  // form is then spelled out: texts are empty, the photo path is null and both alignments are 0.
  it('reads missing and null members as the empty profile', () => {
    expect(AnglerProfile.fromJson({})).toEqual(AnglerProfile.empty);
    expect(AnglerProfile.fromJson({ name: null, photoPath: null, photoAlignmentX: null })).toEqual(AnglerProfile.empty);
    expect(AnglerProfile.empty.toJson()).toEqual({
      name: '',
      photoPath: null,
      email: '',
      cellphone: '',
      isSponsored: false,
      rods: '',
      reels: '',
      sponsorBrand: '',
      preferredBrand: '',
      favouriteVenue: '',
      favouriteSeason: '',
      favouriteBait: '',
      favouriteRig: '',
      photoAlignmentX: 0,
      photoAlignmentY: 0,
    });
  });

  // Just the boolean true counts as sponsored. The number 1 and the text 'true' read as false and
  // do not throw, unlike a name of the wrong kind.
  it.each([
    [true, true],
    [1, false],
    ['true', false],
    [false, false],
  ])('reads isSponsored %j as %s', (value, expected) => {
    expect(AnglerProfile.fromJson({ isSponsored: value }).isSponsored).toBe(expected);
  });

  // The integer -1 is accepted where a real is expected, but the text '0' is not converted to a
  // number. A list is refused before any member is read.
  it('widens integer alignments and refuses members of the wrong kind', () => {
    expect(AnglerProfile.fromJson({ photoAlignmentX: -1, photoAlignmentY: 0.5 }).toJson()).toMatchObject({
      photoAlignmentX: -1,
      photoAlignmentY: 0.5,
    });
    expect(() => AnglerProfile.fromJson({ name: 5 })).toThrow('name must be text');
    expect(() => AnglerProfile.fromJson({ photoAlignmentY: '0' })).toThrow('photoAlignmentY must be a finite number');
    expect(() => AnglerProfile.fromJson([])).toThrow('expected a JSON object');
  });

  it('copies the edits, keeping the alignment always and the photo unless one is given', () => {
    const stored = AnglerProfile.fromJson({
      name: 'Ada',
      photoPath: '/p.jpg',
      photoAlignmentX: 0.25,
      photoAlignmentY: -0.5,
    });
    // The edits are a full JSON form, so they carry the old photoPath too; the calls below show
    // that the second argument of copyWith decides the photo.
    const edits = { ...stored.toJson(), name: 'Ada Lovelace', rods: '3 x 12ft' };
    const kept = stored.copyWith(edits);
    expect(kept.toJson()).toEqual({ ...stored.toJson(), name: 'Ada Lovelace', rods: '3 x 12ft' });
    // An explicit null removes the photo, whereas leaving the argument out, as for kept above,
    // retains '/p.jpg'.
    expect(stored.copyWith(edits, null).photoPath).toBeNull();
    expect(stored.copyWith(edits, '/q.jpg').photoPath).toBe('/q.jpg');
    expect(AnglerProfile.fromJson(kept.toJson())).toEqual(kept);
  });
});

describe('PersonalBest', () => {
  // The members follow the key order of toJson, since the first test compares the two key lists.
  // The date has no zone and must come back without one.
  const full = {
    species: 'mirror',
    weightKg: 20,
    featuredPhotoPath: '/pb/a.jpg',
    additionalPhotoPaths: ['/pb/b.jpg'],
    lengthCm: 81.5,
    dateCaught: '2024-06-02T05:30:00.000',
    venue: 'Brindle Mere',
    bait: 'Boilie',
    rig: 'Chod Rig',
    swim: '4',
    notes: 'Dawn',
    sessionId: 'zav-session-1',
  };

  it('writes the keys in order and reads its own form back', () => {
    const pb = PersonalBest.fromJson(full);
    // The key lists are compared separately because toEqual on objects ignores the order of keys.
    expect(Object.keys(pb.toJson())).toEqual(Object.keys(full));
    expect(pb.toJson()).toEqual(full);
    expect(pb.copyWith(21.5).toJson()).toEqual({ ...full, weightKg: 21.5 });
  });

  // Species is the one member that cannot be left out. Absent values come back as explicit nulls,
  // so the written form has all twelve keys.
  it('reads a missing photo list as empty and every absent value as null', () => {
    expect(PersonalBest.fromJson({ species: 'koi' }).toJson()).toEqual({
      species: 'koi',
      weightKg: null,
      featuredPhotoPath: null,
      additionalPhotoPaths: [],
      lengthCm: null,
      dateCaught: null,
      venue: null,
      bait: null,
      rig: null,
      swim: null,
      notes: null,
      sessionId: null,
    });
  });

  // Each change is spread over the full record, leaving one faulty member per case. The label
  // 'Mirror Carp' is refused because parse compares with the stored names, such as 'mirror', and
  // not with the labels.
  it.each([
    ['a species outside the six', { species: 'grass' }, 'Unknown carp species: grass'],
    ['a species label instead of its name', { species: 'Mirror Carp' }, 'Unknown carp species'],
    [
      'a photo list holding a number',
      { additionalPhotoPaths: ['/a.jpg', 5] },
      'additionalPhotoPaths must be a list of texts',
    ],
    ['a date that is no time', { dateCaught: 'last June' }, 'Invalid date-time'],
    ['a weight that is text', { weightKg: '20' }, 'weightKg must be a finite number'],
  ])('refuses %s', (_, change, message) => {
    expect(() => PersonalBest.fromJson({ ...full, ...change })).toThrow(message);
  });

  // Pins both the order of CarpSpecies.values and the label of each member; reordering the values
  // fails here even if the labels stay right.
  it('labels the species in order', () => {
    expect(CarpSpecies.values.map((s) => CarpSpecies.label(s))).toEqual([
      'Common Carp',
      'Ghost Carp',
      'Mirror Carp',
      'Leather Carp',
      'Koi Carp',
      'Linear Carp',
    ]);
  });
});

describe('CatchPhoto', () => {
  // The repeated pair gives 64 characters, the length of a SHA-256 digest in hexadecimal.
  const json = {
    id: 'P1717221600000000-0123456789abcdef',
    catchId: '1717221600000000',
    path: '/support/catch_photos/P1717221600000000-0123456789abcdef.jpg',
    sha256: 'ab'.repeat(32),
    createdAt: '2024-06-02T05:30:00.000Z',
    unassignedAt: null,
  };

  it('reads its own form back and unassigns as a copy', () => {
    const photo = CatchPhoto.fromJson(json);
    expect(photo.toJson()).toEqual(json);
    expect(Object.keys(photo.toJson())).toEqual(Object.keys(json));
    const at = ZavDateTime.parseStrict('2024-06-03T00:00:00.000Z');
    expect(photo.unassign(at).toJson()).toEqual({ ...json, unassignedAt: '2024-06-03T00:00:00.000Z' });
    // The original must still be unassigned, which shows that unassign returned a copy and left
    // its receiver alone.
    expect(photo.unassignedAt).toBeNull();
  });

  // Both times are read strictly: a bad unassignedAt throws and is not taken as null.
  it('refuses a creation time that does not parse', () => {
    expect(() => CatchPhoto.fromJson({ ...json, createdAt: 'today' })).toThrow('Invalid date-time');
    expect(() => CatchPhoto.fromJson({ ...json, unassignedAt: 'later' })).toThrow('Invalid date-time');
  });
});

describe('SessionWeatherObservation', () => {
  // Reals and integers are mixed on purpose: airTemperatureC is a real field given as the integer
  // 18, while windDirectionDegrees and cloudCoverPercent are integer fields.
  const json = {
    id: 'w1',
    sessionId: 's1',
    observedAt: '2024-06-01T12:00:00.000',
    createdAt: '2024-06-01T11:00:00.000Z',
    updatedAt: '2024-06-01T11:00:00.000Z',
    windSpeedKmh: 12.5,
    windDirectionDegrees: 225,
    airTemperatureC: 18,
    waterTemperatureC: null,
    cloudCoverPercent: 40,
    pressureHpa: 1013.25,
    moonPhase: 'Full Moon',
    windGustKmh: null,
    pressureTrend: 'Rising',
    conditions: 'Showers',
    notes: '',
    deletedAt: null,
    relativeHumidityPercent: 81,
    precipitationMm: 0.4,
    weatherSource: 'open-meteo',
  };

  it('writes the keys in order and reads its own form back', () => {
    const o = SessionWeatherObservation.fromJson(json);
    expect(Object.keys(o.toJson())).toEqual(Object.keys(json));
    expect(o.toJson()).toEqual(json);
  });

  // Five members are taken out of the JSON, then weatherSource is put back as null, so the
  // defaults are tested for null as well as for missing members. Truncation goes towards zero:
  // 22.9 gives 22 and -0.5 gives 0.
  it('fills the defaults and truncates the integer members', () => {
    const defaulted = ['pressureTrend', 'conditions', 'notes', 'weatherSource', 'deletedAt'];
    const rest = Object.fromEntries(Object.entries(json).filter(([key]) => !defaulted.includes(key)));
    const o = SessionWeatherObservation.fromJson({
      ...rest,
      weatherSource: null,
      windDirectionDegrees: 22.9,
      cloudCoverPercent: -0.5,
    });
    expect([o.pressureTrend, o.conditions, o.notes, o.weatherSource, o.deletedAt]).toEqual([
      'Unknown',
      '',
      '',
      'manual',
      null,
    ]);
    expect([o.windDirectionDegrees, o.cloudCoverPercent]).toEqual([22, 0]);
    // Math.trunc(-0.5) is -0, which === cannot tell from 0; Object.is can, so this catches a
    // negative zero that slips through.
    expect(Object.is(o.cloudCoverPercent, -0)).toBe(false);
  });

  // An undefined pressure counts as missing, and pressure has no default. The deletion time 5 is
  // refused here, whereas a catch reads the same value leniently as null.
  it.each([
    ['a wind speed that is text', { windSpeedKmh: '12' }],
    ['a missing pressure', { pressureHpa: undefined }],
    ['an observation time that is no time', { observedAt: 'noon' }],
    ['a deletion time that is a number', { deletedAt: 5 }],
    ['a moon phase that is a number', { moonPhase: 3 }],
    ['a gust that is text', { windGustKmh: 'calm' }],
  ])('refuses %s', (_, change) => {
    expect(() => SessionWeatherObservation.fromJson({ ...json, ...change })).toThrow(FormatError);
  });

  it('copies with another deletion time, updated at the given time in UTC', () => {
    const o = SessionWeatherObservation.fromJson(json);
    // Given with an offset of two hours, so 10:00 must be stored as 08:00 in UTC for updatedAt.
    const now = ZavDateTime.parseStrict('2024-06-05T10:00:00+02:00');
    const deleted = o.copyWith({ deletedAt: now.toUtc() }, now);
    expect(deleted.toJson()).toEqual({
      ...json,
      deletedAt: '2024-06-05T08:00:00.000Z',
      updatedAt: '2024-06-05T08:00:00.000Z',
    });
    // Here a null deletedAt clears the time. ZavSessionCatch.copyWith differs: it keeps the time
    // on null and needs clearDeletedAt.
    expect(deleted.copyWith({ deletedAt: null }, now).deletedAt).toBeNull();
  });
});
