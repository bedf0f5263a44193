import { ZavDateTime } from '../shared';
import { JsonFields, timeTextOrNull } from './json-form';

export interface CatchPhotoJson {
  id: string;
  catchId: string;
  path: string;
  sha256: string;
  createdAt: string;
  unassignedAt: string | null;
}

export interface CatchPhotoFields {
  id: string;
  catchId: string;
  path: string;
  sha256: string;
  createdAt: ZavDateTime;
  unassignedAt?: ZavDateTime | null;
}

/** A stored copy of a catch photograph and its link to the catch. */
export class CatchPhoto {
  readonly id: string;
  readonly catchId: string;
  /** Absolute path of the stored copy. */
  readonly path: string;
  /** 64 lower-case hex digits, or empty when unknown. */
  readonly sha256: string;
  /** When it was imported (UTC). */
  readonly createdAt: ZavDateTime;
  /** When its link to the catch was removed; null while linked. */
  readonly unassignedAt: ZavDateTime | null;

  constructor(fields: CatchPhotoFields) {
    this.id = fields.id;
    this.catchId = fields.catchId;
    this.path = fields.path;
    this.sha256 = fields.sha256;
    this.createdAt = fields.createdAt;
    this.unassignedAt = fields.unassignedAt ?? null;
    Object.freeze(this);
  }

  static fromJson(json: unknown): CatchPhoto {
    const f = JsonFields.of(json, 'catch photo');
    return new CatchPhoto({
      id: f.text('id'),
      catchId: f.text('catchId'),
      path: f.text('path'),
      sha256: f.text('sha256'),
      createdAt: f.time('createdAt'),
      unassignedAt: f.timeOrNull('unassignedAt'),
    });
  }

  toJson(): CatchPhotoJson {
    return {
      id: this.id,
      catchId: this.catchId,
      path: this.path,
      sha256: this.sha256,
      createdAt: this.createdAt.toIsoString(),
      unassignedAt: timeTextOrNull(this.unassignedAt),
    };
  }

  /** A copy unlinked at `at` (default: now, UTC). */
  unassign(at: ZavDateTime = ZavDateTime.nowUtc()): CatchPhoto {
    return new CatchPhoto({ ...this, unassignedAt: at });
  }
}
