import type { Platform } from '../ports';
import { WebClock } from './clock';
import { createWebSql, type WebSql } from './sql';
import { createWebFiles } from './files';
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
}

export interface WebPlatform extends Platform {
  readonly runtime: 'web';
  /** Ends the database worker and other resources (tests; the app runs until the page goes). */
  dispose(): Promise<void>;
}

/** The composition point for the browser. */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  const started = await startWebPlatform(options);
  await started.database;
  return started.platform;
}

/**
 * The platform as soon as the adapters a first screen reads (preferences, secure store, device auth) are up;
 * the database worker keeps starting in `database`, and sql calls made before then wait for it (or reject as
 * it did, e.g. with VolatileStorageError).
 */
export function startWebPlatform(
  options: WebPlatformOptions = {},
): Promise<{ readonly platform: WebPlatform; readonly database: Promise<void> }> {
  return openWebPlatform(options).start();
}

export interface OpeningWebPlatform {
  /** Starts the database worker and answers the platform once the other adapters are up (see startWebPlatform). */
  start(): Promise<{ readonly platform: WebPlatform; readonly database: Promise<void> }>;
}

/**
 * Opens the storage the first screen reads (preferences, secure store, device auth, the file roots) at once, so
 * the browser answers while the page is still evaluating its scripts; the database worker waits for `start()`
 * (the app calls it once it holds the single-instance lock). A page that never starts leaves its database alone.
 */
export function openWebPlatform(options: WebPlatformOptions = {}): OpeningWebPlatform {
  const namespace = options.namespace ?? '';
  let startSql!: () => void;
  // Handles are kept for the files port's databases root (the same path in every namespace).
  const realSql = new Promise<void>((resolve) => (startSql = resolve)).then(() =>
    createWebSql({ namespace, keepOpenUnder: '/databases' }),
  );
  // Observed here; whoever awaits `database` or calls the port sees the rejection.
  realSql.catch(() => undefined);
  const sql = deferredSql(realSql);
  const adapters = Promise.all([
    createWebFiles({ namespace }).then((f) => guardDatabaseFiles(f, sql)),
    createWebPreferences({ namespace }),
    createWebSecureStore({ namespace }),
    createWebDeviceAuth({ namespace }),
    createWebDeviceKey({ namespace }),
    createWebBackgroundScheduler(),
  ]);
  // Observed by start(); a page that never starts must not report it as unhandled.
  adapters.catch(() => undefined);
  return {
    async start() {
      startSql();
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
          // A worker that never started has nothing to end.
          await realSql.then(
            (s) => s.dispose(),
            () => undefined,
          );
        },
      };
      const database = realSql.then(() => undefined);
      database.catch(() => undefined);
      return { platform, database };
    },
  };
}

/** The sql port over a worker that may still be starting. */
function deferredSql(pending: Promise<WebSql>): WebSql {
  return {
    open: async (path, o) => (await pending).open(path, o),
    deleteDatabase: async (path) => (await pending).deleteDatabase(path),
    releaseHandles: async (path) => (await pending).releaseHandles(path),
    withReleasedHandles: async <T>(path: string, work: () => Promise<T>) =>
      (await pending).withReleasedHandles(path, work),
    closeIdle: async () => (await pending).closeIdle(),
    dispose: async () => (await pending).dispose(),
  };
}
