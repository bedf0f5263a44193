import type { Platform } from '../ports';
import { WebClock } from './clock';
import { createWebSql } from './sql';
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
  const namespace = options.namespace ?? '';
  // The adapters start independently; only the files guard needs the sql port. Started together, start-up
  // waits for the slowest (the database worker) instead of the sum.
  const sqlAndFiles = (async () => {
    const plainFiles = await createWebFiles({ namespace });
    const sql = await createWebSql({ namespace, keepOpenUnder: plainFiles.directories().databases });
    return { sql, files: guardDatabaseFiles(plainFiles, sql) };
  })();
  const [{ sql, files }, preferences, secureStore, deviceAuth, deviceKey, backgroundScheduler] = await Promise.all([
    sqlAndFiles,
    createWebPreferences({ namespace }),
    createWebSecureStore({ namespace }),
    createWebDeviceAuth({ namespace }),
    createWebDeviceKey({ namespace }),
    createWebBackgroundScheduler(),
  ]);
  const crypto = createWebCrypto();
  return {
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
      await sql.dispose();
    },
  };
}
