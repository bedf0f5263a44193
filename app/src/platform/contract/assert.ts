// A small assertion set that runs the same in Node and in the browser.

export class ContractAssertionError extends Error {
  override readonly name = 'ContractAssertionError';
}

/**
 * Renders a value for failure messages without throwing on the awkward cases. JSON.stringify
 * throws on a bigint, so bigints are printed as digits with an n, at the top level and through the
 * replacer when nested.
 */
function show(value: unknown): string {
  if (typeof value === 'bigint') return `${value}n`;
  // At most 32 bytes are printed, so a 40-byte array shows 32 values, an ellipsis and the full
  // length (40).
  if (value instanceof Uint8Array)
    return `Uint8Array[${Array.from(value.slice(0, 32)).join(',')}${value.length > 32 ? ',…' : ''}] (${value.length})`;
  try {
    // JSON.stringify gives undefined for undefined and for functions, hence the String fallback; a
    // cyclic object throws and takes the catch.
    return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v)) ?? String(value);
  } catch {
    return String(value);
  }
}

function fail(message: string | undefined, detail: string): never {
  throw new ContractAssertionError(message ? `${message}: ${detail}` : detail);
}

export function ok(value: unknown, message?: string): asserts value {
  if (!value) fail(message, `expected a truthy value, got ${show(value)}`);
}

export function equal<T>(actual: T, expected: T, message?: string): void {
  // Object.is lets NaN equal NaN, keeps 0 and -0 apart, and compares objects by identity; use
  // deepEqual for contents.
  if (!Object.is(actual, expected)) fail(message, `expected ${show(expected)}, got ${show(actual)}`);
}

export function deepEqual(actual: unknown, expected: unknown, message?: string): void {
  if (!same(actual, expected)) fail(message, `expected ${show(expected)}, got ${show(actual)}`);
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => same(x, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    // Without this check an empty array would match an empty plain object, as neither has keys.
    if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
    // Sorting makes key order irrelevant. The key lists must match too, so an object with a key
    // set to undefined differs from one lacking that key.
    const ka = Object.keys(a).sort();
    const kb = Object.keys(b).sort();
    return same(ka, kb) && ka.every((k) => same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

/** Awaits `work` and checks that it fails; answers the error. `expected` matches the message or the error's name. */
export async function rejects(
  work: () => Promise<unknown>,
  expected?: RegExp | string,
  message?: string,
): Promise<Error> {
  let result: unknown;
  try {
    result = await work();
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    if (expected !== undefined) {
      const text = `${e.name}: ${e.message}`;
      const matches = typeof expected === 'string' ? text.includes(expected) : expected.test(text);
      if (!matches) fail(message, `expected failure matching ${String(expected)}, got ${text}`);
    }
    return e;
  }
  // Stays outside the try, or the catch would take this assertion error for the failure that was
  // expected.
  return fail(message, `expected a failure, got ${show(result)}`);
}

export const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
export const text = (data: Uint8Array): string => new TextDecoder().decode(data);
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
