// Response bodies and their limits, the same in both runtimes' HTTP adapters.
import type * as P from '../ports';

export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

/** The statuses fetch treats as redirects; the Node adapter uses the same set. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** A content-length above the cap fails before reading; HEAD, 204 and 304 answers carry no body. */
export function declaresTooMuch(
  method: P.HttpRequest['method'],
  status: number,
  headers: Readonly<Record<string, string>>,
  maxBody: number,
): boolean {
  if (method === 'HEAD' || status === 204 || status === 304) return false;
  const declared = Number(headers['content-length']);
  return Number.isFinite(declared) && declared > maxBody;
}

export class BytesResponse implements P.HttpResponse {
  constructor(
    readonly status: number,
    readonly isRedirect: boolean,
    readonly headers: Readonly<Record<string, string>>,
    readonly body: Uint8Array,
  ) {}
  text(): string {
    return new TextDecoder().decode(this.body);
  }
}

/** The chunks joined into one fresh array. */
export function concat(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
