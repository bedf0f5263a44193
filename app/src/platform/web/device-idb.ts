// A one-record-per-key IndexedDB store for the device key and device auth adapters.

const STORE = 'records';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function open(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return request(r).then((db) => {
    // Never stand in the way of a deletion (tests clear their namespace while the page lives).
    db.onversionchange = () => db.close();
    return db;
  });
}

/** Opens a connection per operation: these records are read once per context, and an idle connection would block deletion. */
async function withStore<T>(
  name: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await open(name);
  try {
    const tx = db.transaction(STORE, mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    // Both settle together, so neither failure goes unobserved.
    const [result] = await Promise.all([work(tx.objectStore(STORE)), done]);
    return result;
  } finally {
    db.close();
  }
}

export function readRecord<T>(dbName: string, key: string): Promise<T | undefined> {
  return withStore(dbName, 'readonly', (store) => request(store.get(key) as IDBRequest<T | undefined>));
}

/**
 * Stores `candidate` unless the key already holds a record, in one transaction, and answers
 * the record that is stored afterwards: concurrent first writers all end up with the same one.
 */
export function putIfAbsent<T>(dbName: string, key: string, candidate: T): Promise<T> {
  return withStore(dbName, 'readwrite', async (store) => {
    const existing = await request(store.get(key) as IDBRequest<T | undefined>);
    if (existing !== undefined) return existing;
    await request(store.put(candidate, key));
    return candidate;
  });
}
