// The log catch form without a browser: its fields, the unit conversions, loading a stored catch into form state,
// and turning the state back into a catch. The screen only wires these to controls.
import type { ZavSession } from '../../core/models';
import { MOON_PHASE_LABELS, ZavSessionCatch, type ZavCatchOutcome } from '../../core/models';
import {
  ArgumentError,
  INHG_TO_HPA,
  KG_TO_LB,
  MICROS_PER_HOUR,
  MICROS_PER_MINUTE,
  ZavDateTime,
} from '../../core/shared';

export type WeightUnit = 'kg' | 'lb';
export type PressureUnit = 'hPa' | 'inHg';

export const OUTCOME_OPTIONS: readonly { readonly value: ZavCatchOutcome; readonly label: string }[] = [
  { value: 'landed', label: 'Landed fish' },
  { value: 'lost', label: 'Fish lost' },
  { value: 'other', label: 'Other / uncertain run' },
];

export type ChoiceKey =
  'fishId' | 'photoVerified' | 'scaleZeroed' | 'rigType' | 'hookType' | 'rigPresentation' | 'cloudStatus' | 'moonPhase';

export const CHOICE_OPTIONS: Readonly<Record<ChoiceKey, readonly string[]>> = {
  fishId: ['Common', 'Mirror', 'Linear', 'Leather', 'Ghost', 'Koi'],
  photoVerified: ['Yes', 'No'],
  scaleZeroed: ['Yes', 'No'],
  rigType: ['Ronnie/Spinner Rig', 'Chod Rig', 'Combi Rig', 'Standard Hair rig'],
  hookType: ['Wide gape', 'Long Shank', 'Chod', 'Curve shank', 'Other'],
  rigPresentation: ['Heli Style', 'Inline', 'Bolt'],
  cloudStatus: ['Clear Skies', 'Partly Cloudy', 'Cloudy', 'Full overcast', 'Rain'],
  moonPhase: MOON_PHASE_LABELS,
};

export const CHOICE_KEYS = Object.keys(CHOICE_OPTIONS) as ChoiceKey[];

export const CHOICE_LABELS: Readonly<Record<ChoiceKey, string>> = {
  fishId: 'Fish ID',
  photoVerified: 'Weight Photo Verified',
  scaleZeroed: 'Scale zeroed with weigh sling',
  rigType: 'Rig Type',
  hookType: 'Hook Type',
  rigPresentation: 'Rig Presentation Type',
  cloudStatus: 'Cloud Status',
  moonPhase: 'Moon Phase',
};

export type KeyboardKind = 'text' | 'signedDecimal' | 'decimal';

export interface TextField {
  readonly key: string;
  readonly label: string;
  readonly keyboard?: KeyboardKind;
}

const text = (key: string, label: string, keyboard?: KeyboardKind): TextField => ({ key, label, keyboard });

/** The free-text fields in the order the form shows them, by section. */
export const TEXT_FIELDS = {
  angler: [text('anglerName', 'Angler Name')],
  place: [
    text('venue', 'Venue'),
    text('swimNumber', 'Swim Number'),
    text('rodNumber', 'Rod Number'),
    text('dropZone', 'Drop Zone Location / Description'),
    text('distance', 'Distance'),
  ],
  bait: [
    text('baitType', 'Bait Type used'),
    text('baitSize', 'Bait Size'),
    text('baitFlavour', 'Bait Flavour'),
    text('baitColour', 'Bait Colour'),
    text('baitPresentation', 'Bait Presentation Method'),
    text('groundBait', 'Ground Bait'),
  ],
  temperatures: [
    text('waterTemp', 'Water Temperature (°C)', 'signedDecimal'),
    text('outsideTemp', 'Outside Temperature (°C)', 'signedDecimal'),
  ],
  pressure: [text('atmosphericPressure', 'Atmospheric Pressure', 'decimal')],
  wind: [
    text('windSpeed', 'Wind Speed (km/h)', 'decimal'),
    text('windFrom', 'Wind Direction From'),
    text('windTo', 'Wind Direction To'),
  ],
} as const;

