import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv, type ServerConfig } from './config.js';

const root = path.resolve('/srv/brindlemoor');

describe('configFromEnv', () => {
  it('fills every setting with its default when the environment is empty', () => {
    expect(configFromEnv({}, root)).toEqual<ServerConfig>({
      host: '0.0.0.0',
      port: 8080,
      dataDir: path.join(root, 'data'),
      staticDir: path.join(root, 'app/dist'),
      connectSources: [
        'https://api.open-meteo.com',
        'https://geocoding-api.open-meteo.com',
        'https://nominatim.openstreetmap.org',
      ],
      imageSources: ['https://tile.openstreetmap.org'],
      logLevel: 'info',
      trustProxy: false,
      databaseUrl: null,
      smtpUrl: null,
      mailFrom: 'Brindlemoor <no-reply@localhost>',
      tokens: { accessTtlSeconds: 900, refreshTtlSeconds: 2_592_000, verificationTtlSeconds: 86_400 },
      argon2: { memoryKib: 19_456, timeCost: 2 },
      rateLimit: { windowSeconds: 900, perAddress: 30, perEmail: 10 },
      masterKey: null,
      uploads: { maxConcurrent: 4, checkThreads: 2, checkTimeoutSeconds: 120 },
    });
  });

  it.each([
    ['base64', Buffer.alloc(32, 7).toString('base64')],
    ['hex', Buffer.alloc(32, 7).toString('hex')],
  ])('reads a master key given as %s', (_form, value) => {
    expect(configFromEnv({ BRINDLEMOOR_MASTER_KEY: value }, root).masterKey).toEqual(Buffer.alloc(32, 7));
  });

  it.each<[string, NodeJS.ProcessEnv, Partial<ServerConfig>]>([
    ['a blank HOST and PORT take the defaults', { HOST: ' ', PORT: '' }, { host: '0.0.0.0', port: 8080 }],
    ['PORT 0 asks for any free port', { PORT: '0' }, { port: 0 }],
    [
      'relative paths are taken from the repository root',
      { BRINDLEMOOR_DATA_DIR: 'var/bm' },
      { dataDir: path.join(root, 'var/bm') },
    ],
    ['absolute paths stay', { BRINDLEMOOR_STATIC_DIR: '/opt/site' }, { staticDir: path.resolve('/opt/site') }],
    ['an empty static dir means API only', { BRINDLEMOOR_STATIC_DIR: '' }, { staticDir: null }],
    ['log levels are case-insensitive', { LOG_LEVEL: 'DEBUG' }, { logLevel: 'debug' }],
    ['TRUST_PROXY true', { TRUST_PROXY: 'TRUE' }, { trustProxy: true }],
    ['TRUST_PROXY as a hop count', { TRUST_PROXY: '2' }, { trustProxy: 2 }],
    ['TRUST_PROXY of zero hops trusts nobody', { TRUST_PROXY: '0' }, { trustProxy: false }],
    [
      'TRUST_PROXY as proxy addresses',
      { TRUST_PROXY: '10.0.0.0/8, 127.0.0.1 ::1' },
      { trustProxy: ['10.0.0.0/8', '127.0.0.1', '::1'] },
    ],
    [
      'extra connect sources follow the public ones, normalised and without duplicates',
      {
        BRINDLEMOOR_PUBLIC_CONNECT_SRC: 'https://api.example.org',
        BRINDLEMOOR_CSP_CONNECT_SRC: 'http://127.0.0.1:5173, HTTPS://API.example.org/ ws://[::1]:9000',
      },
      { connectSources: ['https://api.example.org', 'http://127.0.0.1:5173', 'ws://[::1]:9000'] },
    ],
    [
      'public sources can be turned off and take wildcard hosts',
      { BRINDLEMOOR_PUBLIC_CONNECT_SRC: '', BRINDLEMOOR_PUBLIC_IMG_SRC: 'https://*.tile.example.org' },
      { connectSources: [], imageSources: ['https://*.tile.example.org'] },
    ],
    [
      'a PostgreSQL URL and an SMTP URL are taken as given',
      { DATABASE_URL: 'postgresql://bm:pw@db.internal:5432/bm', SMTP_URL: 'smtps://u:p@mail.example.org:465' },
      { databaseUrl: 'postgresql://bm:pw@db.internal:5432/bm', smtpUrl: 'smtps://u:p@mail.example.org:465' },
    ],
    [
      'token lifetimes, argon2 cost and rate limits are whole numbers',
      {
        BRINDLEMOOR_ACCESS_TOKEN_TTL_SECONDS: '600',
        BRINDLEMOOR_ARGON2_MEMORY_KIB: '64',
        BRINDLEMOOR_ARGON2_TIME_COST: '1',
        BRINDLEMOOR_RATE_LIMIT_PER_EMAIL: '3',
      },
      {
        tokens: { accessTtlSeconds: 600, refreshTtlSeconds: 2_592_000, verificationTtlSeconds: 86_400 },
        argon2: { memoryKib: 64, timeCost: 1 },
        rateLimit: { windowSeconds: 900, perAddress: 30, perEmail: 3 },
      },
    ],
    [
      'a sender with a display name',
      { BRINDLEMOOR_MAIL_FROM: 'ZAV Carp <mail@zav.example>' },
      { mailFrom: 'ZAV Carp <mail@zav.example>' },
    ],
  ])('%s', (_title, env, expected) => {
    expect(configFromEnv(env, root)).toMatchObject(expected);
  });

  it.each<[string, string]>([
    ['PORT', 'abc'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['HOST', 'local host'],
    ['LOG_LEVEL', 'loud'],
    ['TRUST_PROXY', 'maybe'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['BRINDLEMOOR_CSP_CONNECT_SRC', 'api.example.org'],
    ['BRINDLEMOOR_CSP_CONNECT_SRC', 'https://api.example.org/v1'],
    ['BRINDLEMOOR_CSP_CONNECT_SRC', 'ftp://files.example.org'],
    ['BRINDLEMOOR_CSP_CONNECT_SRC', 'https://api.example.org:99999'],
    ['BRINDLEMOOR_PUBLIC_CONNECT_SRC', "'unsafe-eval'"],
    ['BRINDLEMOOR_PUBLIC_IMG_SRC', 'https://tiles.example.org;script-src'],
    ['BRINDLEMOOR_ACCESS_TOKEN_TTL_SECONDS', '59'],
    ['BRINDLEMOOR_REFRESH_TOKEN_TTL_SECONDS', '1.5'],
    ['BRINDLEMOOR_ARGON2_MEMORY_KIB', '7'],
    ['BRINDLEMOOR_RATE_LIMIT_PER_ADDRESS', '0'],
    ['BRINDLEMOOR_MAIL_FROM', 'Brindlemoor <no-reply>'],
  ])('refuses %s=%s and names the setting and its value', (name, value) => {
    const attempt = () => configFromEnv({ [name]: value }, root);
    expect(attempt).toThrow(ConfigError);
    expect(attempt).toThrow(`${name}=${JSON.stringify(value)}`);
  });

  it.each([
    ['DATABASE_URL', 'mysql://root:s3cret-db@localhost/bm'],
    ['SMTP_URL', 'http://user:s3cret-mail@mail.example.org'],
  ])('refuses %s of another scheme without printing its password', (name, value) => {
    const attempt = () => configFromEnv({ [name]: value }, root);
    expect(attempt).toThrow(`${name}=[Redacted]: must be a URL such as`);
    expect(attempt).not.toThrow(/s3cret/);
  });

  it.each([
    ['too short', Buffer.alloc(16, 9).toString('base64')],
    ['hex of 31 bytes', Buffer.alloc(31, 9).toString('hex')],
    ['not base64', 's3cret-master-key-that-is-not-base64-at-all!'],
  ])('refuses a master key %s without printing it', (_why, value) => {
    const attempt = () => configFromEnv({ BRINDLEMOOR_MASTER_KEY: value }, root);
    expect(attempt).toThrow('BRINDLEMOOR_MASTER_KEY=[Redacted]: must be 32 bytes');
    expect(attempt).not.toThrow(value);
  });

  it('reports every bad setting at once', () => {
    let message = '';
    try {
      configFromEnv({ PORT: 'http', LOG_LEVEL: 'chatty', HOST: '127.0.0.1' }, root);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/PORT="http": must be a whole number from 0 to 65535/);
    expect(message).toMatch(/LOG_LEVEL="chatty": must be one of/);
    expect(message).not.toMatch(/HOST/);
  });
});
