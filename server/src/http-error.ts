import type { z } from 'zod';

/** A refusal with its status, a message the client may see, and optional response headers. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/**
 * Parses a request body or refuses it with 422. The message names the members and what is wrong
 * with them, never their values (a password could be one).
 */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const problems = result.error.issues.slice(0, 5).map((i) => {
    const where = i.path.length > 0 ? i.path.map(String).join('.') : 'body';
    if (i.code === 'unrecognized_keys') return `${where}: has unexpected members`;
    if (i.code === 'invalid_type' && i.path.length === 0) return 'body: must be a JSON object';
    return `${where}: ${i.message}`;
  });
  throw new HttpError(422, `Invalid request: ${problems.join('; ')}`);
}

/** The path of the first string (member name or value) holding U+0000, or null. */
export function nulMember(value: unknown, where = 'body', depth = 0): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? where : null;
  if (typeof value !== 'object' || value === null || depth > 32) return null;
  // Only what JSON.parse makes: a raw stream body (the snapshot) is not looked into.
  const proto: unknown = Object.getPrototypeOf(value);
  if (!Array.isArray(value) && proto !== Object.prototype && proto !== null) return null;
  for (const [key, member] of Object.entries(value)) {
    const at = where === 'body' ? key : `${where}.${key}`;
    if (key.includes('\u0000')) return where;
    const found = nulMember(member, at, depth + 1);
    if (found !== null) return found;
  }
  return null;
}

/** PostgreSQL text cannot hold NUL, and no member of ours needs one: refused up front, in both dialects alike. */
export function refuseNul(body: unknown): void {
  const where = nulMember(body);
  if (where !== null) throw new HttpError(422, `Invalid request: ${where}: must not contain NUL characters`);
}
