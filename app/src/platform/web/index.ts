import type { FilesPort, Platform } from '../ports';
import { WebClock } from './clock';
import type { WebSql } from './sql';
import type { StartupPreflight } from './preflight';
import { openWebFiles } from './files';
import { guardDatabaseFiles } from './files-guard';
import { createWebFileLock } from './file-lock';
import { createWebPreferences } from './preferences';
import { createWebSecureStore } from './secure-store';
import { createWebHttp } from './http';
import { createWebCrypto } from './crypto';
import { createWebImagePicker } from './image-picker';
import { createWebDeviceAuth } from './device-auth';
import { createWebDeviceKey } from './device-key';
import { createWebDocuments } from './documents';
import { createWebUrlLauncher } from './url-launcher';
import { createWebBackgroundScheduler } from './background-scheduler';
import { createWebLifecycle } from './lifecycle';

export interface WebPlatformOptions {
  /**
   * Keeps this platform's storage apart (OPFS folder, IndexedDB and lock names);
   * the app uses the default '' and tests a fresh name per case.
   */
  readonly namespace?: string;
  /** Secure store keys the first screen reads, fetched while the store opens (see WebSecureStoreOptions). */
  readonly primeSecureKeys?: readonly string[];
  /** What index.html's preflight already asked for (see preflight.ts). */
  readonly preflight?: StartupPreflight | null;
}

export interface WebPlatform extends Platform {
  readonly runtime: 'web';
  /** Ends the database worker and other resources (tests; the app runs until the page goes). */
  dispose(): Promise<void>;
}

/** The composition point for the browser. */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  const started = await startWebPlatform(options);
  await started.startDatabase();
  return started.platform;
}

/** A started platform whose database worker starts on its own call, or with the first sql call. */
export interface StartedWebPlatform {
  readonly platform: WebPlatform;
  /**
   * Starts the database worker (later calls do nothing) and settles once it is up, or rejects as it did (e.g.
   * with VolatileStorageError). Sql calls made before then wait for it.
   */
  startDatabase(): Promise<void>;
}

/**
 * The platform as soon as the adapters a first screen reads (preferences, secure store, device auth) are up.
 * The database worker is not started yet: the first screens read no database, and the worker's start (its
 * WebAssembly, its file handles) would compete with them.
 */
export function startWebPlatform(options: WebPlatformOptions = {}): Promise<StartedWebPlatform> {
  return openWebPlatform(options).start();
}

export interface OpeningWebPlatform {
  /** Answers the platform once the adapters are up (see startWebPlatform). */
  start(): Promise<StartedWebPlatform>;
  /** The files port for lookups before `start()` answers (see OpeningWebFiles.early). */
  readonly lookupFiles: Promise<Pick<FilesPort, 'stat' | 'directories'>>;
}

/**
 * Opens the storage the first screen reads (preferences, secure store, device auth, the file roots) at once, so
 * the browser answers while the page is still evaluating its scripts. The database worker waits for the started
 * platform's `startDatabase()` or first sql call (the app starts only once it holds the single-instance lock). A
 * page that never starts leaves its database alone.
 */
export function openWebPlatform(options: WebPlatformOptions = {}): OpeningWebPlatform {
  const namespace = options.namespace ?? '';
  let startSql!: () => void;
  let sqlStarted = false;
  // Handles are kept for the files port's databases root (the same path in every namespace).
  // The port's code too loads only then: the first screens never need it.
  const realSql = new Promise<void>((resolve) => (startSql = resolve))
    .then(() => import('./sql'))
    .then(({ createWebSql }) => createWebSql({ namespace, keepOpenUnder: '/databases' }));
  // Observed here; whoever starts the database or calls the port sees the rejection.
  realSql.catch(() => undefined);
  const startDatabase = (): Promise<WebSql> => {
    sqlStarted = true;
    startSql();
    return realSql;
  };
  const sql = deferredSql(startDatabase, () => sqlStarted);
  const preflight = options.preflight ?? null;
  const files = openWebFiles({ namespace, root: preflight?.storageRoot });
  const adapters = Promise.all([
    files.ready.then((f) => guardDatabaseFiles(f, sql)),
    createWebPreferences({ namespace, preread: preflight?.preferences }),
    createWebSecureStore({ namespace, prime: options.primeSecureKeys, preread: preflight?.secureStore }),
    createWebDeviceAuth({ namespace }),
    createWebDeviceKey({ namespace }),
    createWebBackgroundScheduler(),
  ]);
  // Observed by start(); a page that never starts must not report it as unhandled.
  adapters.catch(() => undefined);
  return {
    // Unguarded: a lookup touches no database file's handles.
    lookupFiles: files.early,
    async start() {
      const [files, preferences, secureStore, deviceAuth, deviceKey, backgroundScheduler] = await adapters;
      const crypto = createWebCrypto();
      const platform: WebPlatform = {
        runtime: 'web',
        sql,
        files,
        fileLock: createWebFileLock({ namespace }),
        preferences,
        secureStore,
        http: createWebHttp(),
        crypto,
        imagePicker: createWebImagePicker({ files }),
        deviceAuth,
        deviceKey,
        documents: createWebDocuments({ files }),
        urlLauncher: createWebUrlLauncher(),
        backgroundScheduler,
        lifecycle: createWebLifecycle(),
        clock: new WebClock(),
        async dispose() {
          // A worker that failed to start has nothing to end either.
          await sql.dispose().catch(() => undefined);
        },
      };
      return { platform, startDatabase: () => startDatabase().then(() => undefined) };
    },
  };
}

/** The sql port over a worker that is started by the first call, if nobody started it before. */
function deferredSql(worker: () => Promise<WebSql>, started: () => boolean): WebSql {
  return {
    open: async (path, o) => (await worker()).open(path, o),
    deleteDatabase: async (path) => (await worker()).deleteDatabase(path),
    releaseHandles: async (path) => (await worker()).releaseHandles(path),
    withReleasedHandles: async <T>(path: string, work: () => Promise<T>) =>
      (await worker()).withReleasedHandles(path, work),
    closeIdle: async () => (await worker()).closeIdle(),
    // A worker that never started has nothing to end.
    dispose: async () => (started() ? (await worker()).dispose() : undefined),
  };
}
