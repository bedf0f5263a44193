import fs from 'node:fs/promises';
import path from 'node:path';
import { STATUS_CODES } from 'node:http';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { ApiPaths, type ErrorResponse } from '@brindlemoor/protocol';
import { registerAccessControl } from './accounts/access.js';
import { registerAccountRoutes } from './accounts/account-routes.js';
import { createPasswordHasher } from './accounts/passwords.js';
import { createRateLimiter } from './accounts/rate-limit.js';
import { registerSessionRoutes } from './accounts/session-routes.js';
import type { ServerConfig, TrustProxy } from './config.js';
import { openDatabase } from './db/database.js';
import { sweepExpired } from './db/sweep.js';
import { registerDeviceRoutes } from './devices/device-routes.js';
import { allowEmptyJsonBody } from './empty-json-body.js';
import { HttpError, refuseNul } from './http-error.js';
import { loggerOptions, requestChildLogger, requestIdGenerator, type LogStream } from './logging.js';
import { Mailer, OUTBOX_DIR, outboxSink, smtpSink, type MailSink } from './mail/mailer.js';
import { registerSecurityHeaders } from './security-headers.js';
import type { Services } from './services.js';
import { registerStaticSite } from './static-site.js';
import { registerGroupRoutes } from './groups/group-routes.js';
import { registerResearchRoutes } from './research/research-routes.js';
import { fileBlobStore, type BlobStore } from './sync/blob-store.js';
import { loadMasterKey } from './sync/master-key.js';
import { snapshotCheckPool } from './sync/check-pool.js';
import { registerSyncRoutes } from './sync/sync-routes.js';

export interface BuildOptions {
  /** Where log lines go instead of stdout (tests capture them). */
  readonly logStream?: LogStream;
  /** Where mail goes instead of SMTP or the outbox (tests read tokens from it). */
  readonly mailSink?: MailSink;
  /** The clock, in milliseconds since the Unix epoch (tests move it forward). */
  readonly now?: () => number;
  /** Called with the SQL text of every statement the server runs. */
  readonly onQuery?: (sql: string) => void;
  /** Wraps the blob store (tests hold uploads at a point of their choosing). */
  readonly wrapBlobStore?: (store: BlobStore) => BlobStore;
}

/** Envelopes, under the data directory. */
export const BLOB_DIR = 'blobs';

const REQUEST_TIMEOUT_MS = 15 * 60 * 1000;
const CONNECTION_IDLE_TIMEOUT_MS = 5 * 60 * 1000;

// Expired tokens, challenges and rate-limit windows are deleted this often.
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

function sendError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  // The shape Fastify itself uses for validation errors.
  const body: ErrorResponse = { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
  return reply.code(statusCode).type('application/json; charset=utf-8').send(body);
}

// Fastify's types take no hop count, so trust the nearest `hops` proxies through a function.
const trustProxyOption = (t: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) =>
  typeof t === 'number' ? (_address, hop) => hop < t : t;

/**
 * Creates the data directory, or tightens an existing one, to its owner only: it holds addresses,
 * password hashes and readable copies. A directory we cannot tighten stops the start.
 */
export async function secureDataDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  try {
    if (((await fs.stat(dir)).mode & 0o077) !== 0) await fs.chmod(dir, 0o700);
  } catch {
    throw new Error(
      `The data directory ${dir} must be accessible to its owner only (mode 0700); fix its owner or mode`,
    );
  }
}

/** Builds the server from its settings; reads nothing from the environment. */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  await secureDataDir(config.dataDir);

  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    trustProxy: trustProxyOption(config.trustProxy),
    requestIdHeader: false,
    genReqId: requestIdGenerator(config.trustProxy),
    childLoggerFactory: requestChildLogger,
    // A request must arrive whole within this time, an idle connection goes after this long; an upload
    // that stalls or trickles is cut sooner by its own pace (receiveToFile).
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: CONNECTION_IDLE_TIMEOUT_MS,
  });

  const now = options.now ?? Date.now;
  const masterKey = await loadMasterKey(config, app.log);
  const fileStore = await fileBlobStore(path.join(config.dataDir, BLOB_DIR));
  const blobs = options.wrapBlobStore ? options.wrapBlobStore(fileStore) : fileStore;
  const passwords = await createPasswordHasher(config.argon2);
  const database = await openDatabase(config, options.onQuery ? { onQuery: options.onQuery } : {});
  const { db } = database;
  try {
    await sweepExpired(db, now());
  } catch (error) {
    await database.close();
    throw error;
  }
  let sink = options.mailSink;
  let closeSink = (): void => undefined;
  if (!sink && config.smtpUrl) {
    const smtp = smtpSink(config.smtpUrl, config.mailFrom);
    sink = smtp;
    closeSink = () => smtp.close();
  } else if (!sink) {
    sink = outboxSink(config.dataDir, config.mailFrom, app.log);
    app.log.info(
      { outbox: path.join(config.dataDir, OUTBOX_DIR) },
      'SMTP_URL is not set: mail is written to the outbox',
    );
  }
  const mailer = new Mailer(sink, app.log);
  const snapshots = snapshotCheckPool({
    threads: config.uploads.checkThreads,
    timeoutMs: config.uploads.checkTimeoutSeconds * 1000,
  });
  const services: Services = {
    config,
    db,
    dialect: database.dialect,
    ...(database.readNow ? { readNow: database.readNow } : {}),
    snapshots,
    now,
    passwords,
    mailer,
    rateLimiter: createRateLimiter(db, config.rateLimit, now),
    masterKey,
    blobs,
  };

  const sweeper = setInterval(() => {
    sweepExpired(db, now()).catch((error: unknown) => app.log.error({ err: error }, 'sweep failed'));
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await mailer.drain();
    closeSink();
    await snapshots.close();
    await database.close();
  });

  // Before any route, so every API route gets its guard.
  registerAccessControl(app, services);
  registerSecurityHeaders(app, { connect: config.connectSources, img: config.imageSources });

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    if (error instanceof HttpError) void reply.headers(error.headers);
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      // Never show internals to the client.
      return sendError(reply, status, STATUS_CODES[status] ?? 'Internal Server Error');
    }
    return sendError(reply, status, error.message ?? STATUS_CODES[status] ?? 'Error');
  });

  // A callback hook: it runs on every request, most of which have no body at all.
  app.addHook('preValidation', (request, _reply, done) => {
    try {
      refuseNul(request.body);
    } catch (error) {
      done(error as HttpError);
      return;
    }
    done();
  });

  app.get(ApiPaths.health, { config: { access: 'public' } }, async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  registerAccountRoutes(app, services);
  registerSessionRoutes(app, services);
  registerDeviceRoutes(app, services);
  void app.register(async (scope) => {
    allowEmptyJsonBody(scope);
    registerSyncRoutes(scope, services);
    registerGroupRoutes(scope, services);
    registerResearchRoutes(scope, services);
  });

  const site = await registerStaticSite(app, config.staticDir);

  app.setNotFoundHandler((request, reply) => {
    const deepLink = site?.serveDeepLink(request, reply);
    if (deepLink) return deepLink;
    const pathname = request.url.split('?', 1)[0] ?? '';
    return sendError(reply, 404, `No such path: ${request.method} ${pathname}`);
  });

  return app;
}
