import { ZavDateTime } from '../shared';
import { jsonTextMap } from '../shared/json-values';
import { JsonFields, timeTextOrNull } from './json-form';

export type ZavAuditAction = 'created' | 'updated' | 'deleted' | 'restored';

/** One entry of a catch's history: `action` and `at` (UTC time text); stored events may carry other keys too. */
export type ZavAuditEvent = ReadonlyMap<string, string>;

export const ZavAuditEvent = {
  of(action: ZavAuditAction, at: ZavDateTime): ZavAuditEvent {
    return new Map([
      ['action', action],
      ['at', at.toUtc().toIsoString()],
    ]);
  },

  /** Two events are the same event when their action and their time are equal. */
  same(a: ZavAuditEvent, b: ZavAuditEvent): boolean {
    return a.get('action') === b.get('action') && a.get('at') === b.get('at');
  },

  toJson(event: ZavAuditEvent): Record<string, string> {
    return Object.fromEntries(event);
  },
};

/** What a run came to, from the `outcome` detail. */
export type ZavCatchOutcome = 'landed' | 'lost' | 'other';

export interface ZavSessionCatchJson {
  id: string;
  sessionId: string;
  species: string;
  weightKg: number;
  caughtAt: string;
  notes: string | null;
  details: Record<string, string>;
  createdAt: string | null;
  updatedAt: string | null;
  deletedAt: string | null;
  auditEvents: Record<string, string>[];
}

export interface ZavSessionCatchFields {
  id: string;
  sessionId: string;
  species: string;
  weightKg: number;
  caughtAt: ZavDateTime;
  notes?: string | null;
  /** In the order the keys were entered; plain objects would move integer-like keys to the front. */
  details?: ReadonlyMap<string, string>;
  createdAt?: ZavDateTime | null;
  updatedAt?: ZavDateTime | null;
  deletedAt?: ZavDateTime | null;
  auditEvents?: readonly ZavAuditEvent[];
}

/** One catch (run) of a session, with its research details and its history. */
export class ZavSessionCatch {
  readonly id: string;
  readonly sessionId: string;
  readonly species: string;
  /** Kilograms; a real (0 for a run that landed no fish). */
  readonly weightKg: number;
  readonly caughtAt: ZavDateTime;
  readonly notes: string | null;
  readonly details: ReadonlyMap<string, string>;
  readonly createdAt: ZavDateTime | null;
  readonly updatedAt: ZavDateTime | null;
  readonly deletedAt: ZavDateTime | null;
  readonly auditEvents: readonly ZavAuditEvent[];

  constructor(fields: ZavSessionCatchFields) {
    this.id = fields.id;
    this.sessionId = fields.sessionId;
    this.species = fields.species;
    this.weightKg = fields.weightKg;
    this.caughtAt = fields.caughtAt;
    this.notes = fields.notes ?? null;
    this.details = new Map(fields.details ?? []);
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.deletedAt = fields.deletedAt ?? null;
    this.auditEvents = Object.freeze((fields.auditEvents ?? []).map((event) => new Map(event)));
    Object.freeze(this);
  }

  static fromJson(json: unknown): ZavSessionCatch {
    const f = JsonFields.of(json, 'catch');
    const events = f.get('auditEvents');
    return new ZavSessionCatch({
      id: f.text('id'),
      sessionId: f.text('sessionId'),
      species: f.text('species'),
      weightKg: f.real('weightKg'),
      caughtAt: f.time('caughtAt'),
      notes: f.textOrNull('notes'),
      details: jsonTextMap(f.get('details')) ?? new Map(),
      createdAt: f.lenientTime('createdAt'),
      updatedAt: f.lenientTime('updatedAt'),
      deletedAt: f.lenientTime('deletedAt'),
      auditEvents: Array.isArray(events)
        ? (events as unknown[]).map((event) => jsonTextMap(event)).filter((event) => event !== null)
        : [],
    });
  }

  toJson(): ZavSessionCatchJson {
    return {
      id: this.id,
      sessionId: this.sessionId,
      species: this.species,
      weightKg: this.weightKg,
      caughtAt: this.caughtAt.toIsoString(),
      notes: this.notes,
      details: Object.fromEntries(this.details),
      createdAt: timeTextOrNull(this.createdAt),
      updatedAt: timeTextOrNull(this.updatedAt),
      deletedAt: timeTextOrNull(this.deletedAt),
      auditEvents: this.auditEvents.map((event) => ZavAuditEvent.toJson(event)),
    };
  }

  /**
   * A copy with new audit events and/or another deletion time; `clearDeletedAt` removes the deletion time, otherwise
   * a given `deletedAt` replaces it and an absent one keeps it.
   */
  copyWith(changes: {
    auditEvents?: readonly ZavAuditEvent[];
    clearDeletedAt?: boolean;
    deletedAt?: ZavDateTime | null;
  }): ZavSessionCatch {
    return new ZavSessionCatch({
      ...this,
      auditEvents: changes.auditEvents ?? this.auditEvents,
      deletedAt: changes.clearDeletedAt === true ? null : (changes.deletedAt ?? this.deletedAt),
    });
  }

  /** "lost" or "other" as the detail says; every other value, or none, is "landed". */
  get outcome(): ZavCatchOutcome {
    const value = this.details.get('outcome');
    return value === 'lost' || value === 'other' ? value : 'landed';
  }

  get isLanded(): boolean {
    return this.outcome === 'landed';
  }

  get isLost(): boolean {
    return this.outcome === 'lost';
  }

  get isOtherRun(): boolean {
    return this.outcome === 'other';
  }

  /** Microseconds from line placement to the run, or null unless both parse and the run is not earlier. */
  get dormantTime(): bigint | null {
    const placed = ZavDateTime.parseLenient(this.details.get('linePlacedAt') ?? '');
    const run = ZavDateTime.parseLenient(this.details.get('runAt') ?? '');
    if (placed === null || run === null || run.isBefore(placed)) return null;
    return run.differenceMicros(placed);
  }
}
