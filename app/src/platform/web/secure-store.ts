// Secure store in IndexedDB: each value AES-GCM encrypted under a non-extractable
// key kept (as a structured-clone CryptoKey) in the same database.
import type * as P from '../ports';
import { idbRequest, idbTransaction, openIdb, ReadWriteQueue } from './idb';
import { idbName, KEY_RECORD, KEY_STORE, SECURE_STORE_DB, SECURE_STORE_VERSION, VALUE_STORE } from './namespace';
import type { PrereadSecureStore } from './preflight';

export { KEY_RECORD, KEY_STORE, SECURE_STORE_DB, VALUE_STORE };

const CANARY = 'brindlemoor secure store canary';
/** How long primed values answer reads: the first screen reads them within milliseconds of the store's opening. */
const PRIMED_FOR_MS = 1000;

/** The store's key or data is missing, damaged or does not match: never answered as "empty". */
export class SecureStoreError extends Error {
  override readonly name = 'SecureStoreError';
}

interface Sealed {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: Uint8Array<ArrayBuffer>;
}

interface KeyRecord {
  readonly key: CryptoKey;
  readonly canary: Sealed;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

// The key name is bound as additional data, so a value moved to another key fails to decrypt.
const valueAad = (key: string) => encoder.encode(`value:${key}`);
const canaryAad = encoder.encode('canary');

async function seal(key: CryptoKey, plaintext: string, aad: Uint8Array<ArrayBuffer>): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad },
    key,
    encoder.encode(plaintext),
  );
  return { iv, data: new Uint8Array(data) };
}

function isSealed(v: unknown): v is Sealed {
  if (!v || typeof v !== 'object') return false;
  const { iv, data } = v as { iv?: unknown; data?: unknown };
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof Uint8Array;
}

/** Fails (never answers garbage) when the tag does not verify. */
async function open(key: CryptoKey, sealed: Sealed, aad: Uint8Array<ArrayBuffer>): Promise<string> {
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: aad }, key, sealed.data);
  return decoder.decode(plain);
}

async function verifiedKey(record: unknown, valueCount: number): Promise<CryptoKey> {
  const r = record as Partial<KeyRecord> | null;
  if (
    !r ||
    typeof r !== 'object' ||
    !(r.key instanceof CryptoKey) ||
    r.key.algorithm.name !== 'AES-GCM' ||
    !isSealed(r.canary)
  ) {
    throw new SecureStoreError(`Secure store key record is damaged (${valueCount} encrypted values kept)`);
  }
  let canary: string;
  try {
    canary = await open(r.key, r.canary, canaryAad);
  } catch (e) {
    throw new SecureStoreError(`Secure store key cannot decrypt its canary (${valueCount} encrypted values kept)`, {
      cause: e,
    });
  }
  if (canary !== CANARY) throw new SecureStoreError('Secure store canary decrypted to the wrong text');
  return r.key;
}

/** A stored record's value: null when there is none; fails loudly when it is damaged or sealed otherwise. */
async function unseal(key: CryptoKey, name: string, sealed: unknown): Promise<string | null> {
  if (sealed === undefined) return null;
  if (!isSealed(sealed)) throw new SecureStoreError(`Secure value "${name}" is damaged`);
  try {
    return await open(key, sealed, valueAad(name));
  } catch (e) {
    throw new SecureStoreError(`Secure value "${name}" cannot be decrypted (damaged, or sealed by another key)`, {
      cause: e,
    });
  }
}

interface OpenedKey {
  readonly key: CryptoKey;
  /** The values of the keys asked to be primed, as the key's transaction found them. */
  readonly primed: Map<string, Promise<string | null>>;
}

/** Decrypted beside the canary, not after it; answered only once the key has passed (see loadOrCreateKey). */
function primedValues(record: unknown, prime: readonly string[], sealed: readonly unknown[]): OpenedKey['primed'] {
  const key = (record as Partial<KeyRecord> | null)?.key;
  return new Map(
    prime.map((name, i) => {
      const value =
        key instanceof CryptoKey ? unseal(key, name, sealed[i]) : Promise.reject(new Error('No key to unseal with'));
      // Observed by the read that takes it; one never taken must not count as unhandled.
      value.catch(() => undefined);
      return [name, value];
    }),
  );
}

