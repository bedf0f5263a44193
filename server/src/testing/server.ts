import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildApp, type BuildOptions } from '../app.js';
import { configFromEnv, type ServerConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { MailSink } from '../mail/mailer.js';
import { TestClock } from './clock.js';
import { createTestDatabase, type TestDatabase, type TestDialect } from './databases.js';
import { HttpClient } from './http-client.js';
import { MemoryInbox } from './mail.js';

/** Cheap argon2 and limits nobody reaches, unless a test sets its own. */
export const TEST_ENV: Readonly<Record<string, string>> = {
  HOST: '127.0.0.1',
  PORT: '0',
  BRINDLEMOOR_STATIC_DIR: '',
  LOG_LEVEL: 'info',
  BRINDLEMOOR_ARGON2_MEMORY_KIB: '64',
  BRINDLEMOOR_ARGON2_TIME_COST: '1',
  BRINDLEMOOR_RATE_LIMIT_PER_ADDRESS: '1000000',
  BRINDLEMOOR_RATE_LIMIT_PER_EMAIL: '1000000',
};

export interface TestServer {
  readonly url: string;
  readonly http: HttpClient;
  readonly app: FastifyInstance;
  readonly config: ServerConfig;
  readonly clock: TestClock;
  readonly inbox: MemoryInbox;
  /** Every log line, as written. */
  readonly logs: string[];
  /** SQL text of every statement run, in order. */
  readonly queries: string[];
  readonly database: TestDatabase;
  /** Every cell of every table, as text: what someone reading the database would see. */
  databaseText(): Promise<string>;
  close(): Promise<void>;
}

export interface StartOptions {
  readonly env?: Readonly<Record<string, string>>;
  /** Throw-away routes added before the server listens. */
  readonly routes?: (app: FastifyInstance) => void;
  /** Replaces the test inbox; null leaves mail to the server's own settings (SMTP or outbox). */
  readonly mailSink?: MailSink | null;
  /** Another server's database and data directory, to run two instances on one store. */
  readonly shareWith?: TestServer;
  readonly clock?: TestClock;
  readonly wrapBlobStore?: BuildOptions['wrapBlobStore'];
}

const TABLES: readonly (keyof Database)[] = [
  'accounts',
  'email_tokens',
  'devices',
  'token_families',
  'refresh_tokens',
  'access_tokens',
  'device_challenges',
  'rate_limits',
  'sync_keys',
  'sync_state',
  'sync_revisions',
  'groups',
  'group_memberships',
  'group_invitations',
  'fishing_sessions',
  'catches',
  'catch_research_fields',
  'personal_bests',
];

/**
 * Servers started through a pool are closed after each test, with their data directory and,
 * for PostgreSQL, their schema.
 */
export function serverPool(): { start(dialect: TestDialect, options?: StartOptions): Promise<TestServer> } {
  const started: TestServer[] = [];
  afterEach(async () => {
    const all = started.splice(0).reverse();
    for (const s of all) await s.close();
  });
  return {
    async start(dialect, options = {}) {
      const server = await startTestServer(dialect, options);
      started.push(server);
      return server;
    },
  };
}

export async function startTestServer(dialect: TestDialect, options: StartOptions = {}): Promise<TestServer> {
  const shared = options.shareWith;
  const database = shared?.database ?? (await createTestDatabase(dialect));
  const dataDir = shared?.config.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'bm-test-')));
  const config = configFromEnv(
    { ...TEST_ENV, BRINDLEMOOR_DATA_DIR: dataDir, ...database.env, ...options.env },
    path.resolve('.'),
  );
  const clock = options.clock ?? shared?.clock ?? new TestClock();
  const inbox = new MemoryInbox();
  const logs: string[] = [];
  const queries: string[] = [];
  const sink = options.mailSink === undefined ? inbox : options.mailSink;
  let app: FastifyInstance;
  let url: string;
  try {
    app = await buildApp(config, {
      logStream: { write: (line) => void logs.push(line) },
      now: clock.now,
      onQuery: (sql) => void queries.push(sql),
      ...(sink ? { mailSink: sink } : {}),
      ...(options.wrapBlobStore ? { wrapBlobStore: options.wrapBlobStore } : {}),
    });
    options.routes?.(app);
    url = await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    if (!shared) {
      await database.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
    throw error;
  }
  let closed = false;
  return {
    url,
    http: new HttpClient(url),
    app,
    config,
    clock,
    inbox,
    logs,
    queries,
    database,
    async databaseText() {
      const opened = await openDatabase(config);
      try {
        const rows = await Promise.all(TABLES.map((t) => opened.db.selectFrom(t).selectAll().execute()));
        return JSON.stringify(rows);
      } finally {
        await opened.close();
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      if (!shared) {
        await database.drop();
        await fs.rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}
