export type HttpPhase = 'connect' | 'request' | 'head' | 'body';

/** The request ran past one of its time limits. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
  constructor(
    readonly phase: HttpPhase,
    readonly limitMs: number,
  ) {
    super(`Request timed out (${phase}, ${limitMs} ms)`);
  }
}

/** The response body was larger than the caller allows. */
export class HttpBodyTooLargeError extends Error {
  override readonly name = 'HttpBodyTooLargeError';
  constructor(readonly limitBytes: number) {
    super(`Response body exceeds ${limitBytes} bytes`);
  }
}

/** The request could not be sent or the connection broke. */
export class HttpNetworkError extends Error {
  override readonly name = 'HttpNetworkError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}
