/*
 * Holds one weather record and converts it between a JSON or database form and an immutable
 * object. Outside data enters through fromJson, which reads each member by kind and hands the
 * result to the constructor, where absent optional values become null or a default text. toJson
 * goes the other way and turns times into ISO text. Instances are frozen, so deleting or restoring
 * yields a new object through copyWith rather than a change in place.
 */
import { ZavDateTime } from '../shared';
import { JsonFields, timeTextOrNull } from './json-form';

/**
 * The written form. No key is optional: a value that was not observed appears as null, and times
 * are text.
 */
export interface SessionWeatherObservationJson {
  id: string;
  sessionId: string;
  observedAt: string;
  createdAt: string;
  updatedAt: string;
  windSpeedKmh: number;
  windDirectionDegrees: number;
  airTemperatureC: number;
  waterTemperatureC: number | null;
  cloudCoverPercent: number;
  pressureHpa: number;
  moonPhase: string | null;
  windGustKmh: number | null;
  pressureTrend: string;
  conditions: string;
  notes: string;
  deletedAt: string | null;
  relativeHumidityPercent: number | null;
  precipitationMm: number | null;
  weatherSource: string;
}

/**
 * Constructor input, looser than the finished object: ten members may be left out. Four of those
 * are texts that accept undefined but not null, because they fall back to a text instead. A
 * finished observation also fits this shape, which is what lets copyWith spread one into the
 * constructor.
 */
export interface SessionWeatherObservationFields {
  id: string;
  sessionId: string;
  observedAt: ZavDateTime;
  createdAt: ZavDateTime;
  updatedAt: ZavDateTime;
  windSpeedKmh: number;
  windDirectionDegrees: number;
  airTemperatureC: number;
  waterTemperatureC?: number | null;
  cloudCoverPercent: number;
  pressureHpa: number;
  moonPhase?: string | null;
  windGustKmh?: number | null;
  pressureTrend?: string;
  conditions?: string;
  notes?: string;
  deletedAt?: ZavDateTime | null;
  relativeHumidityPercent?: number | null;
  precipitationMm?: number | null;
  weatherSource?: string;
}

/** Weather observed during a session. Speeds, temperatures, pressure, humidity and rain are reals. */
export class SessionWeatherObservation {
  readonly id: string;
  readonly sessionId: string;
  /** The time the conditions apply to, in the zone it was made in. */
  readonly observedAt: ZavDateTime;
  readonly createdAt: ZavDateTime;
  readonly updatedAt: ZavDateTime;
  readonly windSpeedKmh: number;
  /** Where the wind blows from, degrees clockwise from north; an integer. */
  readonly windDirectionDegrees: number;
  readonly airTemperatureC: number;
  readonly waterTemperatureC: number | null;
  /** 0 … 100; an integer. */
  readonly cloudCoverPercent: number;
  readonly pressureHpa: number;
  readonly moonPhase: string | null;
  readonly windGustKmh: number | null;
  readonly pressureTrend: string;
  readonly conditions: string;
  readonly notes: string;
  readonly deletedAt: ZavDateTime | null;
  readonly relativeHumidityPercent: number | null;
  readonly precipitationMm: number | null;
  /** "open-meteo" for automatic captures, "manual" for hand-entered records. */
  readonly weatherSource: string;

  /**
   * Fallbacks use ??, so they replace null and undefined but keep other falsy values: a
   * windGustKmh of 0 stays 0, and an empty pressureTrend stays empty instead of becoming
   * 'Unknown'. Numbers are stored as given, without a range check or rounding.
   */
  constructor(fields: SessionWeatherObservationFields) {
    this.id = fields.id;
    this.sessionId = fields.sessionId;
    this.observedAt = fields.observedAt;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.windSpeedKmh = fields.windSpeedKmh;
    this.windDirectionDegrees = fields.windDirectionDegrees;
    this.airTemperatureC = fields.airTemperatureC;
    this.waterTemperatureC = fields.waterTemperatureC ?? null;
    this.cloudCoverPercent = fields.cloudCoverPercent;
    this.pressureHpa = fields.pressureHpa;
    this.moonPhase = fields.moonPhase ?? null;
    this.windGustKmh = fields.windGustKmh ?? null;
    // The same fallback text appears in fromJson. Change both together, or records built in code
    // and records read from JSON will disagree.
    this.pressureTrend = fields.pressureTrend ?? 'Unknown';
    this.conditions = fields.conditions ?? '';
    this.notes = fields.notes ?? '';
    this.deletedAt = fields.deletedAt ?? null;
    this.relativeHumidityPercent = fields.relativeHumidityPercent ?? null;
    this.precipitationMm = fields.precipitationMm ?? null;
    this.weatherSource = fields.weatherSource ?? 'manual';
    // Must stay last, since assigning to a field of a frozen object throws. The freeze is shallow:
    // it fixes the fields, not the inside of the time objects they refer to.
    Object.freeze(this);
  }

