import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyRequest, FastifyServerOptions } from 'fastify';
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

const SECRET_NAMES = new Set<string>(SECRET_FIELDS);
const PLAIN_NAME = /^[A-Za-z_$][\w$]*$/;

/** Where pino keeps a logger's serialised bindings (`pino.symbols.chindingsSym`), found on first use. */
let bindingsSymbol: symbol | null | undefined;
function bindingsOf(logger: FastifyBaseLogger): symbol | null {
  bindingsSymbol ??=
    Object.getOwnPropertySymbols(logger).find((s) => s.description === 'pino.chindings') ??
    Object.getOwnPropertySymbols(Object.getPrototypeOf(logger) as object).find(
      (s) => s.description === 'pino.chindings',
    ) ??
    null;
  return bindingsSymbol;
}

/**
 * Each request's logger. pino passes every binding of a child through the wildcard redaction (dozens of
 * paths, parsed on each call), which was the largest cost of a small request even with nothing logged.
 * The request id is a string, which redaction leaves as it is, so it is appended to the child's bindings
 * as pino itself would write it: the log lines stay byte for byte the same. Anything else (a route's own
 * level or serialisers, a secret's name, a non-string value) goes through pino as before.
 */
export const requestChildLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = function (
  logger,
  bindings,
  options,
) {
  const names = Object.keys(bindings);
  const name = names[0];
  const value = name === undefined ? undefined : (bindings as Record<string, unknown>)[name];
  const symbol = bindingsOf(logger);
  if (
    symbol === null ||
    names.length !== 1 ||
    Object.keys(options).length !== 0 ||
    typeof value !== 'string' ||
    !PLAIN_NAME.test(name!) ||
    SECRET_NAMES.has(name!)
  ) {
    return logger.child(bindings, options);
  }
  const child = logger.child({});
  const own = child as unknown as Record<symbol, unknown>;
  const inherited = own[symbol];
  if (typeof inherited !== 'string') return logger.child(bindings, options);
  own[symbol] = `${inherited},"${name!}":${JSON.stringify(value)}`;
  return child;
};
