// A one-record-per-key IndexedDB store for the device key and device auth adapters.
import { idbRequest, idbTransaction, openIdb } from './idb';

const STORE = 'records';

const open = (name: string): Promise<IDBDatabase> => openIdb(name, 1, (db) => db.createObjectStore(STORE));

/** Opens a connection per operation: these records are read once per context, and an idle connection would block deletion. */
async function withStore<T>(
  name: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await open(name);
  try {
    return await idbTransaction(db, STORE, mode, (tx) => work(tx.objectStore(STORE)));
  } finally {
    db.close();
  }
}

export function readRecord<T>(dbName: string, key: string): Promise<T | undefined> {
  return withStore(dbName, 'readonly', (store) => idbRequest(store.get(key) as IDBRequest<T | undefined>));
}

/**
 * Stores `candidate` unless the key already holds a record, in one transaction, and answers
 * the record that is stored afterwards: concurrent first writers all end up with the same one.
 */
export function putIfAbsent<T>(dbName: string, key: string, candidate: T): Promise<T> {
  return withStore(dbName, 'readwrite', async (store) => {
    const existing = await idbRequest(store.get(key) as IDBRequest<T | undefined>);
    if (existing !== undefined) return existing;
    await idbRequest(store.put(candidate, key));
    return candidate;
  });
}

export function deleteRecord(dbName: string, key: string): Promise<void> {
  return withStore(dbName, 'readwrite', async (store) => {
    await idbRequest(store.delete(key));
  });
}
