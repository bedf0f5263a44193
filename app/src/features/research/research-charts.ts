// The catch charts under the statistics: count and mean weight of the matching catches by hour of day, month,
// air pressure band and moon phase. The buckets of every loaded record are worked out once per loaded list; a
// redraw only walks the matches.
import { getMoonIllumination } from 'suncalc';
import { ZavResearchEngine, researchNumber, researchTextForm, type ZavResearchRecord } from '../../core/research';
import { ZavDateTime } from '../../core/shared';
import { MOON_PHASE_LABELS } from '../../core/models';

export const HOUR_LABELS: readonly string[] = Array.from({ length: 24 }, (_, h) => String(h).padStart(2, '0'));
export const MONTH_LABELS: readonly string[] = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];
/** 10 hPa bands between 990 and 1030, open at both ends. */
export const PRESSURE_BAND_LABELS: readonly string[] = [
  'Below 990',
  '990–999',
  '1000–1009',
  '1010–1019',
  '1020–1029',
  '1030 and above',
];

export type ChartKind = 'hour' | 'month' | 'pressure' | 'moon';
export const CHART_KINDS: readonly ChartKind[] = ['hour', 'month', 'pressure', 'moon'];

export const CHART_LABELS: Readonly<Record<ChartKind, readonly string[]>> = {
  hour: HOUR_LABELS,
  month: MONTH_LABELS,
  pressure: PRESSURE_BAND_LABELS,
  moon: MOON_PHASE_LABELS,
};

export interface ChartBucket {
  readonly label: string;
  /** Matching catch records in the bucket. */
  readonly count: number;
  /** Mean of the weights above 0 kg, null when none was weighed. */
  readonly meanWeightKg: number | null;
}

export interface CatchCharts {
  readonly hour: readonly ChartBucket[];
  readonly month: readonly ChartBucket[];
  readonly pressure: readonly ChartBucket[];
  readonly moon: readonly ChartBucket[];
  /** Of the catches in the moon chart: how many had the phase recorded, how many had it computed from the time. */
  readonly moonRecorded: number;
  readonly moonComputed: number;
}

/** The bucket of each loaded record per chart (-1: no bucket), its weight, and whether its moon was computed. */
interface ChartColumns {
  readonly records: readonly ZavResearchRecord[];
  readonly hour: Int8Array;
  readonly month: Int8Array;
  readonly pressure: Int8Array;
  readonly moon: Int8Array;
  readonly moonComputed: Uint8Array;
  readonly weight: Float64Array;
}

/** The pressure band of a value in hPa, -1 when there is none. */
export function pressureBand(hpa: number | null): number {
  if (hpa === null || !Number.isFinite(hpa)) return -1;
  if (hpa < 990) return 0;
  if (hpa >= 1030) return 5;
  return 1 + Math.floor((hpa - 990) / 10);
}

/** The phase fraction of suncalc (0 new, 0.25 first quarter, 0.5 full, 0.75 last quarter) as one of eight octants. */
export function moonPhaseIndex(fraction: number): number {
  return Math.round(fraction * 8) % 8;
}

const PHASE_INDEX = new Map(MOON_PHASE_LABELS.map((label, i) => [label.toLowerCase(), i]));

/** The index of a recorded phase text ("Full Moon", any case), -1 when it is none of the eight ("Unknown"). */
export function recordedMoonPhase(value: unknown): number {
  return PHASE_INDEX.get(researchTextForm(value).trim().toLowerCase()) ?? -1;
}

export interface CatchTime {
  /** Hour and month of the wall clock (local time), month 0 to 11. */
  readonly hour: number;
  readonly month: number;
  /** The instant, for the moon. */
  readonly millis: number;
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d{1,6})?)?$/;

/**
 * The catch time of a text: a zone-less time is the angler's wall clock as written; a UTC or offset time is shown
 * in the device's zone (`zone`, else the platform's). Null when the text is no date-time.
 */
export function catchTime(value: unknown, zone?: string): CatchTime | null {
  const text = researchTextForm(value).trim();
  if (text === '') return null;
  const wall = zone === undefined ? WALL_CLOCK.exec(text) : null;
  if (wall !== null) {
    // The common case, kept off the general parser: a local time text in the browser's own zone.
    const [, y, mo, d, h, mi] = wall.map(Number) as [number, number, number, number, number, number];
    if (mo >= 1 && mo <= 12 && h <= 23) {
      return { hour: h, month: mo - 1, millis: new Date(y, mo - 1, d, h, mi).getTime() };
    }
    return null;
  }
  const time = ZavDateTime.parseLenient(text);
  if (time === null) return null;
  try {
    const local = time.isUtc ? time.toLocal(zone) : time;
    return { hour: local.hour, month: local.month - 1, millis: time.millisSinceEpoch(zone) };
  } catch {
    return null;
  }
}

/** The moon phase octant at an instant, from suncalc. */
export function computedMoonPhase(millis: number): number {
  return moonPhaseIndex(getMoonIllumination(new Date(millis)).phase);
}

const columnsByList = new WeakMap<readonly ZavResearchRecord[], ChartColumns>();