// Rigs interleave text and choice fields.
export const RIG_FIELDS: readonly (TextField | ChoiceKey)[] = [
  'rigType',
  text('boomLength', 'Boom Length'),
  'hookType',
  text('hookOther', 'Other Hook Description'),
  text('hookSize', 'Hook Size'),
  'rigPresentation',
];

const FORM_TEXT_KEYS: readonly string[] = [
  ...TEXT_FIELDS.angler,
  ...TEXT_FIELDS.place,
  ...TEXT_FIELDS.bait,
  ...RIG_FIELDS.filter((f): f is TextField => typeof f !== 'string'),
  ...TEXT_FIELDS.temperatures,
  ...TEXT_FIELDS.pressure,
  ...TEXT_FIELDS.wind,
].map((f) => f.key);

export const MOON_LEGEND =
  '🌑 New: no visible moon  •  🌒 Waxing Crescent: thin moon growing  •  🌓 First Quarter: half moon growing  •  ' +
  '🌔 Waxing Gibbous: more than half growing  •  🌕 Full: fully illuminated  •  🌖 Waning Gibbous: more than half ' +
  'shrinking  •  🌗 Last Quarter: half moon shrinking  •  🌘 Waning Crescent: thin moon disappearing';

export const PREVIOUSLY_SAVED = 'Previously saved: ';

// Keys the form derives at every save; a stale copy loaded from the stored details must not outlive a changed input.
const DERIVED_KEYS = new Set(['pressureInputValue', 'atmosphericPressureHpa']);

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const SPECIAL = new Set(['NaN', 'Infinity', '+Infinity', '-Infinity']);

/** A typed number: trimmed, every "," read as "."; null when it is no number. Infinity and NaN parse (and fail later). */
export function parseDecimal(input: string): number | null {
  const t = input.trim().replaceAll(',', '.');
  if (SPECIAL.has(t)) return Number(t.replace('+', ''));
  return NUMBER.test(t) ? Number(t) : null;
}

export function weightToKg(value: number, unit: WeightUnit): number {
  return unit === 'kg' ? value : value / KG_TO_LB;
}

export function kgToWeight(kg: number, unit: WeightUnit): number {
  return unit === 'kg' ? kg : kg * KG_TO_LB;
}

export function pressureToHpa(value: number, unit: PressureUnit): number {
  return unit === 'hPa' ? value : value * INHG_TO_HPA;
}

export function hpaToPressure(hpa: number, unit: PressureUnit): number {
  return unit === 'hPa' ? hpa : hpa / INHG_TO_HPA;
}

const otherWeightUnit = (u: WeightUnit): WeightUnit => (u === 'kg' ? 'lb' : 'kg');
const otherPressureUnit = (u: PressureUnit): PressureUnit => (u === 'hPa' ? 'inHg' : 'hPa');

/** The line under the weight field. */
export function convertedWeightLine(textValue: string, unit: WeightUnit): string {
  const v = parseDecimal(textValue);
  if (v === null) return 'Converted weight: —';
  const other = otherWeightUnit(unit);
  return `Converted weight: ${kgToWeight(weightToKg(v, unit), other).toFixed(2)} ${other}`;
}

/** The line under the pressure field. */
export function convertedPressureLine(textValue: string, unit: PressureUnit): string {
  const v = parseDecimal(textValue);
  if (v === null) return 'Converted pressure: —';
  const other = otherPressureUnit(unit);
  return `Converted pressure: ${hpaToPressure(pressureToHpa(v, unit), other).toFixed(2)} ${other}`;
}

/** The weight text after a unit switch: a parsed value rewritten in the new unit with two decimals, else unchanged. */
export function switchWeightUnit(textValue: string, from: WeightUnit, to: WeightUnit): string {
  const v = parseDecimal(textValue);
  return v === null ? textValue : kgToWeight(weightToKg(v, from), to).toFixed(2);
}

export function switchPressureUnit(textValue: string, from: PressureUnit, to: PressureUnit): string {
  const v = parseDecimal(textValue);
  return v === null ? textValue : hpaToPressure(pressureToHpa(v, from), to).toFixed(2);
}

