// JSON values that keep what JSON.parse forgets: whether a number was written as an integer or a real, the order of
// every key (also integer-like ones, which plain objects move to the front), and huge integers digit for digit.
import { FormatError } from './errors';

/** A JSON number written with a fraction or an exponent (12.0, 1e2): a real even when its value is integral. */
export class ZavJsonReal {
  constructor(readonly value: number) {
    Object.freeze(this);
  }
}

/**
 * A decoded JSON value. Integers are numbers when safe, else bigints; reals are {@link ZavJsonReal}; objects are
 * Maps in text order (a repeated key keeps its first place and its last value, as JSON.parse does).
 */
export type ZavJsonValue =
  null | boolean | string | number | bigint | ZavJsonReal | readonly ZavJsonValue[] | ReadonlyMap<string, ZavJsonValue>;

const SAFE_MIN = BigInt(Number.MIN_SAFE_INTEGER);
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);

// ------------------------------------------------------------------ numbers as text

/**
 * A real in its shortest round-trip digits, always showing that it is a real: plain notation with a fraction for
 * 1e-6 ≤ |x| < 1e21 (12.0, 0.000001), else exponent notation with a sign (1e+21, 2.5e-7); negative zero is -0.0.
 */
export function realText(value: number): string {
  if (!Number.isFinite(value)) throw new FormatError(`A real number must be finite, got ${String(value)}`);
  if (Object.is(value, -0)) return '-0.0';
  // JavaScript's shortest form already switches notation at exactly these bounds.
  const text = String(value);
  return text.includes('.') || text.includes('e') ? text : `${text}.0`;
}

/** A JavaScript number as JSON: integral numbers are integers (all digits), others reals. */
function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new FormatError(`A JSON number must be finite, got ${String(value)}`);
  return Number.isInteger(value) ? BigInt(value).toString() : realText(value);
}

// ------------------------------------------------------------------ reading shapes

/** The entries of a JSON object: a Map, or a plain object (not an array, not a class instance). */
export function jsonObjectEntries(value: unknown): [string, unknown][] | null {
  if (value instanceof Map) {
    const entries: [string, unknown][] = [];
    for (const [key, item] of value as Map<unknown, unknown>) entries.push([String(key), item]);
    return entries;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return null;
  return Object.entries(value);
}

export function isJsonObject(value: unknown): boolean {
  return jsonObjectEntries(value) !== null;
}

/** A JSON number (integer or real) as a JavaScript number, or null when the value is none. */
export function jsonNumberValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof ZavJsonReal) return value.value;
  return null;
}

// ------------------------------------------------------------------ writing

/** Compact JSON text; numbers follow the same integer/real rule as {@link jsonTextForm}. */
export function encodeJsonText(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return numberText(value);
    case 'bigint':
      return value.toString();
    default:
      break;
  }
  if (value instanceof ZavJsonReal) return realText(value.value);
  if (Array.isArray(value)) return `[${value.map((item: unknown) => encodeJsonText(item)).join(',')}]`;
  const entries = jsonObjectEntries(value);
  if (entries !== null) {
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${encodeJsonText(item)}`).join(',')}}`;
  }
  throw new FormatError(`Cannot write ${describe(value)} as JSON`);
}

/**
 * The text form of a value: a text stays as it is; true, false and null become "true", "false", "null"; an integer
 * is its decimal digits; a real keeps its fraction (see {@link realText}); an object or list is its compact JSON.
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  return encodeJsonText(value);
}

/** Every entry of a JSON object turned into text → text (see {@link jsonTextForm}), in the object's order. */
export function jsonTextMap(value: unknown): Map<string, string> | null {
  const entries = jsonObjectEntries(value);
  if (entries === null) return null;
  const map = new Map<string, string>();
  for (const [key, item] of entries) map.set(key, jsonTextForm(item));
  return map;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'an object';
  return typeof value;
}

// ------------------------------------------------------------------ reading text

