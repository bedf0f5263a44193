import net from 'node:net';
import path from 'node:path';
import { z } from 'zod';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Fastify's trustProxy: off, on, a hop count, or the addresses/CIDR ranges of the proxies. */
export type TrustProxy = boolean | number | string[];

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** The built app; null serves the API only. */
  readonly staticDir: string | null;
  /** Origins the app may connect to besides its own: public services plus extra sources. */
  readonly connectSources: readonly string[];
  /** Origins the app may load images from besides its own (map tiles). */
  readonly imageSources: readonly string[];
  readonly logLevel: LogLevel;
  readonly trustProxy: TrustProxy;
  /** PostgreSQL connection URL; null uses the embedded SQLite file under the data directory. */
  readonly databaseUrl: string | null;
  /** SMTP server URL for nodemailer; null writes every message to the data directory's outbox. */
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  readonly tokens: TokenSettings;
  readonly argon2: Argon2Settings;
  readonly rateLimit: RateLimitSettings;
  /** 32 bytes that wrap the per-account sync keys; null: the development key file in the data directory. */
  readonly masterKey: Buffer | null;
  readonly uploads: UploadSettings;
}

export interface UploadSettings {
  /** Snapshot uploads in progress at once, over all accounts (one per account always). */
  readonly maxConcurrent: number;
  /** Worker threads that check snapshots. */
  readonly checkThreads: number;
  /** Longest a snapshot check may take before it is stopped and answered 503. */
  readonly checkTimeoutSeconds: number;
}

export interface TokenSettings {
  readonly accessTtlSeconds: number;
  readonly refreshTtlSeconds: number;
  readonly verificationTtlSeconds: number;
}

export interface Argon2Settings {
  readonly memoryKib: number;
  readonly timeCost: number;
}

export interface RateLimitSettings {
  readonly windowSeconds: number;
  /** Requests per window to one endpoint from one client address. */
  readonly perAddress: number;
  /** Requests per window to one endpoint naming one e-mail address. */
  readonly perEmail: number;
}

export const DEFAULTS = {
  HOST: '0.0.0.0',
  PORT: '8080',
  BRINDLEMOOR_DATA_DIR: 'data',
  BRINDLEMOOR_STATIC_DIR: 'app/dist',
  BRINDLEMOOR_PUBLIC_CONNECT_SRC:
    'https://api.open-meteo.com https://geocoding-api.open-meteo.com https://nominatim.openstreetmap.org',
  BRINDLEMOOR_PUBLIC_IMG_SRC: 'https://tile.openstreetmap.org',
  BRINDLEMOOR_CSP_CONNECT_SRC: '',
  LOG_LEVEL: 'info',
  TRUST_PROXY: 'false',
  DATABASE_URL: '',
  SMTP_URL: '',
  BRINDLEMOOR_MAIL_FROM: 'Brindlemoor <no-reply@localhost>',
  BRINDLEMOOR_ACCESS_TOKEN_TTL_SECONDS: '900',
  BRINDLEMOOR_REFRESH_TOKEN_TTL_SECONDS: '2592000',
  BRINDLEMOOR_VERIFICATION_TOKEN_TTL_SECONDS: '86400',
  BRINDLEMOOR_ARGON2_MEMORY_KIB: '19456',
  BRINDLEMOOR_ARGON2_TIME_COST: '2',
  BRINDLEMOOR_RATE_LIMIT_WINDOW_SECONDS: '900',
  BRINDLEMOOR_RATE_LIMIT_PER_ADDRESS: '30',
  BRINDLEMOOR_RATE_LIMIT_PER_EMAIL: '10',
  BRINDLEMOOR_MAX_UPLOADS: '4',
  BRINDLEMOOR_SNAPSHOT_CHECK_THREADS: '2',
  BRINDLEMOOR_SNAPSHOT_CHECK_SECONDS: '120',
  BRINDLEMOOR_MASTER_KEY: '',
} as const;

type SettingName = keyof typeof DEFAULTS;

