import { ZavDateTime } from '../shared';
import { ZavCaptureMode, type ZavSessionStatus } from './enums';
import { JsonFields } from './json-form';

export interface ZavAnglerJson {
  id: string;
  name: string;
  swimNumber: string;
}

/** One angler of a session and the swim they fish. */
export class ZavAngler {
  readonly id: string;
  readonly name: string;
  readonly swimNumber: string;

  constructor(fields: { id: string; name: string; swimNumber: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.swimNumber = fields.swimNumber;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ZavAngler {
    const f = JsonFields.of(json, 'angler');
    return new ZavAngler({ id: f.text('id'), name: f.text('name'), swimNumber: f.text('swimNumber') });
  }

  toJson(): ZavAnglerJson {
    return { id: this.id, name: this.name, swimNumber: this.swimNumber };
  }
}

export interface ZavSessionJson {
  id: string;
  venue: string;
  startDate: string;
  endDate: string;
  anglers: ZavAnglerJson[];
  edition: string;
  captureMode: ZavCaptureMode;
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
}

export interface ZavSessionFields {
  id: string;
  venue: string;
  startDate: ZavDateTime;
  endDate: ZavDateTime;
  anglers: readonly ZavAngler[];
  edition?: string;
  captureMode?: ZavCaptureMode;
  notes?: string | null;
  latitude?: number | null;
  longitude?: number | null;
}

/** A fishing session: its venue, first and last day, anglers and optional map position. */
export class ZavSession {
  readonly id: string;
  readonly venue: string;
  readonly startDate: ZavDateTime;
  readonly endDate: ZavDateTime;
  readonly anglers: readonly ZavAngler[];
  readonly edition: string;
  readonly captureMode: ZavCaptureMode;
  readonly notes: string | null;
  /** Degrees; a real. */
  readonly latitude: number | null;
  /** Degrees; a real. */
  readonly longitude: number | null;

  constructor(fields: ZavSessionFields) {
    this.id = fields.id;
    this.venue = fields.venue;
    this.startDate = fields.startDate;
    this.endDate = fields.endDate;
    this.anglers = Object.freeze([...fields.anglers]);
    this.edition = fields.edition ?? 'carp';
    this.captureMode = fields.captureMode ?? 'standard';
    this.notes = fields.notes ?? null;
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ZavSession {
    const f = JsonFields.of(json, 'session');
    const anglers = f.get('anglers');
    if (!Array.isArray(anglers)) f.fail('anglers', 'a list');
    return new ZavSession({
      id: f.text('id'),
      venue: f.text('venue'),
      startDate: f.time('startDate'),
      endDate: f.time('endDate'),
      anglers: (anglers as unknown[]).map((angler) => ZavAngler.fromJson(angler)),
      edition: f.textOr('edition', 'carp'),
      captureMode: f.isAbsent('captureMode') ? 'standard' : ZavCaptureMode.parse(f.text('captureMode')),
      notes: f.textOrNull('notes'),
      latitude: f.realOrNull('latitude'),
      longitude: f.realOrNull('longitude'),
    });
  }

  toJson(): ZavSessionJson {
    return {
      id: this.id,
      venue: this.venue,
      startDate: this.startDate.toIsoString(),
      endDate: this.endDate.toIsoString(),
      anglers: this.anglers.map((angler) => angler.toJson()),
      edition: this.edition,
      captureMode: this.captureMode,
      notes: this.notes,
      latitude: this.latitude,
      longitude: this.longitude,
    };
  }

  /**
   * Scheduled before its first day, history after its last, active on every day in between (all day). Each time is
   * reduced to the calendar date it shows; `now` defaults to the current local time.
   */
  statusAt(now: ZavDateTime = ZavDateTime.nowLocal()): ZavSessionStatus {
    const today = now.calendarDate;
    if (today.isBefore(this.startDate.calendarDate)) return 'scheduled';
    if (today.isAfter(this.endDate.calendarDate)) return 'history';
    return 'active';
  }

  /** Calendar days from the first to the last day, both counted; clock changes do not alter it. */
  get durationDays(): number {
    return this.startDate.calendarDate.daysUntil(this.endDate.calendarDate) + 1;
  }
}
