/** One answer: status, headers, raw text and the JSON object it holds (empty when none). */
export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  readonly body: Record<string, unknown>;
}

export interface RequestOptions {
  /** Sent as "Bearer <token>". */
  readonly token?: string;
  /** A raw body sent as it is, instead of JSON. */
  readonly raw?: string | Uint8Array;
  /** Content type of a raw body; none when omitted. */
  readonly contentType?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A tiny client that speaks real HTTP to a test server on loopback. */
export class HttpClient {
  constructor(readonly baseUrl: string) {}

  async request(method: string, path: string, json?: unknown, options: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    let body: string | Uint8Array | undefined;
    if (options.raw !== undefined) {
      body = options.raw;
      if (options.contentType !== undefined) headers['content-type'] = options.contentType;
    } else if (json !== undefined) {
      body = JSON.stringify(json);
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    const res = await fetch(`${this.baseUrl}${path}`, { method, headers, body, redirect: 'manual' });
    const text = await res.text();
    let parsed: unknown;
    try {
      parsed = text === '' ? {} : JSON.parse(text);
    } catch {
      parsed = {};
    }
    const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
    return {
      status: res.status,
      headers: res.headers,
      text,
      body: isObject ? (parsed as Record<string, unknown>) : {},
    };
  }

  post(path: string, json?: unknown, options?: RequestOptions): Promise<Answer> {
    return this.request('POST', path, json, options);
  }

  get(path: string, options?: RequestOptions): Promise<Answer> {
    return this.request('GET', path, undefined, options);
  }

  delete(path: string, options?: RequestOptions): Promise<Answer> {
    return this.request('DELETE', path, undefined, options);
  }
}