/** Decodes JSON text (RFC 8259, nothing more); throws FormatError for anything else. */
export function decodeJsonText(text: string): ZavJsonValue {
  const parser = new Parser(text);
  parser.skipSpace();
  const value = parser.value(0);
  parser.skipSpace();
  if (!parser.atEnd()) parser.fail('unexpected text after the value');
  return value;
}

/** As {@link decodeJsonText}, but undefined for text that is not JSON (null is a JSON value). */
export function tryDecodeJsonText(text: string): ZavJsonValue | undefined {
  try {
    return decodeJsonText(text);
  } catch (error) {
    if (error instanceof FormatError) return undefined;
    throw error;
  }
}

// Deep enough for any record, shallow enough never to exhaust the stack.
const MAX_DEPTH = 512;
const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Parser {
  private at = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.at >= this.text.length;
  }

  fail(what: string): never {
    throw new FormatError(`Invalid JSON at offset ${this.at}: ${what}`);
  }

  skipSpace(): void {
    const { text } = this;
    while (this.at < text.length) {
      const c = text.charCodeAt(this.at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      this.at += 1;
    }
  }

  value(depth: number): ZavJsonValue {
    if (depth > MAX_DEPTH) this.fail('nested too deeply');
    const c = this.text[this.at];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'unexpected end' : `unexpected ${JSON.stringify(c)}`);
    }
  }

  private literal<T extends ZavJsonValue>(word: string, result: T): T {
    if (!this.text.startsWith(word, this.at)) this.fail(`expected ${word}`);
    this.at += word.length;
    return result;
  }

  private number(): ZavJsonValue {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (match === null) return this.fail('invalid number');
    this.at += match[0].length;
    if (match[1] !== undefined || match[2] !== undefined) return new ZavJsonReal(Number(match[0]));
    const integer = BigInt(match[0]);
    return integer >= SAFE_MIN && integer <= SAFE_MAX ? Number(integer) : integer;
  }

  private string(): string {
    const { text } = this;
    this.at += 1;
    let out = '';
    let start = this.at;
    for (;;) {
      if (this.at >= text.length) this.fail('unterminated string');
      const c = text.charCodeAt(this.at);
      if (c === 0x22) {
        out += text.slice(start, this.at);
        this.at += 1;
        return out;
      }
      if (c < 0x20) this.fail('control character in string');
      if (c !== 0x5c) {
        this.at += 1;
        continue;
      }
      out += text.slice(start, this.at);
      const escape = text[this.at + 1];
      this.at += 2;
      switch (escape) {
        case '"':
        case '\\':
        case '/':
          out += escape;
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(this.at, this.at + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('invalid \\u escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.at += 4;
          break;
        }
        default:
          this.at -= 2;
          this.fail('invalid escape');
      }
      start = this.at;
    }
  }

  private array(depth: number): ZavJsonValue[] {
    this.at += 1;
    const items: ZavJsonValue[] = [];
    this.skipSpace();
    if (this.text[this.at] === ']') {
      this.at += 1;
      return items;
    }
    for (;;) {
      this.skipSpace();
      items.push(this.value(depth + 1));
      this.skipSpace();
      const c = this.text[this.at];
      this.at += 1;
      if (c === ']') return items;
      if (c !== ',') {
        this.at -= 1;
        this.fail('expected , or ]');
      }
    }
  }

  private object(depth: number): Map<string, ZavJsonValue> {
    this.at += 1;
    const map = new Map<string, ZavJsonValue>();
    this.skipSpace();
    if (this.text[this.at] === '}') {
      this.at += 1;
      return map;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.at] !== '"') this.fail('expected a key');
      const key = this.string();
      this.skipSpace();
      if (this.text[this.at] !== ':') this.fail('expected :');
      this.at += 1;
      this.skipSpace();
      map.set(key, this.value(depth + 1));
      this.skipSpace();
      const c = this.text[this.at];
      this.at += 1;
      if (c === '}') return map;
      if (c !== ',') {
        this.at -= 1;
        this.fail('expected , or }');
      }
    }
  }
}
