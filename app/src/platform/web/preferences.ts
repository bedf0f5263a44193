// Preferences in IndexedDB, one record per key, read through an in-memory cache.
import type * as P from '../ports';
import { idbRequest, idbTransaction, openIdb, SerialQueue } from './idb';
import { idbName } from './namespace';

const STORE = 'values';

function decode(key: string, record: unknown): P.PreferenceValue {
  if (record && typeof record === 'object') {
    const { type, value } = record as { type?: unknown; value?: unknown };
    if (type === 'text' && typeof value === 'string') return { type, value };
    if ((type === 'integer' && Number.isSafeInteger(value)) || (type === 'real' && Number.isFinite(value))) {
      return { type, value: value as number };
    }
    if (type === 'boolean' && typeof value === 'boolean') return { type, value };
  }
  throw new Error(`Preference "${key}" holds a malformed record`);
}

class WebPreferences implements P.PreferencesPort {
  private readonly queue = new SerialQueue();

  constructor(
    private readonly db: IDBDatabase,
    private cache: Map<string, P.PreferenceValue>,
  ) {}

  static async load(db: IDBDatabase): Promise<Map<string, P.PreferenceValue>> {
    return idbTransaction(db, STORE, 'readonly', async (tx) => {
      const store = tx.objectStore(STORE);
      const [keys, values] = await Promise.all([idbRequest(store.getAllKeys()), idbRequest(store.getAll())]);
      const cache = new Map<string, P.PreferenceValue>();
      keys.forEach((key, i) => {
        if (typeof key === 'string') cache.set(key, decode(key, values[i]));
      });
      return cache;
    });
  }

  get(key: string): P.PreferenceValue | null {
    return this.cache.get(key) ?? null;
  }

  getText(key: string): string | null {
    const v = this.cache.get(key);
    return v?.type === 'text' ? v.value : null;
  }

  getInteger(key: string): number | null {
    const v = this.cache.get(key);
    return v?.type === 'integer' ? v.value : null;
  }

  getReal(key: string): number | null {
    const v = this.cache.get(key);
    return v?.type === 'real' ? v.value : null;
  }

  getBoolean(key: string): boolean | null {
    const v = this.cache.get(key);
    return v?.type === 'boolean' ? v.value : null;
  }

  keys(): string[] {
    return [...this.cache.keys()];
  }

  setText(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`Preference "${key}": text must be a string`));
    return this.put(key, { type: 'text', value });
  }

  setInteger(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new RangeError(`Preference "${key}": ${String(value)} is not a safe integer`));
    }
    return this.put(key, { type: 'integer', value });
  }

  setReal(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return Promise.reject(new RangeError(`Preference "${key}": ${String(value)} is not a finite number`));
    }
    return this.put(key, { type: 'real', value });
  }

  setBoolean(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean')
      return Promise.reject(new TypeError(`Preference "${key}": value must be a boolean`));
    return this.put(key, { type: 'boolean', value });
  }

  remove(key: string): Promise<void> {
    return this.queue.run(async () => {
      await idbTransaction(this.db, STORE, 'readwrite', (tx) => idbRequest(tx.objectStore(STORE).delete(key)));
      this.cache.delete(key);
    });
  }

  reload(): Promise<void> {
    // Queued behind pending writes so an older snapshot never replaces a newer write.
    return this.queue.run(async () => {
      this.cache = await WebPreferences.load(this.db);
    });
  }

  private put(key: string, value: P.PreferenceValue): Promise<void> {
    if (typeof key !== 'string') return Promise.reject(new TypeError('Preference keys are strings'));
    return this.queue.run(async () => {
      await idbTransaction(this.db, STORE, 'readwrite', (tx) => idbRequest(tx.objectStore(STORE).put(value, key)));
      this.cache.set(key, value);
    });
  }
}

export async function createWebPreferences(options: { namespace: string }): Promise<P.PreferencesPort> {
  const db = await openIdb(idbName('brindlemoor-preferences', options.namespace), 1, (d) => {
    if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE);
  });
  return new WebPreferences(db, await WebPreferences.load(db));
}
