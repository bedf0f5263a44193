// Lets browser tests drive the web secure store and reach under it into its IndexedDB records.
import type { SecureStorePort } from '../../src/platform/ports';
import { idbRequest, idbTransaction } from '../../src/platform/web/idb';
import { clearNamespace } from '../../src/platform/web/namespace';
import {
  createWebSecureStore,
  KEY_RECORD,
  KEY_STORE,
  openSecureStoreDb,
  VALUE_STORE,
} from '../../src/platform/web/secure-store';

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

interface RawSealed {
  iv: number[];
  data: number[];
}

declare global {
  interface Window {
    __secureStoreProbe: {
      /** Opens a new context over the namespace's store (the previous one stays open), priming `prime`. */
      open(namespace: string, prime?: string[]): Promise<Outcome<{ encryptedAtRest: boolean }>>;
      /** Writes through a context of its own, as another page or the service worker would. */
      writeElsewhere(namespace: string, key: string, value: string): Promise<Outcome<null>>;
      write(namespace: string, key: string, value: string): Promise<Outcome<null>>;
      read(namespace: string, key: string): Promise<Outcome<string | null>>;
      delete(namespace: string, key: string): Promise<Outcome<null>>;
      /** The stored record of a value, bytes as numbers. */
      raw(namespace: string, key: string): Promise<RawSealed | null>;
      keyInfo(namespace: string): Promise<{ isCryptoKey: boolean; extractable: boolean; algorithm: string } | null>;
      /** Flips one bit of a value's ciphertext ('data') or IV, or of the key record's canary. */
      tamper(namespace: string, target: { value: string; part: 'data' | 'iv' } | 'canary'): Promise<void>;
      /** Copies one value's record under another key. */
      copyRecord(namespace: string, from: string, to: string): Promise<void>;
      removeKeyRecord(namespace: string): Promise<void>;
      clear(namespace: string): Promise<void>;
    };
  }
}

const stores = new Map<string, SecureStorePort>();

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { ok: false, error: `${err.name}: ${err.message}` };
  }
}

async function store(namespace: string): Promise<SecureStorePort> {
  let s = stores.get(namespace);
  if (!s) {
    s = await createWebSecureStore({ namespace });
    stores.set(namespace, s);
  }
  return s;
}

/** Runs raw work on the database through a connection of its own, closed after. */
async function withDb<T>(namespace: string, work: (db: IDBDatabase) => Promise<T>): Promise<T> {
  const db = await openSecureStoreDb(namespace);
  try {
    return await work(db);
  } finally {
    db.close();
  }
}

function flip(bytes: unknown): Uint8Array {
  if (!(bytes instanceof Uint8Array)) throw new Error('Not a byte record');
  const copy = new Uint8Array(bytes);
  copy[0] = copy[0]! ^ 0x01;
  return copy;
}

window.__secureStoreProbe = {
  open: (namespace, prime) =>
    outcome(async () => {
      const s = await createWebSecureStore({ namespace, prime });
      stores.set(namespace, s);
      return { encryptedAtRest: s.capabilities.encryptedAtRest };
    }),
  writeElsewhere: (namespace, key, value) =>
    outcome(async () => {
      await (await createWebSecureStore({ namespace })).write(key, value);
      return null;
    }),
  write: (namespace, key, value) =>
    outcome(async () => {
      await (await store(namespace)).write(key, value);
      return null;
    }),
  read: (namespace, key) => outcome(async () => (await store(namespace)).read(key)),
  delete: (namespace, key) =>
    outcome(async () => {
      await (await store(namespace)).delete(key);
      return null;
    }),
  raw: (namespace, key) =>
    withDb(namespace, async (db) => {
      const r = await idbTransaction(db, VALUE_STORE, 'readonly', (tx) =>
        idbRequest<unknown>(tx.objectStore(VALUE_STORE).get(key)),
      );
      if (r === undefined) return null;
      const { iv, data } = r as { iv: Uint8Array; data: Uint8Array };
      return { iv: Array.from(iv), data: Array.from(data) };
    }),
  keyInfo: (namespace) =>
    withDb(namespace, async (db) => {
      const r = await idbTransaction(db, KEY_STORE, 'readonly', (tx) =>
        idbRequest<unknown>(tx.objectStore(KEY_STORE).get(KEY_RECORD)),
      );
      if (r === undefined) return null;
      const key = (r as { key?: unknown }).key;
      return key instanceof CryptoKey
        ? { isCryptoKey: true, extractable: key.extractable, algorithm: key.algorithm.name }
        : { isCryptoKey: false, extractable: false, algorithm: '' };
    }),
  tamper: (namespace, target) =>
    withDb(namespace, (db) =>
      idbTransaction(db, [KEY_STORE, VALUE_STORE], 'readwrite', async (tx) => {
        if (target === 'canary') {
          const keys = tx.objectStore(KEY_STORE);
          const r = (await idbRequest(keys.get(KEY_RECORD))) as {
            key: CryptoKey;
            canary: { iv: Uint8Array; data: Uint8Array };
          };
          await idbRequest(keys.put({ ...r, canary: { ...r.canary, data: flip(r.canary.data) } }, KEY_RECORD));
          return;
        }
        const values = tx.objectStore(VALUE_STORE);
        const r = (await idbRequest(values.get(target.value))) as Record<'iv' | 'data', Uint8Array>;
        await idbRequest(values.put({ ...r, [target.part]: flip(r[target.part]) }, target.value));
      }),
    ),
  copyRecord: (namespace, from, to) =>
    withDb(namespace, (db) =>
      idbTransaction(db, VALUE_STORE, 'readwrite', async (tx) => {
        const values = tx.objectStore(VALUE_STORE);
        await idbRequest(values.put(await idbRequest(values.get(from)), to));
      }),
    ),
  removeKeyRecord: (namespace) =>
    withDb(namespace, (db) =>
      idbTransaction(db, KEY_STORE, 'readwrite', (tx) => idbRequest(tx.objectStore(KEY_STORE).delete(KEY_RECORD))),
    ),
  clear: async (namespace) => {
    stores.delete(namespace);
    await clearNamespace(namespace);
  },
};
