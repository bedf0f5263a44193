/*
 * Holds one best catch per record and carries it between JSON and an immutable object. fromJson
 * checks an unknown value through JsonFields and hands typed fields to the constructor, which
 * turns absent ones into null or an empty list and freezes the result. toJson goes the other way,
 * with the time as text, and fromJson can read its output back. A new weight goes through
 * copyWith, which builds another record.
 */
import type { ZavDateTime } from '../shared';
import { CarpSpecies } from './enums';
import { JsonFields, timeTextOrNull } from './json-form';

/**
 * The nullable members are written as null, not left out, so the key set is the same for each
 * record.
 */
export interface PersonalBestJson {
  species: CarpSpecies;
  weightKg: number | null;
  featuredPhotoPath: string | null;
  additionalPhotoPaths: string[];
  lengthCm: number | null;
  dateCaught: string | null;
  venue: string | null;
  bait: string | null;
  rig: string | null;
  swim: string | null;
  notes: string | null;
  sessionId: string | null;
}

/**
 * Species alone is required; the constructor stores null for the other missing members and an
 * empty list for missing photo paths.
 */
export interface PersonalBestFields {
  species: CarpSpecies;
  weightKg?: number | null;
  featuredPhotoPath?: string | null;
  additionalPhotoPaths?: readonly string[];
  lengthCm?: number | null;
  dateCaught?: ZavDateTime | null;
  venue?: string | null;
  bait?: string | null;
  rig?: string | null;
  swim?: string | null;
  notes?: string | null;
  sessionId?: string | null;
}

/** The angler's best fish of one carp species; the species is its identity. */
export class PersonalBest {
  readonly species: CarpSpecies;
  /** A real. */
  readonly weightKg: number | null;
  readonly featuredPhotoPath: string | null;
  readonly additionalPhotoPaths: readonly string[];
  /** A real. */
  readonly lengthCm: number | null;
  readonly dateCaught: ZavDateTime | null;
  readonly venue: string | null;
  readonly bait: string | null;
  readonly rig: string | null;
  readonly swim: string | null;
  readonly notes: string | null;
  readonly sessionId: string | null;

  constructor(fields: PersonalBestFields) {
    this.species = fields.species;
    this.weightKg = fields.weightKg ?? null;
    this.featuredPhotoPath = fields.featuredPhotoPath ?? null;
    // Copied before freezing, so the caller's own array stays writable and a later change to it
    // cannot reach this record.
    this.additionalPhotoPaths = Object.freeze([...(fields.additionalPhotoPaths ?? [])]);
    this.lengthCm = fields.lengthCm ?? null;
    this.dateCaught = fields.dateCaught ?? null;
    this.venue = fields.venue ?? null;
    this.bait = fields.bait ?? null;
    this.rig = fields.rig ?? null;
    this.swim = fields.swim ?? null;
    this.notes = fields.notes ?? null;
    this.sessionId = fields.sessionId ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): PersonalBest {
    const f = JsonFields.of(json, 'personal best');
    const paths = f.get('additionalPhotoPaths');
    let additionalPhotoPaths: string[] = [];
    // Missing and null both leave the list empty, and an empty list passes the check as well. A
    // single element that is no text, as in ['/a.jpg', 5], refuses the whole record.
    if (!f.isAbsent('additionalPhotoPaths')) {
      if (!Array.isArray(paths) || !(paths as unknown[]).every((p) => typeof p === 'string')) {
        f.fail('additionalPhotoPaths', 'a list of texts');
      }
      additionalPhotoPaths = paths as string[];
    }
    return new PersonalBest({
      species: CarpSpecies.parse(f.text('species')),
      weightKg: f.realOrNull('weightKg'),
      featuredPhotoPath: f.textOrNull('featuredPhotoPath'),
      additionalPhotoPaths,
      lengthCm: f.realOrNull('lengthCm'),
      dateCaught: f.timeOrNull('dateCaught'),
      venue: f.textOrNull('venue'),
      bait: f.textOrNull('bait'),
      rig: f.textOrNull('rig'),
      swim: f.textOrNull('swim'),
      notes: f.textOrNull('notes'),
      sessionId: f.textOrNull('sessionId'),
    });
  }

  toJson(): PersonalBestJson {
    return {
      species: this.species,
      weightKg: this.weightKg,
      featuredPhotoPath: this.featuredPhotoPath,
      additionalPhotoPaths: [...this.additionalPhotoPaths],
      lengthCm: this.lengthCm,
      dateCaught: timeTextOrNull(this.dateCaught),
      venue: this.venue,
      bait: this.bait,
      rig: this.rig,
      swim: this.swim,
      notes: this.notes,
      sessionId: this.sessionId,
    };
  }

  /** A copy with another weight. */
  copyWith(weightKg: number | null): PersonalBest {
    // The spread copies the record's own fields, and weightKg comes after it so that it replaces
    // the old weight; null therefore clears the weight instead of keeping it.
    return new PersonalBest({ ...this, weightKg });
  }
}
