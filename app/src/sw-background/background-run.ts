// The background task in the service worker. The worker has no synchronous file access, so it works on a
// copy of the database taken while it holds the app's single-instance lock: no page is open then, so no
// database worker exists and nothing writes the file. With a page open the run is left to the page's own
// foreground sync. The copy is opened in memory and the same coordinator code runs on it.
import { INSTANCE_LOCK } from '../app/boot';
import { lookForPendingRestore } from '../core/database/restore-pending';
import { DATABASE_FILE_NAME } from '../core/database/schema';
import { ZavSyncChangeTracker, type ZavChangeState } from '../core/database/sync-change-tracker';
import { LEGACY_CHANGE_TASK_NAME, PERIODIC_TASK_NAME, zavBackgroundSyncDispatcher } from '../core/network';
import { installPlatform, type Platform } from '../platform';
import { unimplemented } from '../platform/shared/unimplemented';
import { WebClock } from '../platform/web/clock';
import { createWebCrypto } from '../platform/web/crypto';
import { createWebDeviceKey } from '../platform/web/device-key';
import { createWebFileLock } from '../platform/web/file-lock';
import { createWebFiles } from '../platform/web/files';
import { createWebHttp } from '../platform/web/http';
import { createWebPreferences } from '../platform/web/preferences';
import { createWebSecureStore } from '../platform/web/secure-store';
import { MEMORY_ROOTS, MemoryFiles, type MemoryFile } from './memory-files';
import { createMemorySql } from './memory-sql';

const DATABASE_PATH = `${MEMORY_ROOTS.databases}/${DATABASE_FILE_NAME}`;

export type DatabaseCopy =
  | { readonly kind: 'copy'; readonly bytes: Uint8Array; readonly changes: ZavChangeState }
  | { readonly kind: 'app-open' }
  | { readonly kind: 'none' }
  | { readonly kind: 'unfinished-transaction' }
  | { readonly kind: 'unfinished-restore' };

/** The database file's bytes, read while no page can have it open; otherwise why not. */
export async function takeDatabaseCopy(): Promise<DatabaseCopy> {
  return navigator.locks.request(INSTANCE_LOCK, { ifAvailable: true }, async (lock): Promise<DatabaseCopy> => {
    if (!lock) return { kind: 'app-open' };
    const files = await createWebFiles({ namespace: '' });
    const path = `${files.directories().databases}/${DATABASE_FILE_NAME}`;
    if (!(await files.exists(path))) return { kind: 'none' };
    // A restore killed while it replaced the files: the next start of the app completes it or rolls it back, so
    // the file here may be neither the old logbook nor the new one.
    if (await lookForPendingRestore(files)) return { kind: 'unfinished-restore' };
    // A journal with content means a transaction that never finished: the next start of the app rolls it back.
    const journal = await files.stat(`${path}-journal`);
    if (journal !== null && journal.size > 0) return { kind: 'unfinished-transaction' };
    // Read with the copy, while no page can mark a change: a change marked later is not in it.
    const changes = await ZavSyncChangeTracker.readState(await createWebPreferences({ namespace: '' }));
    return { kind: 'copy', bytes: await files.readBytes(path), changes };
  });
}

const missing = <T extends object>(port: string): T => unimplemented<T>(`${port} (service worker)`);

/** The background process's platform: the copy in memory, the shared stores of the origin for the rest. */
export async function serviceWorkerPlatform(database: Uint8Array): Promise<Platform> {
  const store = new Map<string, MemoryFile>();
  const files = new MemoryFiles(store);
  await files.writeBytes(DATABASE_PATH, database);
  return {
    runtime: 'web',
    sql: await createMemorySql(store),
    files,
    fileLock: createWebFileLock({ namespace: '' }),
    preferences: await createWebPreferences({ namespace: '' }),
    secureStore: await createWebSecureStore({ namespace: '' }),
    http: createWebHttp(),
    crypto: createWebCrypto(),
    imagePicker: missing('imagePicker'),
    deviceAuth: missing('deviceAuth'),
    deviceKey: await createWebDeviceKey({ namespace: '' }),
    documents: missing('documents'),
    urlLauncher: missing('urlLauncher'),
    backgroundScheduler: missing('backgroundScheduler'),
    lifecycle: missing('lifecycle'),
    clock: new WebClock(),
  };
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs one background task (true = done, false = retry later); one at a time. */
export function runBackgroundTask(taskName: string, log: (line: string) => void = (l) => console.info(l)) {
  const run = async (): Promise<boolean> => {
    if (taskName !== PERIODIC_TASK_NAME && taskName !== LEGACY_CHANGE_TASK_NAME) return true;
    const copy = await takeDatabaseCopy();
    if (copy.kind !== 'copy') {
      const why = {
        'app-open': 'the app is open and syncs in the foreground',
        none: 'no database on this device yet',
        'unfinished-transaction': 'the database has an unfinished transaction',
        'unfinished-restore': 'a restore is unfinished',
      }[copy.kind];
      log(`ZAV VRD sync deferred: ${why}`);
      return taskName === PERIODIC_TASK_NAME;
    }
    installPlatform(await serviceWorkerPlatform(copy.bytes));
    return zavBackgroundSyncDispatcher({ log, changesBeforeCopy: copy.changes })(taskName);
  };
  const result = queue.then(run, run);
  queue = result.catch(() => undefined);
  return result;
}
