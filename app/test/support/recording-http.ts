// Wraps a platform's http port to see which requests a client really sent.
import type { HttpPort, HttpRequest, Platform } from '../../src/platform';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: HttpRequest['body'];
}

export function recordingHttp<P extends Platform>(platform: P): { platform: P; requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  const inner = platform.http;
  const http: HttpPort = {
    capabilities: inner.capabilities,
    send(request) {
      requests.push({
        method: request.method,
        path: new URL(request.url).pathname,
        headers: request.headers ?? {},
        body: request.body,
      });
      return inner.send(request);
    },
  };
  return { platform: { ...platform, http }, requests };
}

/** How many recorded requests went to the path. */
export const countTo = (requests: readonly RecordedRequest[], path: string): number =>
  requests.filter((r) => r.path === path).length;

/** A recorded JSON body as an object. */
export function jsonBody(request: RecordedRequest | undefined): Record<string, unknown> {
  const body = request?.body;
  const text = body === undefined ? '' : typeof body === 'string' ? body : new TextDecoder().decode(body);
  return JSON.parse(text) as Record<string, unknown>;
}
