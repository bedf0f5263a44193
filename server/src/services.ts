import type { Kysely } from 'kysely';
import type { RateLimiter } from './accounts/rate-limit.js';
import type { PasswordHasher } from './accounts/passwords.js';
import type { ServerConfig } from './config.js';
import type { Database } from './db/schema.js';
import type { Mailer } from './mail/mailer.js';
import type { DialectName, ImmediateRead } from './db/database.js';
import type { BlobStore } from './sync/blob-store.js';
import type { SnapshotChecker } from './sync/check-pool.js';

/** What the route handlers work with; built once per server by buildApp. */
export interface Services {
  readonly config: ServerConfig;
  readonly db: Kysely<Database>;
  readonly dialect: DialectName;
  /** SQLite: a read at once, outside Kysely's queue, when no transaction holds the connection. */
  readonly readNow?: ImmediateRead;
  /** Milliseconds since the Unix epoch; tests move it forward. */
  readonly now: () => number;
  readonly passwords: PasswordHasher;
  readonly mailer: Mailer;
  readonly rateLimiter: RateLimiter;
  /** Wraps the per-account sync keys; never logged or answered. */
  readonly masterKey: Buffer;
  /** Where the encrypted snapshots live. */
  readonly blobs: BlobStore;
  /** Checks uploaded snapshots in worker threads. */
  readonly snapshots: SnapshotChecker;
}
