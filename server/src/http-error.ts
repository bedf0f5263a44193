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
