import { JsonFields } from './json-form';

/** The stored JSON form: every field, photo path and alignment included. */
export type AnglerProfileJson = AnglerProfileFields;

/** The values a profile screen edits. */
export interface AnglerProfileEdits {
  name: string;
  email: string;
  cellphone: string;
  isSponsored: boolean;
  rods: string;
  reels: string;
  sponsorBrand: string;
  preferredBrand: string;
  favouriteVenue: string;
  favouriteSeason: string;
  favouriteBait: string;
  favouriteRig: string;
}

export type AnglerProfileFields = AnglerProfileEdits & {
  photoPath: string | null;
  photoAlignmentX: number;
  photoAlignmentY: number;
};

/** The angler's one profile on this device. */
export class AnglerProfile implements AnglerProfileFields {
  readonly name: string;
  /** Absolute path of the profile photo file. */
  readonly photoPath: string | null;
  readonly email: string;
  readonly cellphone: string;
  readonly isSponsored: boolean;
  readonly rods: string;
  readonly reels: string;
  readonly sponsorBrand: string;
  readonly preferredBrand: string;
  readonly favouriteVenue: string;
  readonly favouriteSeason: string;
  readonly favouriteBait: string;
  readonly favouriteRig: string;
  /** −1 … 1 horizontally, 0 is the centre; a real. */
  readonly photoAlignmentX: number;
  /** −1 … 1 vertically, 0 is the centre; a real. */
  readonly photoAlignmentY: number;

  constructor(fields: AnglerProfileFields) {
    this.name = fields.name;
    this.photoPath = fields.photoPath;
    this.email = fields.email;
    this.cellphone = fields.cellphone;
    this.isSponsored = fields.isSponsored;
    this.rods = fields.rods;
    this.reels = fields.reels;
    this.sponsorBrand = fields.sponsorBrand;
    this.preferredBrand = fields.preferredBrand;
    this.favouriteVenue = fields.favouriteVenue;
    this.favouriteSeason = fields.favouriteSeason;
    this.favouriteBait = fields.favouriteBait;
    this.favouriteRig = fields.favouriteRig;
    this.photoAlignmentX = fields.photoAlignmentX;
    this.photoAlignmentY = fields.photoAlignmentY;
    Object.freeze(this);
  }

  /** All texts empty, not sponsored, no photo, centred: a device without a saved profile. */
  static readonly empty: AnglerProfile = new AnglerProfile({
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

  /** Missing or null members take their defaults; a member of the wrong kind fails. */
  static fromJson(json: unknown): AnglerProfile {
    const f = JsonFields.of(json, 'profile');
    return new AnglerProfile({
      name: f.textOr('name', ''),
      photoPath: f.textOrNull('photoPath'),
      email: f.textOr('email', ''),
      cellphone: f.textOr('cellphone', ''),
      isSponsored: f.get('isSponsored') === true,
      rods: f.textOr('rods', ''),
      reels: f.textOr('reels', ''),
      sponsorBrand: f.textOr('sponsorBrand', ''),
      preferredBrand: f.textOr('preferredBrand', ''),
      favouriteVenue: f.textOr('favouriteVenue', ''),
      favouriteSeason: f.textOr('favouriteSeason', ''),
      favouriteBait: f.textOr('favouriteBait', ''),
      favouriteRig: f.textOr('favouriteRig', ''),
      photoAlignmentX: f.realOrNull('photoAlignmentX') ?? 0,
      photoAlignmentY: f.realOrNull('photoAlignmentY') ?? 0,
    });
  }

  toJson(): AnglerProfileJson {
    return {
      name: this.name,
      photoPath: this.photoPath,
      email: this.email,
      cellphone: this.cellphone,
      isSponsored: this.isSponsored,
      rods: this.rods,
      reels: this.reels,
      sponsorBrand: this.sponsorBrand,
      preferredBrand: this.preferredBrand,
      favouriteVenue: this.favouriteVenue,
      favouriteSeason: this.favouriteSeason,
      favouriteBait: this.favouriteBait,
      favouriteRig: this.favouriteRig,
      photoAlignmentX: this.photoAlignmentX,
      photoAlignmentY: this.photoAlignmentY,
    };
  }

  /** New editable values; an omitted `photoPath` keeps the old one, the alignment is always carried over. */
  copyWith(edits: AnglerProfileEdits, photoPath?: string | null): AnglerProfile {
    return new AnglerProfile({
      ...edits,
      photoPath: photoPath === undefined ? this.photoPath : photoPath,
      photoAlignmentX: this.photoAlignmentX,
      photoAlignmentY: this.photoAlignmentY,
    });
  }
}