/** Loads and test-decrypts the key, or makes one for a store that holds no values. */
async function loadOrCreateKey(db: IDBDatabase, prime: readonly string[]): Promise<OpenedKey> {
  for (;;) {
    // Asked at once: one round trip to the browser at start-up instead of one for each.
    const [record, count, sealed] = await idbTransaction(db, [KEY_STORE, VALUE_STORE], 'readonly', (tx) => {
      const values = tx.objectStore(VALUE_STORE);
      return Promise.all([
        idbRequest<unknown>(tx.objectStore(KEY_STORE).get(KEY_RECORD)),
        idbRequest(values.count()),
        Promise.all(prime.map((k) => idbRequest<unknown>(values.get(k)))),
      ]);
    });
    if (record !== undefined) {
      const primed = primedValues(record, prime, sealed);
      return { key: await verifiedKey(record, count), primed };
    }
    if (count > 0) {
      throw new SecureStoreError(`Secure store key is missing while ${count} encrypted values remain`);
    }
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const fresh: KeyRecord = { key, canary: await seal(key, CANARY, canaryAad) };
    // Another context may have made its key meanwhile: only an empty store takes ours, else look again.
    const stored = await idbTransaction(db, [KEY_STORE, VALUE_STORE], 'readwrite', async (tx) => {
      const existing = await idbRequest<unknown>(tx.objectStore(KEY_STORE).get(KEY_RECORD));
      const values = await idbRequest(tx.objectStore(VALUE_STORE).count());
      if (existing !== undefined || values > 0) return false;
      await idbRequest(tx.objectStore(KEY_STORE).add(fresh, KEY_RECORD));
      return true;
    });
    // The store held no values when it was looked at, so none of the primed keys has one.
    if (stored) return { key, primed: new Map(prime.map((name) => [name, Promise.resolve(null)])) };
  }
}

class WebSecureStore implements P.SecureStorePort {
  readonly capabilities: P.SecureStoreCapabilities = { encryptedAtRest: true };
  // Keeps call order: a read after a write sees it, and overwrites land in order.
  private readonly queue = new ReadWriteQueue();

  /**
   * Values read in the key's transaction for the first screen's reads: each answers the first read of its key,
   * once. All are dropped at this store's first write or delete, and after PRIMED_FOR_MS, so that no later read
   * answers a value another context (the service worker's background sync) has replaced meanwhile.
   */
  private readonly primed: OpenedKey['primed'];
  private readonly key: CryptoKey;

  constructor(
    private readonly db: IDBDatabase,
    opened: OpenedKey,
  ) {
    this.key = opened.key;
    this.primed = opened.primed;
    if (this.primed.size) setTimeout(() => this.primed.clear(), PRIMED_FOR_MS);
  }

  read(key: string): Promise<string | null> {
    return this.queue.read(async () => {
      const primed = this.primed.get(key);
      if (primed) {
        this.primed.delete(key);
        return primed;
      }
      return unseal(this.key, key, await this.readSealed(key));
    });
  }

  private readSealed(key: string): Promise<unknown> {
    return idbTransaction(this.db, VALUE_STORE, 'readonly', (tx) =>
      idbRequest<unknown>(tx.objectStore(VALUE_STORE).get(key)),
    );
  }

  write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`Secure value "${key}" must be a string`));
    return this.queue.write(async () => {
      this.primed.clear();
      const sealed = await seal(this.key, value, valueAad(key));
      await idbTransaction(this.db, VALUE_STORE, 'readwrite', (tx) =>
        idbRequest(tx.objectStore(VALUE_STORE).put(sealed, key)),
      );
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.write(async () => {
      this.primed.clear();
      await idbTransaction(this.db, VALUE_STORE, 'readwrite', (tx) =>
        idbRequest(tx.objectStore(VALUE_STORE).delete(key)),
      );
    });
  }
}

export function openSecureStoreDb(namespace: string): Promise<IDBDatabase> {
  return openIdb(idbName(SECURE_STORE_DB, namespace), SECURE_STORE_VERSION, (db) => {
    if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
    if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
  });
}

export interface WebSecureStoreOptions {
  readonly namespace: string;
  /** Keys whose values the first screen reads: fetched with the store's key, in the same round trip. */
  readonly prime?: readonly string[];
  /** What the start-up preflight read (see preflight.ts); null or a failed read: the store opens as usual. */
  readonly preread?: Promise<PrereadSecureStore | null>;
}

/** The key and primed values from the preflight's read, when it read the key for the same keys. */
async function prereadKey(read: PrereadSecureStore, prime: readonly string[]): Promise<OpenedKey | null> {
  if (read.record === undefined || read.prime.length !== prime.length || read.prime.some((k, i) => k !== prime[i])) {
    return null;
  }
  return { key: await verifiedKey(read.record, read.count), primed: primedValues(read.record, prime, read.sealed) };
}

export async function createWebSecureStore(options: WebSecureStoreOptions): Promise<P.SecureStorePort> {
  const prime = options.prime ?? [];
  const read = await options.preread?.catch(() => null);
  const db = read?.db ?? (await openSecureStoreDb(options.namespace));
  try {
    const opened = (read && (await prereadKey(read, prime))) ?? (await loadOrCreateKey(db, prime));
    return new WebSecureStore(db, opened);
  } catch (e) {
    db.close();
    throw e;
  }
}
