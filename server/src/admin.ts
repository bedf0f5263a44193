// Support commands: `npm run -w server admin -- release-device EMAIL`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { ConfigError, configFromEnv, type ServerConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { releaseDevice } from './devices/release.js';
import { loggerOptions } from './logging.js';

const USAGE = 'usage: admin release-device EMAIL';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Ends the process at once, skipping any finally block, so it is called only before the try block
 * that closes the database. The never return type lets the compiler treat email and config as set
 * afterwards.
 */
function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

const [command, email, ...rest] = process.argv.slice(2);
if (command !== 'release-device' || !email || rest.length > 0) fail(USAGE, 2);

let config: ServerConfig;
try {
  config = configFromEnv(process.env, repoRoot);
} catch (error) {
  // A configuration error is reported as one line with code 1; anything else keeps its stack
  // trace.
  if (error instanceof ConfigError) fail(error.message, 1);
  throw error;
}

// The server's own logger (pino with the same redaction), without a server.
const log = Fastify({ logger: loggerOptions(config.logLevel) }).log.child({ command });
let database: Awaited<ReturnType<typeof openDatabase>>;
try {
  database = await openDatabase(config);
} catch (error) {
  fail(`could not open the database: ${error instanceof Error ? error.message : String(error)}`, 1);
}
try {
  const outcome = await releaseDevice(database.db, Date.now, email);
  if (outcome.kind === 'no-account') {
    log.warn({ email }, 'no account with this email address');
    // Setting exitCode instead of exiting lets the finally block close the database first. An
    // account without a bound device is no failure and leaves the code at 0.
    process.exitCode = 1;
  } else if (outcome.kind === 'not-bound') {
    log.info({ email, accountId: outcome.accountId }, 'no device bound: nothing to release');
  } else {
    log.info({ email, accountId: outcome.accountId, deviceId: outcome.deviceId }, 'device binding released');
  }
} finally {
  await database.close();
}
