// The personal best screens' texts and the editor's rules, without a browser.
import { CarpSpecies, PersonalBest } from '../../core/models';
import { ZavDateTime } from '../../core/shared';
import { realText } from '../../core/shared/json-values';

/** A weight or length as its plain number text (12 reads "12.0"). */
export function plainNumber(value: number): string {
  return realText(value);
}

export function galleryWeight(best: PersonalBest | null): string {
  return best?.weightKg == null ? '— kg' : `${plainNumber(best.weightKg)} kg`;
}

/** Where a gallery tile leads: the editor unless the species has a featured photo path. */
export function galleryTarget(best: PersonalBest | null): 'editor' | 'photo' {
  return best?.featuredPhotoPath ? 'photo' : 'editor';
}

const recorded = (text: string | null | undefined): string =>
  text === null || text === undefined || text === '' ? 'Not recorded' : text;

export function catchLogRows(best: PersonalBest): ReadonlyArray<readonly [string, string]> {
  return [
    ['Weight', best.weightKg === null ? 'Not recorded' : `${plainNumber(best.weightKg)} kg`],
    ['Length', best.lengthCm === null ? 'Not recorded' : `${plainNumber(best.lengthCm)} cm`],
    ['Date caught', best.dateCaught === null ? 'Not recorded' : best.dateCaught.toLocal().calendarDate.toIsoString()],
    ['Venue', recorded(best.venue)],
    ['Bait', recorded(best.bait)],
    ['Rig', recorded(best.rig)],
    ['Swim', recorded(best.swim)],
    ['Notes', recorded(best.notes)],
    ['Linked session', recorded(best.sessionId)],
  ];
}

/** The photo paths the catch log shows: the featured one first, then the others. */
export function catchLogPhotos(best: PersonalBest): string[] {
  return [...(best.featuredPhotoPath ? [best.featuredPhotoPath] : []), ...best.additionalPhotoPaths];
}

export interface EditorTexts {
  readonly weight: string;
  readonly length: string;
  readonly date: string;
  readonly venue: string;
  readonly bait: string;
  readonly rig: string;
  readonly swim: string;
  readonly notes: string;
}

export function editorTexts(best: PersonalBest | null): EditorTexts {
  return {
    weight: best?.weightKg == null ? '' : plainNumber(best.weightKg),
    length: best?.lengthCm == null ? '' : plainNumber(best.lengthCm),
    date: best?.dateCaught ? best.dateCaught.toIsoString().split('T')[0]! : '',
    venue: best?.venue ?? '',
    bait: best?.bait ?? '',
    rig: best?.rig ?? '',
    swim: best?.swim ?? '',
    notes: best?.notes ?? '',
  };
}

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function positiveOrEmpty(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  if (!NUMBER.test(t)) return undefined;
  const value = Number(t);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

function dateOrEmpty(text: string): ZavDateTime | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  try {
    return ZavDateTime.parseStrict(t);
  } catch {
    return undefined;
  }
}

/**
 * The record the editor saves, or null when weight, length or date is not acceptable.
 * Only one photo stays: the featured one, else the first additional one.
 */
export function editorRecord(
  species: CarpSpecies,
  existing: PersonalBest | null,
  texts: EditorTexts,
  featuredPath: string | null,
  additionalPaths: readonly string[],
): PersonalBest | null {
  const weightKg = positiveOrEmpty(texts.weight);
  const lengthCm = positiveOrEmpty(texts.length);
  const dateCaught = dateOrEmpty(texts.date);
  if (weightKg === undefined || lengthCm === undefined || dateCaught === undefined) return null;
  return new PersonalBest({
    species,
    weightKg,
    lengthCm,
    featuredPhotoPath: featuredPath ?? additionalPaths[0] ?? null,
    additionalPhotoPaths: [],
    dateCaught,
    venue: texts.venue.trim(),
    bait: texts.bait.trim(),
    rig: texts.rig.trim(),
    swim: texts.swim.trim(),
    notes: texts.notes.trim(),
    sessionId: existing?.sessionId ?? null,
  });
}