/** Raised when a setting is malformed; the message names every bad setting. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

const issue = (ctx: z.RefinementCtx, message: string): never => {
  ctx.addIssue({ code: 'custom', message });
  return z.NEVER;
};

const port = z.string().transform((v, ctx) => {
  const n = /^\d{1,5}$/.test(v) ? Number(v) : NaN;
  return n >= 0 && n <= 65535 ? n : issue(ctx, 'must be a whole number from 0 to 65535');
});

const host = z
  .string()
  .trim()
  .regex(/^[^\s/]+$/, 'must be a host name or an IP address');

// CSP host sources: scheme://host[:port], optionally with a leading "*." wildcard label; no path, no quotes.
const ORIGIN =
  /^(https?|wss?):\/\/(\*\.)?(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*)(:(\d{1,5}))?\/?$/i;

const originList = z.string().transform((v, ctx) => {
  const out: string[] = [];
  for (const entry of v.split(/[\s,]+/).filter(Boolean)) {
    const m = ORIGIN.exec(entry);
    if (!m || (m[8] !== undefined && Number(m[8]) > 65535)) {
      return issue(ctx, `"${entry}" is not an origin such as https://api.example.com (scheme://host[:port], no path)`);
    }
    const origin = entry.replace(/\/$/, '').toLowerCase();
    if (!out.includes(origin)) out.push(origin);
  }
  return out;
});

const wholeNumber = (min: number, max: number) =>
  z.string().transform((v, ctx) => {
    const n = /^\d{1,10}$/.test(v.trim()) ? Number(v.trim()) : NaN;
    return n >= min && n <= max ? n : issue(ctx, `must be a whole number from ${min} to ${max}`);
  });

// Connection URLs carry passwords: an error names the setting and what is wrong, never the value.
const urlSetting = (schemes: readonly string[], example: string) =>
  z.string().transform((v, ctx): string | null => {
    const s = v.trim();
    if (s === '') return null;
    let url: URL;
    try {
      url = new URL(s);
    } catch {
      return issue(ctx, `must be a URL such as ${example}`);
    }
    if (!schemes.includes(url.protocol.slice(0, -1))) return issue(ctx, `must be a URL such as ${example}`);
    return s;
  });

// A mailbox for the From header: an address, or a display name and an address in angle brackets.
const mailFrom = z
  .string()
  .trim()
  .regex(/^(?:[^\r\n<>@]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/, 'must be an address such as Name <a@b.org>');

const logLevel = z
  .string()
  .transform((v) => v.trim().toLowerCase())
  .pipe(z.enum(LOG_LEVELS, { error: `must be one of ${LOG_LEVELS.join(', ')}` }));

const isCidr = (v: string): boolean => {
  const [addr = '', bits, ...rest] = v.split('/');
  const family = net.isIP(addr);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
};

const trustProxy = z.string().transform((v, ctx): TrustProxy => {
  const s = v.trim().toLowerCase();
  if (s === 'true') return true;
  if (s === 'false') return false;
  // Zero hops trusts nobody, the same as false.
  if (/^\d{1,2}$/.test(s)) return Number(s) === 0 ? false : Number(s);
  const list = s.split(/[\s,]+/).filter(Boolean);
  if (list.length > 0 && list.every(isCidr)) return list;
  return issue(ctx, 'must be true, false, a number of proxy hops, or a list of proxy addresses/CIDR ranges');
});

// 32 bytes as base64 (44 characters) or hex (64); the message never shows the value.
const masterKey = z.string().transform((v, ctx): Buffer | null => {
  const s = v.trim();
  if (s === '') return null;
  let key: Buffer | null = null;
  if (/^[0-9a-fA-F]{64}$/.test(s)) key = Buffer.from(s, 'hex');
  else if (/^[A-Za-z0-9+/]{43}=$/.test(s)) key = Buffer.from(s, 'base64');
  if (key?.length !== 32) return issue(ctx, 'must be 32 bytes as base64 (44 characters) or hex (64 characters)');
  return key;
});

const schema = z.object({
  HOST: host,
  PORT: port,
  BRINDLEMOOR_DATA_DIR: z.string(),
  BRINDLEMOOR_STATIC_DIR: z.string(),
  BRINDLEMOOR_PUBLIC_CONNECT_SRC: originList,
  BRINDLEMOOR_PUBLIC_IMG_SRC: originList,
  BRINDLEMOOR_CSP_CONNECT_SRC: originList,
  LOG_LEVEL: logLevel,
  TRUST_PROXY: trustProxy,
  DATABASE_URL: urlSetting(['postgres', 'postgresql'], 'postgres://user:password@host:5432/brindlemoor'),
  SMTP_URL: urlSetting(['smtp', 'smtps'], 'smtp://user:password@mail.example.org:587'),
  BRINDLEMOOR_MAIL_FROM: mailFrom,
  BRINDLEMOOR_ACCESS_TOKEN_TTL_SECONDS: wholeNumber(60, 86_400),
  BRINDLEMOOR_REFRESH_TOKEN_TTL_SECONDS: wholeNumber(3600, 31_536_000),
  BRINDLEMOOR_VERIFICATION_TOKEN_TTL_SECONDS: wholeNumber(600, 2_592_000),
  // Argon2 needs at least 8 KiB per lane; tests use small values to stay fast.
  BRINDLEMOOR_ARGON2_MEMORY_KIB: wholeNumber(8, 4_194_304),
  BRINDLEMOOR_ARGON2_TIME_COST: wholeNumber(1, 100),
  BRINDLEMOOR_RATE_LIMIT_WINDOW_SECONDS: wholeNumber(1, 86_400),
  BRINDLEMOOR_RATE_LIMIT_PER_ADDRESS: wholeNumber(1, 1_000_000),
  BRINDLEMOOR_RATE_LIMIT_PER_EMAIL: wholeNumber(1, 1_000_000),
  BRINDLEMOOR_MAX_UPLOADS: wholeNumber(1, 1000),
  BRINDLEMOOR_SNAPSHOT_CHECK_THREADS: wholeNumber(1, 16),
  BRINDLEMOOR_SNAPSHOT_CHECK_SECONDS: wholeNumber(1, 3600),
  BRINDLEMOOR_MASTER_KEY: masterKey,
});

const SECRET_SETTINGS: readonly SettingName[] = ['DATABASE_URL', 'SMTP_URL', 'BRINDLEMOOR_MASTER_KEY'];

// Lists and the static dir keep an explicit empty value (meaning "none"); other blank settings take the default.
const EMPTY_MEANS_NONE: readonly SettingName[] = [
  'BRINDLEMOOR_STATIC_DIR',
  'BRINDLEMOOR_PUBLIC_CONNECT_SRC',
  'BRINDLEMOOR_PUBLIC_IMG_SRC',
  'BRINDLEMOOR_CSP_CONNECT_SRC',
];

/**
 * Reads the server's settings from `env`. Relative paths are taken from `repoRoot`, so the same
 * setting means the same place whichever directory the process starts in.
 */
