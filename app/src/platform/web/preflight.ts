// What start-up reads first, asked by a classic script at the top of index.html (src/preflight.ts) while the
// entry is still loading: a cold browser takes tens of milliseconds to answer its first IndexedDB, file system and
// lock requests, and until the entry has arrived the page's main thread has nothing else to do. Start-up's
// adapters take the answers over (see early-start.ts). Only reads: a database that does not exist yet, or that is
// not at the version its adapter opens, is left to that adapter, which opens (and upgrades) it as usual.
import {
  idbName,
  KEY_RECORD,
  KEY_STORE,
  PREFERENCES_DB,
  PREFERENCES_STORE,
  PREFERENCES_VERSION,
  SECURE_STORE_DB,
  SECURE_STORE_VERSION,
  VALUE_STORE,
} from './namespace';

export interface PrereadPreferences {
  readonly db: IDBDatabase;
  readonly keys: readonly IDBValidKey[];
  readonly values: readonly unknown[];
}

/** The secure store's key record, value count and the primed keys' sealed values, read in one transaction. */
export interface PrereadSecureStore {
  readonly db: IDBDatabase;
  readonly prime: readonly string[];
  readonly record: unknown;
  readonly count: number;
  readonly sealed: readonly unknown[];
}

export interface StartupPreflight {
  /** Whether the instance lock was had at once (and is now held for the page's lifetime); null: not asked. */
  readonly lock: Promise<boolean> | null;
  readonly preferences: Promise<PrereadPreferences | null>;
  readonly secureStore: Promise<PrereadSecureStore | null>;
  readonly storageRoot: Promise<FileSystemDirectoryHandle | null>;
}

export interface PreflightOptions {
  readonly namespace?: string;
  /** The secure store's keys the first screen reads. */
  readonly prime: readonly string[];
  /** The single-instance lock to take if it is free; null: none. */
  readonly lockName: string | null;
}

const GLOBAL = '__brindlemoorPreflight';

/** An existing database at `version` with `stores`, or null (missing, other version, or refused). */
function openExisting(name: string, version: number, stores: readonly string[]): Promise<IDBDatabase | null> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      // Without a version: a database at any version opens as it is, so no upgrade ever runs here.
      request = indexedDB.open(name);
    } catch {
      resolve(null);
      return;
    }
    // A missing database would be created empty: that open is called off, and the adapter makes it.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => {
      const db = request.result;
      if (db.version !== version || stores.some((s) => !db.objectStoreNames.contains(s))) {
        db.close();
        resolve(null);
        return;
      }
      // As the adapters' own connections: never in the way of another context's upgrade or deletion.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = (event) => {
      event.preventDefault();
      resolve(null);
    };
  });
}

/** Runs `read` in one read-only transaction of `db`; null (and the connection closed) if it fails. */
function readOnce<T>(db: IDBDatabase, stores: string[], read: (tx: IDBTransaction) => () => T): Promise<T | null> {
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(stores, 'readonly');
      const result = read(tx);
      tx.oncomplete = () => resolve(result());
      tx.onerror = tx.onabort = () => {
        db.close();
        resolve(null);
      };
    } catch {
      db.close();
      resolve(null);
    }
  });
}

function takeLockIfFree(name: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held until the page goes away.
        return lock ? new Promise<never>(() => undefined) : undefined;
      })
      .catch(() => resolve(false));
  });
}

export function startPreflight(options: PreflightOptions): StartupPreflight {
  const namespace = options.namespace ?? '';
  const prime = [...options.prime];
  const noIdb = typeof indexedDB === 'undefined';
  const preferences = noIdb
    ? Promise.resolve(null)
    : openExisting(idbName(PREFERENCES_DB, namespace), PREFERENCES_VERSION, [PREFERENCES_STORE]).then((db) =>
        db
          ? readOnce(db, [PREFERENCES_STORE], (tx) => {
              const store = tx.objectStore(PREFERENCES_STORE);
              const keys = store.getAllKeys();
              const values = store.getAll();
              return () => ({ db, keys: keys.result, values: values.result as unknown[] });
            })
          : null,
      );
  const secureStore = noIdb
    ? Promise.resolve(null)
    : openExisting(idbName(SECURE_STORE_DB, namespace), SECURE_STORE_VERSION, [KEY_STORE, VALUE_STORE]).then((db) =>
        db
          ? readOnce(db, [KEY_STORE, VALUE_STORE], (tx) => {
              const values = tx.objectStore(VALUE_STORE);
              const record = tx.objectStore(KEY_STORE).get(KEY_RECORD);
              const count = values.count();
              const sealed = prime.map((key) => values.get(key));
              return () => ({
                db,
                prime,
                record: record.result as unknown,
                count: count.result,
                sealed: sealed.map((r) => r.result as unknown),
              });
            })
          : null,
      );
  const storageRoot =
    typeof navigator !== 'undefined' && navigator.storage?.getDirectory
      ? navigator.storage.getDirectory().catch(() => null)
      : Promise.resolve(null);
  const lock =
    options.lockName !== null && typeof navigator !== 'undefined' && navigator.locks
      ? takeLockIfFree(options.lockName)
      : null;
  return { lock, preferences, secureStore, storageRoot };
}

/** Leaves the preflight's answers for start-up to take. */
export function offerPreflight(preflight: StartupPreflight): void {
  (globalThis as Record<string, unknown>)[GLOBAL] = preflight;
}

/** A read that stands only if `held` settles true; otherwise its connection is closed and it answers null. */
function whileHeld<T extends { readonly db: IDBDatabase }>(read: Promise<T | null>, held: Promise<boolean>) {
  return held.then(
    async (had) => {
      if (had) return read;
      (await read)?.db.close();
      return null;
    },
    () => null,
  );
}

/**
 * The preflight's answers, once (none when index.html's script did not run, as in tests). Its reads stand only
 * when it had the lock at once: otherwise whoever held it (the background copy) may have written meanwhile, and
 * the adapters read for themselves.
 */
export function takePreflight(): StartupPreflight | null {
  const scope = globalThis as Record<string, unknown>;
  const preflight = (scope[GLOBAL] as StartupPreflight | undefined) ?? null;
  delete scope[GLOBAL];
  if (!preflight?.lock) return preflight;
  return {
    ...preflight,
    preferences: whileHeld(preflight.preferences, preflight.lock),
    secureStore: whileHeld(preflight.secureStore, preflight.lock),
  };
}
