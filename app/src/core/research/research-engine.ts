// The in-memory research engine: filters research records by conditions and computes figures over them.
import { MICROS_PER_MINUTE, ZavDateTime } from '../shared';
import type { ZavResearchCondition } from './research-condition';
import {
  entryOf,
  parseRealText,
  researchNumber,
  researchReal,
  researchTextForm,
  type ZavResearchRecord,
} from './research-values';
import type { ZavJsonReal } from '../shared/json-values';

export interface ZavResearchStats {
  readonly count: number;
  readonly minimum: number;
  readonly maximum: number;
  readonly average: number;
}

/** `catchCount`, `lostRuns`, `otherRuns`, `totalCatchWeightKg`, `weighedCatchCount`, `averageCatchWeightKg`,
 * `largestCatchKg`, in that order; integers as numbers, reals as reals. */
export type ZavSessionPerformance = ReadonlyMap<string, number | ZavJsonReal>;

function fieldValue(record: ZavResearchRecord, key: string): unknown {
  const value = record.get(key);
  if (value !== undefined) return value;
  if (record.has(key)) return null;
  const details = record.get('details');
  if (details === undefined || details === null) return null;
  const entry = entryOf(details, key);
  return entry.found ? (entry.value ?? null) : null;
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function performanceWeight(record: ZavResearchRecord): number | null {
  const weight = record.get('weightKg');
  return researchNumber(isAbsent(weight) ? record.get('weight_kg') : weight);
}

function outcomeText(record: ZavResearchRecord): string {
  let outcome = record.get('outcome');
  if (isAbsent(outcome)) {
    const details = record.get('details');
    if (details instanceof Map || (typeof details === 'object' && details !== null)) {
      outcome = entryOf(details, 'outcome').value;
    }
  }
  return isAbsent(outcome) ? 'landed' : researchTextForm(outcome);
}

function timeOf(value: unknown): ZavDateTime | null {
  if (value instanceof ZavDateTime) return value;
  return ZavDateTime.parseLenient(researchTextForm(value));
}

// ------------------------------------------------------------------ columns
// The screen filters the same loaded records on every redraw. Reading a key from 100,000 maps costs far more than a
// frame, so the derived texts and numbers of a key are worked out once per records list and then scanned. The memo
// is invisible: records are immutable values, and a list whose members changed is prepared afresh.

interface TextColumn {
  readonly distinct: readonly string[];
  readonly codes: Uint32Array;
}

interface Prepared {
  /** A snapshot of the list, to notice when its members change. */
  readonly records: readonly ZavResearchRecord[];
  /** Per key: the trimmed, lowercased text forms, each distinct one once, and each record's code into them. */
  readonly texts: Map<string, TextColumn>;
  /** Per key: each record's value as a number, NaN where it holds none (both fail every comparison). */
  readonly numbers: Map<string, Float64Array>;
}

const preparedLists = new WeakMap<readonly ZavResearchRecord[], Prepared>();
/** Filter results: which records of which prepared list they hold, so statistics over them reuse its columns. */
const derived = new WeakMap<readonly ZavResearchRecord[], { source: Prepared; indices: Uint32Array }>();

function sameMembers(a: readonly ZavResearchRecord[], b: readonly ZavResearchRecord[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function prepare(records: readonly ZavResearchRecord[]): Prepared {
  const known = preparedLists.get(records);
  if (known !== undefined && sameMembers(known.records, records)) return known;
  const prepared: Prepared = { records: [...records], texts: new Map(), numbers: new Map() };
  preparedLists.set(records, prepared);
  return prepared;
}

interface ColumnBuilder {
  readonly key: string;
  add(index: number, value: unknown): void;
  finish(): void;
}

function textBuilder(prepared: Prepared, key: string): ColumnBuilder {
  const codeOf = new Map<string, number>();
  // Stored texts repeat (species, baits); each distinct one is trimmed and lowercased once.
  const codeOfRaw = new Map<string, number>();
  const distinct: string[] = [];
  const codes = new Uint32Array(prepared.records.length);
  return {
    key,
    add(index, value) {
      let code = typeof value === 'string' ? codeOfRaw.get(value) : undefined;
      if (code === undefined) {
        const text = researchTextForm(value).trim().toLowerCase();
        code = codeOf.get(text);
        if (code === undefined) {
          code = distinct.push(text) - 1;
          codeOf.set(text, code);
        }
        if (typeof value === 'string') codeOfRaw.set(value, code);
      }
      codes[index] = code;
    },
    finish() {
      prepared.texts.set(key, { distinct, codes });
    },
  };
}

function numberBuilder(prepared: Prepared, key: string): ColumnBuilder {
  const column = new Float64Array(prepared.records.length);
  const parsed = new Map<string, number>();
  return {
    key,
    add(index, value) {
      if (typeof value !== 'string') {
        column[index] = value === null ? NaN : (researchNumber(value) ?? NaN);
        return;
      }
      let number = parsed.get(value);
      if (number === undefined) parsed.set(value, (number = parseRealText(value) ?? NaN));
      column[index] = number;
    },
    finish() {
      prepared.numbers.set(key, column);
    },
  };
}

const TEXT_OPERATORS: ReadonlySet<string> = new Set(['eq', 'ne', 'contains', 'not_contains', 'fuzzy']);
const NUMBER_OPERATORS: ReadonlySet<string> = new Set(['gt', 'gte', 'lt', 'lte']);

interface ColumnRequest {
  readonly key: string;
  readonly numeric: boolean;
}

/** The columns the conditions test; an unknown operator tests none. */
function columnsOf(conditions: readonly ZavResearchCondition[]): ColumnRequest[] {
  const requests: ColumnRequest[] = [];
  for (const { field, operator } of conditions) {
    if (NUMBER_OPERATORS.has(operator)) requests.push({ key: field, numeric: true });
    else if (TEXT_OPERATORS.has(operator)) requests.push({ key: field, numeric: false });
  }
  return requests;
}

/** Builds the missing columns in one pass, so each record is visited once. */
function ensureColumns(prepared: Prepared, requests: readonly ColumnRequest[]): void {
  const builders: ColumnBuilder[] = [];
  const planned = new Set<string>();
  for (const { key, numeric } of requests) {
    const id = `${numeric ? 'n' : 't'}:${key}`;
    if (planned.has(id) || (numeric ? prepared.numbers : prepared.texts).has(key)) continue;
    planned.add(id);
    builders.push(numeric ? numberBuilder(prepared, key) : textBuilder(prepared, key));
  }
  if (builders.length === 0) return;
  const records = prepared.records;
  for (let i = 0; i < records.length; i++) {
    const record = records[i]!;
    for (const builder of builders) builder.add(i, fieldValue(record, builder.key));
  }
  for (const builder of builders) builder.finish();
}

function textColumn(prepared: Prepared, key: string): TextColumn {
  if (!prepared.texts.has(key)) ensureColumns(prepared, [{ key, numeric: false }]);
  return prepared.texts.get(key)!;
}

function numberColumn(prepared: Prepared, key: string): Float64Array {
  if (!prepared.numbers.has(key)) ensureColumns(prepared, [{ key, numeric: true }]);
  return prepared.numbers.get(key)!;
}

/** The measure of every record as a fresh array (NaN where none), from the columns when they are known. */
function measureValues(records: readonly ZavResearchRecord[], key: string): Float64Array {
  const origin = derived.get(records);
  if (origin !== undefined && origin.indices.length === records.length) {
    const source = origin.source;
    const indices = origin.indices;
    let intact = true;
    for (let j = 0; intact && j < indices.length; j++) intact = records[j] === source.records[indices[j]!];
    if (intact) {
      const column = numberColumn(source, key);
      const values = new Float64Array(indices.length);
      for (let j = 0; j < indices.length; j++) values[j] = column[indices[j]!]!;
      return values;
    }
  }
  return numberColumn(prepare(records), key).slice();
}

function textHolds(operator: string, left: string, right: string): boolean {
  switch (operator) {
    case 'eq':
      return left === right;
    case 'ne':
      return left !== right;
    case 'contains':
      return left.includes(right);
    case 'not_contains':
      return !left.includes(right);
    default:
      return left.includes(right) || right.includes(left);
  }
}

/** Writes 1 into `hits` for every record of the prepared list that passes the condition, 0 for the others. */
function testColumn(prepared: Prepared, condition: ZavResearchCondition, hits: Uint8Array): void {
  const key = condition.field;
  const right = condition.value.trim();
  const lower = right.toLowerCase();
  const n = hits.length;
  switch (condition.operator) {
    case 'eq':
    case 'ne':
    case 'contains':
    case 'not_contains':
    case 'fuzzy': {
      // Each distinct text is tested once; records take the answer of their text.
      const { distinct, codes } = textColumn(prepared, key);
      const answers = Uint8Array.from(distinct, (text) => (textHolds(condition.operator, text, lower) ? 1 : 0));
      for (let i = 0; i < n; i++) hits[i] = answers[codes[i]!]!;
      return;
    }
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      const number = parseRealText(right);
      if (number === null) break;
      // NaN (no number) fails every comparison, as an unparsable value must.
      const numbers = numberColumn(prepared, key);
      if (condition.operator === 'gt') for (let i = 0; i < n; i++) hits[i] = numbers[i]! > number ? 1 : 0;
      else if (condition.operator === 'gte') for (let i = 0; i < n; i++) hits[i] = numbers[i]! >= number ? 1 : 0;
      else if (condition.operator === 'lt') for (let i = 0; i < n; i++) hits[i] = numbers[i]! < number ? 1 : 0;
      else for (let i = 0; i < n; i++) hits[i] = numbers[i]! <= number ? 1 : 0;
      return;
    }
    default:
      break;
  }
  hits.fill(0);
}

/** Research operations without observable state; all are pure and never throw on odd data. */
export const ZavResearchEngine = {
  /** The value of `key`, else the `details` map's entry, else null; a key held with null counts as held. */
  fieldValue(record: ZavResearchRecord, key: string): unknown {
    return fieldValue(record, key);
  },

  matches(record: ZavResearchRecord, condition: ZavResearchCondition): boolean {
    // One record is not worth remembering: a throwaway list, the same tests as filter.
    const single: Prepared = { records: [record], texts: new Map(), numbers: new Map() };
    const hits = new Uint8Array(1);
    testColumn(single, condition, hits);
    return hits[0] === 1;
  },

  /** Left to right, no precedence: X OR Y AND Z is (X OR Y) AND Z. */
  filter(records: readonly ZavResearchRecord[], conditions: readonly ZavResearchCondition[]): ZavResearchRecord[] {
    if (conditions.length === 0) return [...records];
    const prepared = prepare(records);
    ensureColumns(prepared, columnsOf(conditions));
    const count = prepared.records.length;
    const pass = new Uint8Array(count);
    const hits = new Uint8Array(count);
    testColumn(prepared, conditions[0]!, pass);
    // Every condition is evaluated, strictly left to right; they are pure, so this is only about staying literal.
    for (let c = 1; c < conditions.length; c++) {
      testColumn(prepared, conditions[c]!, hits);
      if (conditions[c]!.join === 'OR') for (let i = 0; i < count; i++) pass[i]! |= hits[i]!;
      else for (let i = 0; i < count; i++) pass[i]! &= hits[i]!;
    }
    let matched = 0;
    for (let i = 0; i < count; i++) matched += pass[i]!;
    const indices = new Uint32Array(matched);
    const result = new Array<ZavResearchRecord>(matched);
    for (let i = 0, j = 0; i < count; i++) {
      if (pass[i] === 1) {
        indices[j] = i;
        result[j++] = prepared.records[i]!;
      }
    }
    derived.set(result, { source: prepared, indices });
    return result;
  },

  numericStats(records: readonly ZavResearchRecord[], key: string): ZavResearchStats | null {
    const values = measureValues(records, key);
    let count = 0;
    for (let i = 0; i < values.length; i++) {
      const value = values[i]!;
      if (Number.isFinite(value)) values[count++] = value;
    }
    if (count === 0) return null;
    const sorted = values.subarray(0, count).sort();
    let sum = 0.0;
    for (const value of sorted) sum += value;
    return { count, minimum: sorted[0]!, maximum: sorted[count - 1]!, average: sum / count };
  },

  /** Figures over the catch records of one session. */
  sessionPerformance(records: readonly ZavResearchRecord[]): ZavSessionPerformance {
    let catchCount = 0;
    let lostRuns = 0;
    let otherRuns = 0;
    let weighedCatchCount = 0;
    let totalCatchWeightKg = 0.0;
    let largestCatchKg = 0.0;
    for (const record of records) {
      if (!isAbsent(record.get('deletedAt')) || !isAbsent(record.get('deleted_at'))) continue;
      const outcome = outcomeText(record);
      if (outcome === 'lost') {
        lostRuns++;
        continue;
      }
      if (outcome === 'other') {
        otherRuns++;
        continue;
      }
      catchCount++;
      const weight = performanceWeight(record);
      if (weight !== null && Number.isFinite(weight) && weight > 0) {
        weighedCatchCount++;
        totalCatchWeightKg += weight;
        if (weight > largestCatchKg) largestCatchKg = weight;
      }
    }
    const averageCatchWeightKg = weighedCatchCount === 0 ? 0.0 : totalCatchWeightKg / weighedCatchCount;
    return new Map<string, number | ZavJsonReal>([
      ['catchCount', catchCount],
      ['lostRuns', lostRuns],
      ['otherRuns', otherRuns],
      ['totalCatchWeightKg', researchReal(totalCatchWeightKg)!],
      ['weighedCatchCount', weighedCatchCount],
      ['averageCatchWeightKg', researchReal(averageCatchWeightKg)!],
      ['largestCatchKg', researchReal(largestCatchKg)!],
    ]);
  },

  /** Whole minutes from start to end, in hours; null when a date does not parse or the end is before the start. */
  sessionDurationHours(record: ZavResearchRecord): number | null {
    const startValue = record.get('startDate');
    const endValue = record.get('endDate');
    const start = timeOf(isAbsent(startValue) ? record.get('start_date') : startValue);
    const end = timeOf(isAbsent(endValue) ? record.get('end_date') : endValue);
    if (start === null || end === null) return null;
    let micros: bigint;
    try {
      micros = end.differenceMicros(start);
    } catch {
      // A date far outside the time zone tables is odd data, not a failure.
      return null;
    }
    const minutes = micros / MICROS_PER_MINUTE;
    return minutes < 0n ? null : Number(minutes) / 60;
  },

  /** A copy of a sessions record with `durationHours` added, as the research screen does before filtering. */
  withDurationHours(record: ZavResearchRecord): ZavResearchRecord {
    const copy = new Map(record);
    copy.set('durationHours', researchReal(ZavResearchEngine.sessionDurationHours(record)));
    return copy;
  },
};