function sameMembers(a: readonly ZavResearchRecord[], b: readonly ZavResearchRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function chartColumns(records: readonly ZavResearchRecord[], zone?: string): ChartColumns {
  const known = columnsByList.get(records);
  if (known !== undefined && sameMembers(known.records, records)) return known;
  const n = records.length;
  const columns: ChartColumns = {
    records: [...records],
    hour: new Int8Array(n).fill(-1),
    month: new Int8Array(n).fill(-1),
    pressure: new Int8Array(n).fill(-1),
    moon: new Int8Array(n).fill(-1),
    moonComputed: new Uint8Array(n),
    weight: new Float64Array(n).fill(NaN),
  };
  // Catch times and pressures repeat; each distinct text is read once, the moon once per hour of time.
  const times = new Map<string, CatchTime | null>();
  const moons = new Map<number, number>();
  const pressures = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const record = records[i]!;
    const caught = ZavResearchEngine.fieldValue(record, 'caughtAt');
    const timeKey = researchTextForm(caught);
    let time = times.get(timeKey);
    if (time === undefined) times.set(timeKey, (time = catchTime(caught, zone)));
    if (time !== null) {
      columns.hour[i] = time.hour;
      columns.month[i] = time.month;
    }
    const pressureValue = ZavResearchEngine.fieldValue(record, 'atmosphericPressureHpa');
    if (typeof pressureValue === 'string') {
      let band = pressures.get(pressureValue);
      if (band === undefined) pressures.set(pressureValue, (band = pressureBand(researchNumber(pressureValue))));
      columns.pressure[i] = band;
    } else if (pressureValue !== null) {
      columns.pressure[i] = pressureBand(researchNumber(pressureValue));
    }
    const recorded = recordedMoonPhase(ZavResearchEngine.fieldValue(record, 'moonPhase'));
    if (recorded >= 0) {
      columns.moon[i] = recorded;
    } else if (time !== null) {
      const hourKey = Math.floor(time.millis / 3_600_000);
      let phase = moons.get(hourKey);
      if (phase === undefined) moons.set(hourKey, (phase = computedMoonPhase(hourKey * 3_600_000 + 1_800_000)));
      columns.moon[i] = phase;
      columns.moonComputed[i] = 1;
    }
    const weight = researchNumber(ZavResearchEngine.fieldValue(record, 'weightKg'));
    if (weight !== null && Number.isFinite(weight) && weight > 0) columns.weight[i] = weight;
  }
  columnsByList.set(records, columns);
  return columns;
}

interface Tally {
  readonly counts: Uint32Array;
  readonly sums: Float64Array;
  readonly weighed: Uint32Array;
}

/** Works out the buckets of every loaded record ahead of the first redraw. */
export function prepareCatchCharts(records: readonly ZavResearchRecord[], zone?: string): void {
  chartColumns(records, zone);
}

function buckets(labels: readonly string[], { counts, sums, weighed }: Tally): ChartBucket[] {
  return labels.map((label, i) => ({
    label,
    count: counts[i]!,
    meanWeightKg: weighed[i]! === 0 ? null : sums[i]! / weighed[i]!,
  }));
}

/**
 * The charts of `matches`, which must be the engine's filter of `loaded` (the same records, in the same order).
 * Every bucket is present, also the empty ones.
 */
export function catchCharts(
  loaded: readonly ZavResearchRecord[],
  matches: readonly ZavResearchRecord[],
  zone?: string,
): CatchCharts {
  const columns = chartColumns(loaded, zone);
  const tally = (size: number): Tally => ({
    counts: new Uint32Array(size),
    sums: new Float64Array(size),
    weighed: new Uint32Array(size),
  });
  const hour = tally(HOUR_LABELS.length);
  const month = tally(MONTH_LABELS.length);
  const pressure = tally(PRESSURE_BAND_LABELS.length);
  const moon = tally(MOON_PHASE_LABELS.length);
  const add = (t: Tally, bucket: number, weight: number): void => {
    if (bucket < 0) return;
    t.counts[bucket]!++;
    // NaN marks a catch without a weight above 0.
    if (!Number.isNaN(weight)) {
      t.sums[bucket]! += weight;
      t.weighed[bucket]!++;
    }
  };
  let moonComputed = 0;
  let moonRecorded = 0;
  const source = columns.records;
  // The matches are a subsequence of the loaded records: one walk pairs them up.
  let i = 0;
  for (let j = 0; j < matches.length; j++) {
    const record = matches[j]!;
    while (i < source.length && source[i] !== record) i++;
    if (i === source.length) throw new Error('The matches are not drawn from the loaded records');
    const weight = columns.weight[i]!;
    add(hour, columns.hour[i]!, weight);
    add(month, columns.month[i]!, weight);
    add(pressure, columns.pressure[i]!, weight);
    const phase = columns.moon[i]!;
    add(moon, phase, weight);
    if (phase >= 0) {
      if (columns.moonComputed[i] === 1) moonComputed++;
      else moonRecorded++;
    }
    i++;
  }
  return {
    hour: buckets(HOUR_LABELS, hour),
    month: buckets(MONTH_LABELS, month),
    pressure: buckets(PRESSURE_BAND_LABELS, pressure),
    moon: buckets(MOON_PHASE_LABELS, moon),
    moonRecorded,
    moonComputed,
  };
}

/** The line under the moon chart saying where its phases came from. */
export function moonSourceText(charts: Pick<CatchCharts, 'moonRecorded' | 'moonComputed'>): string {
  const { moonRecorded, moonComputed } = charts;
  if (moonRecorded + moonComputed === 0) return 'No catch has a moon phase or a catch time.';
  const parts: string[] = [];
  if (moonRecorded > 0) parts.push(`recorded with ${moonRecorded} ${moonRecorded === 1 ? 'catch' : 'catches'}`);
  if (moonComputed > 0) parts.push(`computed from the catch time for ${moonComputed}`);
  return `Moon phase ${parts.join(', ')}.`;
}
