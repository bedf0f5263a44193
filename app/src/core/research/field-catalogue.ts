// The domains of research, the fields offered for conditions, and which of them count as numeric.
import { ZavResearchCondition } from './research-condition';

export const RESEARCH_DOMAINS = ['catches', 'sessions', 'bests'] as const;
export type ZavResearchDomain = (typeof RESEARCH_DOMAINS)[number];

export function isResearchDomain(value: string): value is ZavResearchDomain {
  return (RESEARCH_DOMAINS as readonly string[]).includes(value);
}

export interface ZavResearchDomainInfo {
  readonly key: ZavResearchDomain;
  readonly label: string;
  readonly measureKey: string;
  readonly measureLabel: string;
  readonly unit: string;
}

export const RESEARCH_DOMAIN_INFO: Readonly<Record<ZavResearchDomain, ZavResearchDomainInfo>> = Object.freeze({
  catches: {
    key: 'catches',
    label: 'Catch Reports',
    measureKey: 'weightKg',
    measureLabel: 'Catch weight (kg)',
    unit: 'kg',
  },
  sessions: {
    key: 'sessions',
    label: 'Fishing Sessions',
    measureKey: 'durationHours',
    measureLabel: 'Session duration (hours)',
    unit: 'hours',
  },
  bests: {
    key: 'bests',
    label: 'Personal Bests',
    measureKey: 'weightKg',
    measureLabel: 'Personal best weight (kg)',
    unit: 'kg',
  },
});

export interface ZavResearchFieldCategory {
  readonly name: string;
  readonly keys: readonly string[];
}

const category = (name: string, keys: readonly string[]): ZavResearchFieldCategory => Object.freeze({ name, keys });

export const RESEARCH_FIELD_CATALOGUE: Readonly<Record<ZavResearchDomain, readonly ZavResearchFieldCategory[]>> = {
  catches: [
    category('Catch', ['species', 'fishId', 'weightKg', 'caughtAt', 'outcome']),
    // No latitude here, though catch records carry it.
    category('Session', ['venue', 'startDate', 'endDate', 'longitude']),
    category('Angler', ['anglerName', 'swimNumber']),
    category('Bait & Feeding', ['baitType', 'baitColour', 'baitFlavour', 'baitSize', 'baitPresentation', 'groundBait']),
    category('Rig & Tackle', ['rigType', 'rigPresentation', 'hookType', 'hookSize', 'boomLength', 'rodNumber']),
    category('Conditions', [
      'windSpeed',
      'windFrom',
      'windTo',
      'outsideTemp',
      'waterTemp',
      'atmosphericPressureHpa',
      'moonPhase',
      'cloudStatus',
    ]),
    category('Timing & Outcome', ['runAt', 'linePlacedAt', 'distance', 'dropZone', 'photoVerified', 'scaleZeroed']),
  ],
  sessions: [
    category('Session', ['venue', 'startDate', 'endDate', 'edition', 'captureMode', 'notes']),
    category('Location', ['latitude', 'longitude']),
    category('Anglers', ['angler', 'anglers']),
    category('Session Performance', [
      'durationHours',
      'catchCount',
      'weighedCatchCount',
      'lostRuns',
      'otherRuns',
      'totalCatchWeightKg',
      'averageCatchWeightKg',
      'largestCatchKg',
    ]),
  ],
  bests: [
    category('Fish', ['species', 'weightKg', 'lengthCm', 'dateCaught']),
    category('Location', ['venue', 'swim', 'sessionId']),
    category('Bait & Rig', ['bait', 'rig']),
    category('Other', ['notes']),
  ],
};

/** The category name, " / " and the key for the first category holding the key, else the bare key. */
export function researchFieldLabel(domain: ZavResearchDomain, key: string): string {
  const found = RESEARCH_FIELD_CATALOGUE[domain].find((c) => c.keys.includes(key));
  return found === undefined ? key : `${found.name} / ${key}`;
}

// Kept as given: "temp" is not in the list, so outsideTemp and waterTemp are text fields, and largestCatchKg too.
const NUMERIC_FIELD =
  /(weight|length|depth|distance|duration|pressure|temperature|humidity|speed|count|latitude|longitude|hours|minutes|runs|altitude|rainfall|percentage|moonillumination|windgust|size|diameter)/;

export function isNumericResearchField(key: string): boolean {
  return NUMERIC_FIELD.test(key.toLowerCase());
}

const NUMERIC_OPERATORS = Object.freeze(['eq', 'ne', 'gt', 'gte', 'lt', 'lte']);
const TEXT_OPERATORS = Object.freeze(['eq', 'ne', 'contains', 'not_contains']);

/** The operators offered for a field ("fuzzy" is understood by the engine but never offered). */
export function researchOperatorsFor(key: string): readonly string[] {
  return isNumericResearchField(key) ? NUMERIC_OPERATORS : TEXT_OPERATORS;
}

/** A condition after the user chose `key`: operator reset for the field's kind, value emptied. */
export function conditionWithField(condition: ZavResearchCondition, key: string): ZavResearchCondition {
  return condition.copyWith({ field: key, operator: isNumericResearchField(key) ? 'eq' : 'contains', value: '' });
}

/** "kg" for a key ending in "Kg", "hours" for durationHours, "cm" for lengthCm, else "count". */
export function researchMeasureUnit(key: string): string {
  if (key.endsWith('Kg')) return 'kg';
  if (key === 'durationHours') return 'hours';
  if (key === 'lengthCm') return 'cm';
  return 'count';
}
