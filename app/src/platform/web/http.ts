// HTTP over fetch. The browser hides connection phases, so the connect, request and head limits
// run as one deadline until the response head; the body limit runs while the body is read.
import type * as P from '../ports';
import { HttpBodyTooLargeError, HttpNetworkError, HttpTimeoutError } from '../http-errors';
import { BytesResponse, DEFAULT_MAX_BODY_BYTES, REDIRECT_STATUSES, concat, declaresTooMuch } from '../shared/http-body';

/** The connect, request and head limits together; undefined when none is set. */
function headDeadline(timeouts: P.HttpTimeouts | undefined): number | undefined {
  // Only undefined is dropped, so a limit of 0 still counts as set. With connectMs 5000, headMs
  // 10000 and no requestMs, the sum is one deadline of 15000 ms.
  const parts = [timeouts?.connectMs, timeouts?.requestMs, timeouts?.headMs].filter((x) => x !== undefined);
  return parts.length === 0 ? undefined : parts.reduce((a, b) => a + b, 0);
}

/**
 * Strings and absent bodies pass through unchanged; bytes over a SharedArrayBuffer are copied into
 * a new array.
 */
function requestBody(body: P.HttpRequest['body']): BodyInit | undefined {
  if (body === undefined || typeof body === 'string') return body;
  // fetch wants an ArrayBuffer-backed view.
  return body.buffer instanceof ArrayBuffer ? (body as Uint8Array<ArrayBuffer>) : new Uint8Array(body);
}

/**
 * One AbortController serves the whole exchange, so any timer can end either the fetch or the body
 * read. Its abort reason later tells a timeout from a network failure.
 */
async function send(request: P.HttpRequest): Promise<P.HttpResponse> {
  const maxBody = request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const controller = new AbortController();
  // The error is built up front and becomes the abort reason, so the delay and the reported limit
  // come from the same limitMs.
  const startTimer = (error: HttpTimeoutError): ReturnType<typeof setTimeout> =>
    setTimeout(() => controller.abort(error), error.limitMs);
  const timedOut = (): HttpTimeoutError | null => {
    const reason: unknown = controller.signal.reason;
    return reason instanceof HttpTimeoutError ? reason : null;
  };

  const headLimit = headDeadline(request.timeouts);
  let timer = headLimit === undefined ? undefined : startTimer(new HttpTimeoutError('head', headLimit));
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: requestBody(request.body),
      redirect: 'manual',
      // No HTTP cache, as on Node: callers see what the server answers.
      cache: 'no-store',
      signal: controller.signal,
    });
  } catch (error) {
    throw timedOut() ?? new HttpNetworkError(`Request to ${request.url} failed: ${String(error)}`, { cause: error });
  } finally {
    // Without this the head deadline would keep running and could abort the body read.
    clearTimeout(timer);
  }

  // A manual redirect reaches the page with status 0 and no headers, so callers learn only that
  // there was one.
  if (response.type === 'opaqueredirect') {
    return new BytesResponse(0, true, {}, new Uint8Array(0));
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  const status = response.status;
  const isRedirect = REDIRECT_STATUSES.has(status);
  if (declaresTooMuch(request.method, status, headers, maxBody)) {
    // Ends the download before any of the body is read.
    controller.abort();
    throw new HttpBodyTooLargeError(maxBody);
  }
  if (!response.body) return new BytesResponse(status, isRedirect, headers, new Uint8Array(0));

  const bodyLimit = request.timeouts?.bodyMs;
  // Covers the whole body and is not restarted, unlike the idle timer.
  timer = bodyLimit === undefined ? undefined : startTimer(new HttpTimeoutError('body', bodyLimit));
  // Restarted by every piece: a slow but steady answer is read to its end.
  const idleLimit = request.timeouts?.bodyIdleMs;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const awaitPiece = (): void => {
    if (idleLimit === undefined) return;
    clearTimeout(idle);
    idle = startTimer(new HttpTimeoutError('body', idleLimit));
  };
  // Started before the first read, so the wait for the first piece is limited too.
  awaitPiece();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      awaitPiece();
      received += value.length;
      // A body of exactly maxBody bytes passes: with a limit of 10, pieces of 6 and 4 are kept and
      // one more byte throws.
      if (received > maxBody) {
        controller.abort();
        throw new HttpBodyTooLargeError(maxBody);
      }
      chunks.push(value);
    }
  } catch (error) {
    // The size error is thrown inside this try and must not be wrapped as a network failure.
    if (error instanceof HttpBodyTooLargeError) throw error;
    throw (
      timedOut() ?? new HttpNetworkError(`Response from ${request.url} broke off: ${String(error)}`, { cause: error })
    );
  } finally {
    clearTimeout(timer);
    clearTimeout(idle);
  }
  return new BytesResponse(status, isRedirect, headers, concat(chunks, received));
}

export function createWebHttp(): P.HttpPort {
  return {
    capabilities: { separatePhaseTimeouts: false, redirectDetails: false },
    send,
  };
}
