// HTTP over node:http / node:https with a real timer per phase: connect, request written, response head, body.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type * as P from '../ports';
import { HttpBodyTooLargeError, HttpNetworkError, HttpTimeoutError, type HttpPhase } from '../http-errors';
import { BytesResponse, DEFAULT_MAX_BODY_BYTES, REDIRECT_STATUSES, concat, declaresTooMuch } from '../shared/http-body';

/**
 * The position in this list is what enter() compares to decide whether a phase lies ahead.
 */
const PHASE_ORDER: readonly HttpPhase[] = ['connect', 'request', 'head', 'body'];

/** Lower-cased names; repeated headers joined with ", " as fetch does. */
function collectHeaders(raw: readonly string[]): Record<string, string> {
  // `raw` alternates names and values: ['Vary', 'a', 'vary', 'b'] gives { vary: 'a, b' }.
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/**
 * Undefined means the phase has no limit, and arm() then starts no timer.
 */
function limitOf(timeouts: P.HttpTimeouts | undefined, phase: HttpPhase): number | undefined {
  switch (phase) {
    case 'connect':
      return timeouts?.connectMs;
    case 'request':
      return timeouts?.requestMs;
    case 'head':
      return timeouts?.headMs;
    case 'body':
      return timeouts?.bodyMs;
  }
}

/**
 * Every outcome goes through finish(), which settles the promise once. Request events move the
 * phase forward, and each phase gets its own timer, so the limits do not add up to one shared
 * deadline.
 */
function send(request: P.HttpRequest): Promise<P.HttpResponse> {
  return new Promise<P.HttpResponse>((resolve, reject) => {
    const maxBody = request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    let settled = false;
    let phase: HttpPhase = 'connect';
    let timer: ReturnType<typeof setTimeout> | undefined;
    let idle: ReturnType<typeof setTimeout> | undefined;
    let req: http.ClientRequest | undefined;

    const finish = (error: Error | null, response?: P.HttpResponse): void => {
      // The first outcome wins. Destroying the request can raise further 'error' and 'close'
      // events, which end here.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(idle);
      if (error) {
        req?.destroy();
        reject(error);
      } else {
        resolve(response!);
      }
    };

    // Phases only move forward; a later event (an early answer) skips the ones between.
    const enter = (next: HttpPhase): void => {
      // If the server answers before the upload ends, 'response' moves from request to body; a
      // later 'finish' asking for head (2 <= 3) is ignored.
      if (settled || PHASE_ORDER.indexOf(next) <= PHASE_ORDER.indexOf(phase)) return;
      phase = next;
      arm();
    };
    const arm = (): void => {
      clearTimeout(timer);
      timer = undefined;
      const limit = limitOf(request.timeouts, phase);
      if (limit === undefined) return;
      // Keeps the phase this timer was started for, so the timeout error names it.
      const current = phase;
      timer = setTimeout(() => finish(new HttpTimeoutError(current, limit)), limit);
    };

    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      finish(new HttpNetworkError(`Invalid address: ${request.url}`, { cause: error }));
      return;
    }
    const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!transport) {
      finish(new HttpNetworkError(`Unsupported address scheme: ${url.protocol}`));
      return;
    }
    // Bytes are wrapped, not copied, so the caller must leave them unchanged until sent. Offset
    // and length limit a view of a larger buffer to its own part.
    const body =
      request.body === undefined
        ? undefined
        : typeof request.body === 'string'
          ? Buffer.from(request.body, 'utf8')
          : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength);

    // Started before the request is made, so name lookup counts towards the connect limit.
    arm();
    // Node throws at once for an invalid method or header; this turns that into the same rejection
    // as a network failure.
    try {
      // A fresh connection per request: the connect limit always measures a real connection,
      // and no pooled socket can be closed by the server just as it is reused.
      req = transport.request(url, { method: request.method, headers: { ...request.headers }, agent: false });
    } catch (error) {
      finish(new HttpNetworkError(error instanceof Error ? error.message : String(error), { cause: error }));
      return;
    }

    req.on('socket', (socket: Socket) => {
      if (!socket.connecting) {
        enter('request');
        return;
      }
      // For https the connect phase includes the TLS handshake.
      socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => enter('request'));
    });
    // 'finish' fires once the whole request has been handed to the socket.
    req.on('finish', () => enter('head'));
    req.on('error', (error: Error) => {
      finish(new HttpNetworkError(`Request to ${url.origin} failed: ${error.message}`, { cause: error }));
    });
    req.on('response', (res: http.IncomingMessage) => {
      enter('body');
      const status = res.statusCode ?? 0;
      const headers = collectHeaders(res.rawHeaders);
      // Decided from the head alone, before any body listener is attached.
      if (declaresTooMuch(request.method, status, headers, maxBody)) {
        finish(new HttpBodyTooLargeError(maxBody));
        return;
      }
      const idleLimit = request.timeouts?.bodyIdleMs;
      // Restarts with each piece, while the body limit runs on: with 1,000 ms idle and 5,000 ms
      // body, pieces every 900 ms pass the first but are cut off by the second.
      const awaitPiece = (): void => {
        if (idleLimit === undefined || settled) return;
        clearTimeout(idle);
        idle = setTimeout(() => finish(new HttpTimeoutError('body', idleLimit)), idleLimit);
      };
      // The wait for the first piece counts too.
      awaitPiece();
      const chunks: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        awaitPiece();
        received += chunk.length;
        // Checked before the piece is stored. With a limit of 10, pieces of 6 and 4 pass; one more
        // byte fails.
        if (received > maxBody) {
          finish(new HttpBodyTooLargeError(maxBody));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        // A fresh array: small Buffers are views into a shared pool.
        const all = concat(chunks, received);
        // Redirects are flagged and handed back, not followed.
        finish(null, new BytesResponse(status, REDIRECT_STATUSES.has(status), headers, all));
      });
      res.on('error', (error: Error) => {
        finish(new HttpNetworkError(`Response from ${url.origin} broke off: ${error.message}`, { cause: error }));
      });
      // 'close' also follows a normal end; `complete` tells the two apart.
      res.on('close', () => {
        if (!res.complete) finish(new HttpNetworkError(`Response from ${url.origin} broke off before its end`));
      });
    });
    req.end(body);
  });
}

export function createNodeHttp(): P.HttpPort {
  return {
    capabilities: { separatePhaseTimeouts: true, redirectDetails: true },
    send,
  };
}