  /** Also reads database rows once their columns carry the JSON keys; a member of the wrong kind fails. */
  static fromJson(json: unknown): SessionWeatherObservation {
    // Reads run in the order written below and all finish before the constructor is called, so a
    // failing member leaves no half-built observation.
    const f = JsonFields.of(json, 'weather observation');
    return new SessionWeatherObservation({
      id: f.text('id'),
      sessionId: f.text('sessionId'),
      observedAt: f.time('observedAt'),
      createdAt: f.time('createdAt'),
      updatedAt: f.time('updatedAt'),
      windSpeedKmh: f.real('windSpeedKmh'),
      windDirectionDegrees: f.truncatedInteger('windDirectionDegrees'),
      airTemperatureC: f.real('airTemperatureC'),
      waterTemperatureC: f.realOrNull('waterTemperatureC'),
      cloudCoverPercent: f.truncatedInteger('cloudCoverPercent'),
      pressureHpa: f.real('pressureHpa'),
      moonPhase: f.textOrNull('moonPhase'),
      windGustKmh: f.realOrNull('windGustKmh'),
      pressureTrend: f.textOr('pressureTrend', 'Unknown'),
      conditions: f.textOr('conditions', ''),
      notes: f.textOr('notes', ''),
      deletedAt: f.timeOrNull('deletedAt'),
      relativeHumidityPercent: f.realOrNull('relativeHumidityPercent'),
      precipitationMm: f.realOrNull('precipitationMm'),
      weatherSource: f.textOr('weatherSource', 'manual'),
    });
  }

  /**
   * Writes all twenty keys. The constructor has already turned undefined into null, and
   * JSON.stringify keeps null members while it would drop undefined ones.
   */
  toJson(): SessionWeatherObservationJson {
    return {
      id: this.id,
      sessionId: this.sessionId,
      observedAt: this.observedAt.toIsoString(),
      createdAt: this.createdAt.toIsoString(),
      updatedAt: this.updatedAt.toIsoString(),
      windSpeedKmh: this.windSpeedKmh,
      windDirectionDegrees: this.windDirectionDegrees,
      airTemperatureC: this.airTemperatureC,
      waterTemperatureC: this.waterTemperatureC,
      cloudCoverPercent: this.cloudCoverPercent,
      pressureHpa: this.pressureHpa,
      moonPhase: this.moonPhase,
      windGustKmh: this.windGustKmh,
      pressureTrend: this.pressureTrend,
      conditions: this.conditions,
      notes: this.notes,
      deletedAt: timeTextOrNull(this.deletedAt),
      relativeHumidityPercent: this.relativeHumidityPercent,
      precipitationMm: this.precipitationMm,
      weatherSource: this.weatherSource,
    };
  }

  /** A copy deleted at `deletedAt` (null restores it), updated at `now` (default: the current UTC time). */
  copyWith(
    changes: { deletedAt: ZavDateTime | null },
    now: ZavDateTime = ZavDateTime.nowUtc(),
  ): SessionWeatherObservation {
    // The spread copies every field, then the two later members override it, so their position
    // after the spread matters. updatedAt is converted to UTC whatever zone `now` carries, while
    // deletedAt is kept as passed.
    return new SessionWeatherObservation({ ...this, deletedAt: changes.deletedAt, updatedAt: now.toUtc() });
  }
}
