import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { ConfigError, configFromEnv, type ServerConfig } from './config.js';

// A request still running after this long does not hold the process up at shutdown.
const SHUTDOWN_GRACE_MS = 10_000;

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

let config: ServerConfig;
try {
  config = configFromEnv(process.env, repoRoot);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  // The logger needs a valid LOG_LEVEL, so settings errors go straight to stderr.
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp(config);
} catch (error) {
  // Typically the database: unreachable, or a migration failed. The message names no password.
  process.stderr.write(`Brindlemoor could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

let closing = false;
const shutdown = (signal: NodeJS.Signals): void => {
  if (closing) {
    app.log.warn({ signal }, 'second signal: exiting now');
    process.exit(1);
  }
  closing = true;
  app.log.info({ signal }, 'shutting down');
  const timer = setTimeout(() => {
    app.log.error('requests still open after the grace period: exiting');
    process.exit(1);
  }, SHUTDOWN_GRACE_MS);
  timer.unref();
  app.close().then(
    () => {
      app.log.info('closed');
      process.exit(0);
    },
    (error: unknown) => {
      app.log.error({ err: error }, 'shutdown failed');
      process.exit(1);
    },
  );
};
process.on('SIGTERM', shutdown);
process.on('SIGINT', shutdown);

try {
  await app.listen({ host: config.host, port: config.port });
} catch (error) {
  app.log.fatal({ err: error }, 'could not listen');
  process.exit(1);
}

const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
// A wildcard bind is reachable on loopback; show the address a developer can open.
const shownHost = ['0.0.0.0', '::'].includes(config.host) ? 'localhost' : config.host;
const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
app.log.info({ url }, `Brindlemoor is listening at ${url}`);
