// Preferences in IndexedDB, one record per key, read through an in-memory cache.
import type * as P from '../ports';
import { idbRequest, idbTransaction, openIdb, SerialQueue } from './idb';
import { idbName, PREFERENCES_DB, PREFERENCES_STORE as STORE, PREFERENCES_VERSION } from './namespace';
import type { PrereadPreferences } from './preflight';
import { CachedPreferences, decodePreference } from '../shared/cached-preferences';

/**
 * Writes and reloads share one queue and so take effect in call order. Each touches the cache only
 * after its transaction has been awaited, so a failed one leaves the cache as it was.
 */
class WebPreferences extends CachedPreferences {
  private readonly queue = new SerialQueue();

  constructor(
    private readonly db: IDBDatabase,
    cache: Map<string, P.PreferenceValue>,
  ) {
    super(cache);
  }

  static async load(db: IDBDatabase): Promise<Map<string, P.PreferenceValue>> {
    return idbTransaction(db, STORE, 'readonly', async (tx) => {
      const store = tx.objectStore(STORE);
      // Both requests run in one transaction, so no write can fall between them. IndexedDB answers
      // both in ascending key order, which is why values[i] belongs to keys[i].
      const [keys, values] = await Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())]);
      return WebPreferences.decode(keys, values);
    });
  }

  static decode(keys: readonly IDBValidKey[], values: readonly unknown[]): Map<string, P.PreferenceValue> {
    const cache = new Map<string, P.PreferenceValue>();
    keys.forEach((key, i) => {
      // A key that is not a string is skipped without shifting the pairing: keys [1, 'a'] with
      // values ['x', 'y'] leave only 'a', decoded from 'y'.
      if (typeof key === 'string') cache.set(key, decodePreference('IndexedDB', key, values[i]));
    });
    return cache;
  }

  reload(): Promise<void> {
    // Queued behind pending writes so an older snapshot never replaces a newer write.
    return this.queue.run(async () => {
      // The whole map is replaced, so a key deleted by another context disappears here too. If the
      // load fails, the old map stays.
      this.cache = await WebPreferences.load(this.db);
    });
  }

  protected storeFresh(keys: readonly string[], change: P.PreferencesChange): Promise<void> {
    return this.queue.run(async () => {
      const fresh = new Map<string, P.PreferenceValue | null>();
      // One read-write transaction: another context's write to these keys comes before it or after it.
      const writes = await idbTransaction(this.db, STORE, 'readwrite', async (tx) => {
        const values = tx.objectStore(STORE);
        const found = await Promise.all(keys.map((key) => idbRequest<unknown>(values.get(key))));
        keys.forEach((key, i) => {
          // A key without a record answers undefined; `change` sees it as null, the same mark it
          // uses to ask for a deletion.
          fresh.set(key, found[i] === undefined ? null : decodePreference('IndexedDB', key, found[i]));
        });
        // Called without awaiting: an IndexedDB transaction commits by itself once no request is
        // pending, so waiting for other work here would end it before the writes. If `change`
        // throws, no write has been requested yet.
        const wanted = change(fresh);
        await Promise.all(
          [...wanted].map(([key, value]) =>
            value === null ? idbRequest(values.delete(key)) : idbRequest(values.put(value, key)),
          ),
        );
        return wanted;
      });
      // The values found go in before the values written, so a key in both ends at its new value:
      // found 1, written 2, remembered 2. Keys that `change` left alone are refreshed as well.
      this.remember(fresh);
      this.remember(writes);
    });
  }

  protected store(key: string, value: P.PreferenceValue | null): Promise<void> {
    return this.queue.run(async () => {
      await idbTransaction(this.db, STORE, 'readwrite', async (tx) => {
        const values = tx.objectStore(STORE);
        if (value === null) await idbRequest(values.delete(key));
        else await idbRequest(values.put(value, key));
      });
      if (value === null) this.cache.delete(key);
      else this.cache.set(key, value);
    });
  }
}

export async function createWebPreferences(options: {
  namespace: string;
  /** What the start-up preflight read (see preflight.ts); null or a failed read: the store opens as usual. */
  preread?: Promise<PrereadPreferences | null>;
}): Promise<P.PreferencesPort> {
  const read = await options.preread?.catch(() => null);
  // The preflight's connection is taken over with its data, so nothing is opened or read a second
  // time.
  if (read) return new WebPreferences(read.db, WebPreferences.decode(read.keys, read.values));
  const db = await openIdb(idbName(PREFERENCES_DB, options.namespace), PREFERENCES_VERSION, (d) => {
    // Created without a key path, so the key is passed beside the value, as in `put(value, key)`.
    if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE);
  });
  return new WebPreferences(db, await WebPreferences.load(db));
}
