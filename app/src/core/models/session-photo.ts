import { ZavDateTime } from '../shared';
import { timeTextOrNull } from './json-form';

export interface SessionPhotoEntryJson {
  id: string;
  filename: string;
  sha256: string;
  createdAt: string;
  deletedAt: string | null;
}

export interface SessionPhotoFields {
  id: string;
  filename: string;
  /** Absolute path of the copy: the session folder + "/" + filename. */
  path: string;
  sha256: string;
  createdAt: ZavDateTime;
  deletedAt?: ZavDateTime | null;
}

/** A copy of a session photograph, listed in its session folder's manifest; hidden rather than deleted. */
export class SessionPhoto {
  readonly id: string;
  readonly filename: string;
  /** Derived from the folder when read; not stored. */
  readonly path: string;
  readonly sha256: string;
  readonly createdAt: ZavDateTime;
  /** When it was hidden; null while shown. */
  readonly deletedAt: ZavDateTime | null;

  constructor(fields: SessionPhotoFields) {
    this.id = fields.id;
    this.filename = fields.filename;
    this.path = fields.path;
    this.sha256 = fields.sha256;
    this.createdAt = fields.createdAt;
    this.deletedAt = fields.deletedAt ?? null;
    Object.freeze(this);
  }

  /** The manifest entry, members in their written order. */
  toManifestEntry(): SessionPhotoEntryJson {
    return {
      id: this.id,
      filename: this.filename,
      sha256: this.sha256,
      createdAt: this.createdAt.toIsoString(),
      deletedAt: timeTextOrNull(this.deletedAt),
    };
  }

  withDeletedAt(deletedAt: ZavDateTime | null): SessionPhoto {
    return new SessionPhoto({ ...this, deletedAt });
  }
}
