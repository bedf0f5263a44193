// A tiny promise layer over IndexedDB, usable in pages and workers alike.

/** Settles with a request's result, or fails with its error. */
export function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Opens (creating or upgrading) a database. The connection closes itself when
 * another context deletes or upgrades the database, so that never blocks.
 */
export function openIdb(
  name: string,
  version: number,
  upgrade: (db: IDBDatabase, oldVersion: number, tx: IDBTransaction) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = (event) => {
      upgrade(request.result, event.oldVersion, request.transaction!);
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`Could not open IndexedDB database ${name}`));
    request.onblocked = () => {
      // Older connections close on versionchange; waiting for them is right.
    };
  });
}

/**
 * Runs `work` in one transaction and settles once it has committed (for
 * writes: flushed to disk). `work` may await requests of `tx` but nothing else,
 * or the transaction commits early. A failure of `work` aborts the transaction.
 */
export async function idbTransaction<T>(
  db: IDBDatabase,
  stores: string | string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => Promise<T> | T,
): Promise<T> {
  let tx: IDBTransaction;
  try {
    tx = db.transaction(stores, mode, { durability: mode === 'readwrite' ? 'strict' : 'default' });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'InvalidStateError') {
      throw new Error(`IndexedDB database ${db.name} was closed (deleted or upgraded by another context)`, {
        cause: e,
      });
    }
    throw e;
  }
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  // Observed below; this keeps an early abort from counting as unhandled meanwhile.
  done.catch(() => undefined);
  let result: T;
  try {
    result = await work(tx);
  } catch (e) {
    try {
      tx.abort();
    } catch {
      // Already finished or aborted.
    }
    await done.catch(() => undefined);
    throw e;
  }
  await done;
  return result;
}

/** Runs tasks one after another in call order; a failed task does not stop later ones. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * Call order for a store whose writes do async work (encryption) before their transaction: a write waits for
 * everything asked before it, a read only for the writes asked before it. Reads asked together therefore go to
 * the browser together (one round trip at start-up, not one per read), and still see every earlier write and
 * none of the later ones.
 */
export class ReadWriteQueue {
  private writes: Promise<unknown> = Promise.resolve();
  private all: Promise<unknown> = Promise.resolve();

  read<T>(task: () => Promise<T>): Promise<T> {
    const next = this.writes.then(task);
    this.all = Promise.all([this.all, next.catch(() => undefined)]);
    return next;
  }

  write<T>(task: () => Promise<T>): Promise<T> {
    const next = this.all.then(task);
    const settled = next.catch(() => undefined);
    this.writes = settled;
    this.all = settled;
    return next;
  }
}