export function configFromEnv(env: NodeJS.ProcessEnv, repoRoot: string): ServerConfig {
  const raw = {} as Record<SettingName, string>;
  for (const name of Object.keys(DEFAULTS) as SettingName[]) {
    const value = env[name];
    const blank = value === undefined || (value.trim() === '' && !EMPTY_MEANS_NONE.includes(name));
    raw[name] = blank ? DEFAULTS[name] : value;
  }
  const parsed = schema.safeParse(raw);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => {
      const name = String(i.path[0]) as SettingName;
      const shown = SECRET_SETTINGS.includes(name) ? '[Redacted]' : JSON.stringify(raw[name]);
      return `  ${name}=${shown}: ${i.message}`;
    });
    throw new ConfigError(`Invalid settings:\n${lines.join('\n')}`);
  }
  const s = parsed.data;
  const resolve = (p: string): string => path.resolve(repoRoot, p);
  const connect = [...s.BRINDLEMOOR_PUBLIC_CONNECT_SRC];
  for (const o of s.BRINDLEMOOR_CSP_CONNECT_SRC) if (!connect.includes(o)) connect.push(o);
  return {
    host: s.HOST,
    port: s.PORT,
    dataDir: resolve(s.BRINDLEMOOR_DATA_DIR),
    staticDir: s.BRINDLEMOOR_STATIC_DIR.trim() === '' ? null : resolve(s.BRINDLEMOOR_STATIC_DIR),
    connectSources: connect,
    imageSources: s.BRINDLEMOOR_PUBLIC_IMG_SRC,
    logLevel: s.LOG_LEVEL,
    trustProxy: s.TRUST_PROXY,
    databaseUrl: s.DATABASE_URL,
    smtpUrl: s.SMTP_URL,
    mailFrom: s.BRINDLEMOOR_MAIL_FROM,
    tokens: {
      accessTtlSeconds: s.BRINDLEMOOR_ACCESS_TOKEN_TTL_SECONDS,
      refreshTtlSeconds: s.BRINDLEMOOR_REFRESH_TOKEN_TTL_SECONDS,
      verificationTtlSeconds: s.BRINDLEMOOR_VERIFICATION_TOKEN_TTL_SECONDS,
    },
    argon2: { memoryKib: s.BRINDLEMOOR_ARGON2_MEMORY_KIB, timeCost: s.BRINDLEMOOR_ARGON2_TIME_COST },
    rateLimit: {
      windowSeconds: s.BRINDLEMOOR_RATE_LIMIT_WINDOW_SECONDS,
      perAddress: s.BRINDLEMOOR_RATE_LIMIT_PER_ADDRESS,
      perEmail: s.BRINDLEMOOR_RATE_LIMIT_PER_EMAIL,
    },
    masterKey: s.BRINDLEMOOR_MASTER_KEY,
    uploads: {
      maxConcurrent: s.BRINDLEMOOR_MAX_UPLOADS,
      checkThreads: s.BRINDLEMOOR_SNAPSHOT_CHECK_THREADS,
      checkTimeoutSeconds: s.BRINDLEMOOR_SNAPSHOT_CHECK_SECONDS,
    },
  };
}
