import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { LogLevel, TrustProxy } from './config.js';

/** Field names whose values never reach a log line, wherever they sit (up to four levels deep). */
export const SECRET_FIELDS = [
  'authorization',
  'cookie',
  'set-cookie',
  'password',
  'new_password',
  'token',
  'refresh_token',
  'access_token',
  'device_credential',
  'refreshToken',
  'accessToken',
  'deviceCredential',
  'newPassword',
] as const;

const key = (name: string): string => (/^[A-Za-z_$][\w$]*$/.test(name) ? `.${name}` : `["${name}"]`);

export const REDACT_PATHS: string[] = SECRET_FIELDS.flatMap((name) =>
  ['', '*', '*.*', '*.*.*'].map((prefix) => (prefix === '' ? key(name).replace(/^\./, '') : prefix + key(name))),
);

const SECRET_PARAMS = new Set(SECRET_FIELDS.map((f) => f.toLowerCase()));

/** The URL with the values of secret query parameters (a reset link's token, say) replaced. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // keep the raw name
      }
      return eq >= 0 && SECRET_PARAMS.has(decoded.toLowerCase()) ? `${name}=[Redacted]` : pair;
    });
  return `${url.slice(0, q)}?${query.join('&')}`;
}

const SAFE_REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/** Request ids: a proxy's X-Request-Id when the proxy is trusted and the id is plain, else a fresh UUID. */
export function requestIdGenerator(trustProxy: TrustProxy): (req: IncomingMessage) => string {
  return (req) => {
    const incoming = req.headers['x-request-id'];
    if (trustProxy !== false && typeof incoming === 'string' && SAFE_REQUEST_ID.test(incoming)) return incoming;
    return randomUUID();
  };
}

type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

/** Where log lines go; pino's stdout by default. */
export interface LogStream {
  write(line: string): void;
}

export function loggerOptions(level: LogLevel, stream?: LogStream): LoggerOptions {
  return {
    level,
    redact: REDACT_PATHS,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        host: req.host,
        remoteAddress: req.ip,
        remotePort: req.socket?.remotePort,
      }),
    },
  };
}
