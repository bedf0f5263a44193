// The profile screen's fields and rules, without a browser.
import type { AnglerProfile, AnglerProfileEdits, PersonalBest } from '../../core/models';
import { CarpSpecies } from '../../core/models';

export type ProfileTextKey = Exclude<keyof AnglerProfileEdits, 'isSponsored'>;

export interface ProfileField {
  readonly key: ProfileTextKey;
  readonly label: string;
  readonly maxLength: number;
  readonly inputMode?: 'email' | 'tel';
  readonly capitalise?: boolean;
}

export const CONTACT_FIELDS: readonly ProfileField[] = [
  { key: 'name', label: 'Angler name', maxLength: 100, capitalise: true },
  { key: 'email', label: 'Email address', maxLength: 150, inputMode: 'email' },
  { key: 'cellphone', label: 'Cellphone number', maxLength: 150, inputMode: 'tel' },
];

export const GEAR_FIELDS: readonly ProfileField[] = [
  { key: 'rods', label: 'Rods — brand / model', maxLength: 150 },
  { key: 'reels', label: 'Reels — brand / model', maxLength: 150 },
];

export const SPONSOR_FIELD: ProfileField = { key: 'sponsorBrand', label: 'Sponsor brand', maxLength: 150 };
export const PREFERRED_FIELD: ProfileField = { key: 'preferredBrand', label: 'Preferred brand', maxLength: 150 };

export const PREFERENCE_FIELDS: readonly ProfileField[] = [
  { key: 'favouriteVenue', label: 'Favourite venue', maxLength: 150 },
  { key: 'favouriteSeason', label: 'Favourite time of year', maxLength: 150 },
  { key: 'favouriteBait', label: 'Favourite bait', maxLength: 150 },
  { key: 'favouriteRig', label: 'Favourite rig', maxLength: 150 },
];

export type ProfileTexts = Readonly<Record<ProfileTextKey, string>>;

export function textsOf(profile: AnglerProfile): ProfileTexts {
  return {
    name: profile.name,
    email: profile.email,
    cellphone: profile.cellphone,
    rods: profile.rods,
    reels: profile.reels,
    sponsorBrand: profile.sponsorBrand,
    preferredBrand: profile.preferredBrand,
    favouriteVenue: profile.favouriteVenue,
    favouriteSeason: profile.favouriteSeason,
    favouriteBait: profile.favouriteBait,
    favouriteRig: profile.favouriteRig,
  };
}

/** The edits a save writes: every text trimmed; both brands whatever the switch says. */
export function editsOf(texts: ProfileTexts, isSponsored: boolean): AnglerProfileEdits {
  const t = (key: ProfileTextKey): string => texts[key].trim();
  return {
    name: t('name'),
    email: t('email'),
    cellphone: t('cellphone'),
    isSponsored,
    rods: t('rods'),
    reels: t('reels'),
    sponsorBrand: t('sponsorBrand'),
    preferredBrand: t('preferredBrand'),
    favouriteVenue: t('favouriteVenue'),
    favouriteSeason: t('favouriteSeason'),
    favouriteBait: t('favouriteBait'),
    favouriteRig: t('favouriteRig'),
  };
}

/** The quick dialog's weight: commas read as points; a finite number above 0 and at most 150, else null. */
export function parseQuickWeight(text: string): number | null {
  const t = text.trim().replaceAll(',', '.');
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) && value > 0 && value <= 150 ? value : null;
}

/** A personal best row on the profile: species and weight with two decimals. */
export function profileBestRow(best: PersonalBest): { title: string; weight: string } {
  return {
    title: CarpSpecies.label(best.species),
    weight: best.weightKg === null ? '— kg' : `${best.weightKg.toFixed(2)} kg`,
  };
}

/** CSS object-position for a stored alignment (−1 … 1 on each axis, 0 the centre). */
export function objectPosition(x: number, y: number): string {
  const pct = (v: number): number => (Math.min(Math.max(v, -1), 1) + 1) * 50;
  return `${pct(x)}% ${pct(y)}%`;
}