/** "2024-05-03 06:07" or "Not selected". */
export function formatPickedTime(value: ZavDateTime | null): string {
  if (value === null) return 'Not selected';
  const p2 = (n: number): string => String(n).padStart(2, '0');
  const l = value.toLocal();
  return `${l.year}-${p2(l.month)}-${p2(l.day)} ${p2(l.hour)}:${p2(l.minute)}`;
}

/** Whole hours and remaining whole minutes: "2h 5m". */
export function formatDuration(micros: bigint): string {
  const hours = micros / MICROS_PER_HOUR;
  const minutes = (micros % MICROS_PER_HOUR) / MICROS_PER_MINUTE;
  return `${hours}h ${minutes}m`;
}

/** The dormant-time line of the form. */
export function dormantLine(placed: ZavDateTime | null, run: ZavDateTime | null): string {
  if (placed === null || run === null || run.isBefore(placed)) return 'Total Dormant Time: Not available';
  return `Total Dormant Time: ${formatDuration(run.differenceMicros(placed))}`;
}

/** Everything the form edits. */
export interface CatchFormState {
  readonly outcome: ZavCatchOutcome;
  readonly weightUnit: WeightUnit;
  readonly pressureUnit: PressureUnit;
  readonly species: string;
  readonly weightText: string;
  readonly notes: string;
  /** Detail key → editable text, in the order the keys were met. */
  readonly textValues: ReadonlyMap<string, string>;
  /** Detail key → chosen option (or a stored value the options no longer hold). */
  readonly choiceValues: ReadonlyMap<string, string>;
  readonly linePlacedAt: ZavDateTime | null;
  readonly runAt: ZavDateTime | null;
}

/** Text fields the form shows get an empty entry after the loaded ones, in form order. */
function withFormKeys(values: Map<string, string>): Map<string, string> {
  for (const key of FORM_TEXT_KEYS) if (!values.has(key)) values.set(key, '');
  return values;
}

export function initialFormState(session: ZavSession, existing?: ZavSessionCatch): CatchFormState {
  if (existing === undefined) {
    return {
      outcome: 'landed',
      weightUnit: 'kg',
      pressureUnit: 'hPa',
      species: 'Carp',
      weightText: '',
      notes: '',
      textValues: withFormKeys(new Map([['venue', session.venue]])),
      choiceValues: new Map(),
      linePlacedAt: null,
      runAt: null,
    };
  }
  const d = existing.details;
  const weightUnit: WeightUnit = d.get('weightInputUnit') === 'lb' ? 'lb' : 'kg';
  const textValues = new Map<string, string>();
  const choiceValues = new Map<string, string>();
  textValues.set('venue', d.get('venue') ?? session.venue);
  for (const [key, value] of d) {
    if (key === 'venue' || key === 'linePlacedAt' || key === 'runAt' || key === 'outcome') continue;
    if ((CHOICE_KEYS as string[]).includes(key)) choiceValues.set(key, value);
    else textValues.set(key, value);
  }
  const storedWeight = d.get('weightInputValue');
  return {
    outcome: existing.outcome,
    weightUnit,
    pressureUnit: d.get('pressureInputUnit') === 'inHg' ? 'inHg' : 'hPa',
    species: existing.species === '' ? 'Carp' : existing.species,
    weightText: storedWeight ?? kgToWeight(existing.weightKg, weightUnit).toFixed(2),
    notes: existing.notes ?? '',
    textValues: withFormKeys(textValues),
    choiceValues,
    linePlacedAt: ZavDateTime.parseLenient(d.get('linePlacedAt') ?? ''),
    runAt: ZavDateTime.parseLenient(d.get('runAt') ?? ''),
  };
}

/** The options of a choice field: a stored value outside the list comes first as "Previously saved: …". */
export function choiceOptions(key: ChoiceKey, stored: string | undefined): { value: string; label: string }[] {
  const options = CHOICE_OPTIONS[key].map((o) => ({ value: o, label: o }));
  if (stored !== undefined && !CHOICE_OPTIONS[key].includes(stored)) {
    options.unshift({ value: stored, label: `${PREVIOUSLY_SAVED}${stored}` });
  }
  return options;
}

