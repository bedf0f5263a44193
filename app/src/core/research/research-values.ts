// How research reads the values of a record: their ordinary text forms and the numbers they hold.
import { ZavJsonReal, jsonObjectEntries, realText } from '../shared/json-values';

/** One research record: a flat map from key to value (text, number, boolean, null, nested map or list). */
export type ZavResearchRecord = ReadonlyMap<string, unknown>;

/** A real-typed value for a record, so that its text form keeps the fraction (12 reads "12.0"). */
export function researchReal(value: number | null): ZavJsonReal | null {
  return value === null ? null : new ZavJsonReal(value);
}

/**
 * The ordinary text form of a value: null or missing give the empty text, a real keeps its fraction ("12.0"), an
 * integer is its digits, booleans are true or false, maps and lists are compact JSON. Never throws.
 */
export function researchTextForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) return String(value);
      return Number.isInteger(value) ? integerText(value) : realText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    default:
      break;
  }
  if (value instanceof ZavJsonReal) return Number.isFinite(value.value) ? realText(value.value) : String(value.value);
  return compositeText(value);
}

function integerText(value: number): string {
  // Beyond 2^53 String() would switch to exponent notation; integers keep all digits.
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}

function compositeText(value: unknown): string {
  if (Array.isArray(value)) return `[${(value as unknown[]).map(nestedText).join(',')}]`;
  const entries = jsonObjectEntries(value);
  if (entries !== null) return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${nestedText(v)}`).join(',')}}`;
  if (typeof value === 'object' && typeof (value as { toIsoString?: unknown }).toIsoString === 'function') {
    return (value as { toIsoString(): string }).toIsoString();
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

function nestedText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'object' && !(value instanceof ZavJsonReal)) return compositeText(value);
  const text = researchTextForm(value);
  // JSON has no words for these; a quoted text keeps the nested form readable.
  return text === 'NaN' || text === 'Infinity' || text === '-Infinity' ? JSON.stringify(text) : text;
}

const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Parses a real number from text (trimmed): decimal or exponent notation, or Infinity/NaN; null otherwise. */
export function parseRealText(text: string): number | null {
  const t = text.trim();
  if (REAL.test(t)) return Number(t);
  switch (t) {
    case 'Infinity':
    case '+Infinity':
      return Infinity;
    case '-Infinity':
      return -Infinity;
    case 'NaN':
      return NaN;
    default:
      return null;
  }
}

/**
 * The number a value holds: a number (integer or real) as it is, anything else parsed from its text form. The text
 * of a finite number parses back to the same number, so numbers skip the text round trip.
 */
export function researchNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof ZavJsonReal) return value.value;
  if (typeof value === 'string') return parseRealText(value);
  if (typeof value === 'bigint') return Number(value);
  return parseRealText(researchTextForm(value));
}

/** The value of `key` in a map (a Map or a plain object), or undefined when it has no such key. */
export function entryOf(container: unknown, key: string): { found: boolean; value: unknown } {
  if (container instanceof Map) {
    const map = container as ReadonlyMap<string, unknown>;
    return map.has(key) ? { found: true, value: map.get(key) } : NOT_FOUND;
  }
  if (
    typeof container === 'object' &&
    container !== null &&
    !Array.isArray(container) &&
    !(container instanceof ZavJsonReal) &&
    Object.hasOwn(container, key)
  ) {
    return { found: true, value: (container as Record<string, unknown>)[key] };
  }
  return NOT_FOUND;
}

const NOT_FOUND = Object.freeze({ found: false, value: undefined });
