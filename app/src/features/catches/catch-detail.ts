// What the catch report and the catch detail screen show, without a browser.
import type { ZavSessionCatch } from '../../core/models';
import { KG_TO_LB, ZavDateTime } from '../../core/shared';
import { formatDuration } from './catch-form';

export const DETAIL_LABELS: Readonly<Record<string, string>> = {
  fishId: 'Fish ID',
  photoVerified: 'Weight Photo Verified',
  scaleZeroed: 'Scale zeroed with weigh sling',
  anglerName: 'Angler Name',
  venue: 'Venue',
  swimNumber: 'Swim Number',
  rodNumber: 'Rod Number',
  linePlacedAt: 'Line Placed',
  runAt: 'Run',
  dropZone: 'Drop Zone Location / Description',
  distance: 'Distance',
  baitType: 'Bait Type used',
  baitSize: 'Bait Size',
  baitFlavour: 'Bait Flavour',
  baitColour: 'Bait Colour',
  baitPresentation: 'Bait Presentation Method',
  groundBait: 'Ground Bait',
  rigType: 'Rig Type',
  boomLength: 'Boom Length',
  hookType: 'Hook Type',
  hookOther: 'Other Hook Description',
  hookSize: 'Hook Size',
  rigPresentation: 'Rig Presentation Type',
  waterTemp: 'Water Temperature',
  outsideTemp: 'Outside Temperature',
  cloudStatus: 'Cloud Status',
  moonPhase: 'Moon Phase',
  atmosphericPressure: 'Atmospheric Pressure (entered)',
  atmosphericPressureHpa: 'Atmospheric Pressure (hPa)',
  pressureInputUnit: 'Pressure Input Unit',
  weightInputUnit: 'Weight Input Unit',
  windSpeed: 'Wind Speed (km/h)',
  windFrom: 'Wind Direction From',
  windTo: 'Wind Direction To',
};

const SECTIONS: readonly { readonly title: string; readonly keys: readonly string[] }[] = [
  {
    title: 'Catch Details',
    keys: [
      'fishId',
      'photoVerified',
      'scaleZeroed',
      'anglerName',
      'venue',
      'swimNumber',
      'rodNumber',
      'linePlacedAt',
      'runAt',
      'dropZone',
      'distance',
    ],
  },
  { title: 'Bait', keys: ['baitType', 'baitSize', 'baitFlavour', 'baitColour', 'baitPresentation', 'groundBait'] },
  { title: 'Rigs', keys: ['rigType', 'boomLength', 'hookType', 'hookOther', 'hookSize', 'rigPresentation'] },
  {
    title: 'Weather',
    keys: [
      'waterTemp',
      'outsideTemp',
      'cloudStatus',
      'moonPhase',
      'atmosphericPressure',
      'atmosphericPressureHpa',
      'pressureInputUnit',
      'windSpeed',
      'windFrom',
      'windTo',
    ],
  },
];

const SECTIONED = new Set(SECTIONS.flatMap((s) => s.keys));

export interface DetailRow {
  readonly key: string;
  readonly label: string;
  readonly value: string;
}

export interface DetailSection {
  readonly title: string;
  readonly rows: readonly DetailRow[];
}

/** "2024-06-01 05:30" in local time. */
export function detailDate(time: ZavDateTime): string {
  const l = time.toLocal();
  const p2 = (n: number): string => String(n).padStart(2, '0');
  return `${l.year}-${p2(l.month)}-${p2(l.day)} ${p2(l.hour)}:${p2(l.minute)}`;
}

function rowFor(key: string, value: string): DetailRow {
  let shown = value;
  if (key === 'linePlacedAt' || key === 'runAt') {
    const parsed = ZavDateTime.parseLenient(value);
    if (parsed !== null) shown = detailDate(parsed);
  }
  return { key, label: DETAIL_LABELS[key] ?? key, value: shown };
}

/** The five sections with only the keys whose value is not blank; empty sections left out. */
export function detailSections(details: ReadonlyMap<string, string>): DetailSection[] {
  const present = (key: string): boolean => (details.get(key) ?? '').trim() !== '';
  const others = [...details.keys()].filter((k) => !SECTIONED.has(k)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...SECTIONS, { title: 'Other Recorded Details', keys: others }]
    .map((s) => ({ title: s.title, rows: s.keys.filter(present).map((k) => rowFor(k, details.get(k)!)) }))
    .filter((s) => s.rows.length > 0);
}

/** "12.50 kg / 27.56 lb". */
export function weightBoth(kg: number): string {
  return `${kg.toFixed(2)} kg / ${(kg * KG_TO_LB).toFixed(2)} lb`;
}

/** The dormant time of a catch as "2h 30m", or null when it has none. */
export function dormantText(c: ZavSessionCatch): string | null {
  const micros = c.dormantTime;
  return micros === null ? null : formatDuration(micros);
}

/** One line of the change history. */
export function historyLine(event: ReadonlyMap<string, string>): string {
  return `${event.get('action') ?? 'event'}: ${event.get('at') ?? ''}`;
}

/** The report card: "Carp — 12.50 kg" over the caught time (and the notes). */
export function reportCard(c: ZavSessionCatch): { title: string; time: string; notes: string | null } {
  return {
    title: `${c.species} — ${c.weightKg.toFixed(2)} kg`,
    // To the millisecond: a time taken from the clock carries microseconds too.
    time: c.caughtAt
      .toLocal()
      .toStandardString()
      .replace(/(\.\d{3})\d{3}$/, '$1'),
    notes: c.notes !== null && c.notes !== '' ? c.notes : null,
  };
}