export interface FormErrors {
  readonly species?: string;
  readonly weight?: string;
}

export function validateForm(state: CatchFormState): FormErrors {
  const errors: { species?: string; weight?: string } = {};
  if (state.species.trim() === '') errors.species = 'Required';
  if (state.outcome === 'landed') {
    const v = parseDecimal(state.weightText);
    if (v === null || !Number.isFinite(v) || v <= 0) errors.weight = 'Enter a valid positive weight';
  }
  return errors;
}

/** Whether the run lies before the line placement (the save is refused). */
export function runBeforePlacement(state: CatchFormState): boolean {
  return state.linePlacedAt !== null && state.runAt !== null && state.runAt.isBefore(state.linePlacedAt);
}

export const PRESSURE_NOT_POSITIVE = 'Atmospheric pressure must be positive.';

/** The details object of the catch; throws when a typed pressure is not positive. */
export function buildDetails(state: CatchFormState): Map<string, string> {
  const details = new Map<string, string>();
  for (const [key, value] of state.textValues) {
    if (DERIVED_KEYS.has(key)) continue;
    const trimmed = value.trim();
    if (trimmed !== '') details.set(key, trimmed);
  }
  for (const [key, value] of state.choiceValues) details.set(key, value);
  const landed = state.outcome === 'landed';
  details.set('outcome', state.outcome);
  details.set('weightInputUnit', state.weightUnit);
  details.set('weightInputValue', landed ? state.weightText.trim() : '');
  details.set('pressureInputUnit', state.pressureUnit);
  const pressureText = state.textValues.get('atmosphericPressure') ?? '';
  const pressure = parseDecimal(pressureText);
  if (pressure !== null) {
    const hpa = pressureToHpa(pressure, state.pressureUnit);
    if (!Number.isFinite(hpa) || !(hpa > 0)) throw new ArgumentError(PRESSURE_NOT_POSITIVE, 'atmosphericPressure');
    details.set('pressureInputValue', pressureText.trim());
    details.set('atmosphericPressureHpa', hpa.toFixed(4));
  }
  if (state.linePlacedAt !== null) details.set('linePlacedAt', state.linePlacedAt.toLocal().toIsoString());
  if (state.runAt !== null) details.set('runAt', state.runAt.toLocal().toIsoString());
  return details;
}

/** The catch to save; `newId` and `now` are asked only for a new catch or one without a run time. */
export function buildCatch(
  state: CatchFormState,
  session: ZavSession,
  existing: ZavSessionCatch | undefined,
  newId: () => string,
  now: () => ZavDateTime,
): ZavSessionCatch {
  const details = buildDetails(state);
  const landed = state.outcome === 'landed';
  const weight = landed ? parseDecimal(state.weightText) : null;
  const notes = state.notes.trim();
  return new ZavSessionCatch({
    id: existing?.id ?? newId(),
    sessionId: session.id,
    species: state.species.trim(),
    weightKg: weight === null ? 0 : weightToKg(weight, state.weightUnit),
    caughtAt: state.runAt ?? existing?.caughtAt ?? now(),
    notes: notes === '' ? null : notes,
    details,
    createdAt: existing?.createdAt ?? null,
    deletedAt: existing?.deletedAt ?? null,
    auditEvents: existing?.auditEvents ?? [],
  });
}

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export interface PendingPhoto {
  readonly path: string;
  /** What makes two picks the same image (its content digest). */
  readonly key: string;
}

/** The pending list with the newly picked images appended, skipping any already pending (by path or content). */
export function appendPending(pending: readonly PendingPhoto[], picked: readonly PendingPhoto[]): PendingPhoto[] {
  const next = [...pending];
  for (const p of picked) {
    if (!next.some((q) => q.path === p.path || q.key === p.key)) next.push(p);
  }
  return next;
}
