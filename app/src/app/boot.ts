// Start-up checks that must pass before anything opens the database.

export type BootOutcome =
  /** `persisted` settles with the browser's answer: nothing on the first screen waits for it. */
  | { readonly kind: 'ready'; readonly persisted: Promise<boolean> }
  | { readonly kind: 'volatile-storage'; readonly reason: string }
  | { readonly kind: 'open-elsewhere' }
  | { readonly kind: 'restore-failed'; readonly message: string };

export const INSTANCE_LOCK = 'brindlemoor-app-instance';

/** What start-up needs from the browser; the app passes the real one. */
export interface BootEnvironment {
  /** Whether the page itself can reach the Origin Private File System. */
  hasOpfs(): boolean;
  /** Takes the single-instance lock and keeps it for the page's lifetime; false when another tab holds it. */
  takeInstanceLock(): Promise<boolean>;
  /** Builds and installs the platform; rejects with VolatileStorageError when storage would not persist. */
  startPlatform(): Promise<void>;
  /**
   * Starts the database worker if nothing has yet (`startPlatform` does not) and settles once it is up; rejects
   * as the worker did (VolatileStorageError when its files would not persist). Sql calls made before then wait.
   */
  databaseReady(): Promise<void>;
  /** Asks the browser not to evict our storage. */
  requestPersistence(): Promise<boolean>;
  isVolatileStorageError(error: unknown): error is Error;
  /** Hides the system bars where the platform allows it. */
  setSystemUiMode(): Promise<void>;
  /** Finishes or rolls back a restore an earlier run prepared; nothing may open the database before it. */
  recoverRestore(): Promise<void>;
  /** (Re)registers the periodic background sync; handles its own failures. */
  registerBackgroundSync(): Promise<void>;
}

export async function boot(env: BootEnvironment): Promise<BootOutcome> {
  if (!env.hasOpfs()) {
    return { kind: 'volatile-storage', reason: 'This browser window offers no lasting file storage.' };
  }
  // The lock comes first so that no second tab ever starts a database worker on the same files.
  if (!(await env.takeInstanceLock())) return { kind: 'open-elsewhere' };
  try {
    await env.startPlatform();
  } catch (error) {
    if (env.isVolatileStorageError(error)) return { kind: 'volatile-storage', reason: error.message };
    throw error;
  }
  // Independent of each other: asked together, so the recovery does not wait for the browser's answers.
  const persisted = env.requestPersistence().catch(() => false);
  const systemUi = env.setSystemUiMode().catch(() => undefined);
  try {
    await env.recoverRestore();
  } catch (error) {
    // Neither completed nor rolled back: the app must not open a database in an unknown state.
    return { kind: 'restore-failed', message: error instanceof Error ? error.message : String(error) };
  }
  await env.registerBackgroundSync().catch(() => undefined);
  await systemUi;
  return { kind: 'ready', persisted };
}

/** What became of the database worker: the first screens need no database, so this is watched after them. */
export type DatabaseOutcome =
  { readonly kind: 'ready' } | { readonly kind: 'volatile-storage'; readonly reason: string };

/**
 * Waits for the database worker. A volatile-storage refusal is an outcome (the app must then be replaced by the
 * blocking screen: every sql call rejects, so no data screen can load meanwhile); other failures reject.
 */
export async function databaseOutcome(env: BootEnvironment): Promise<DatabaseOutcome> {
  try {
    await env.databaseReady();
    return { kind: 'ready' };
  } catch (error) {
    if (env.isVolatileStorageError(error)) return { kind: 'volatile-storage', reason: error.message };
    throw error;
  }
}

/** Whether this browser window can keep the app's files and hold its lock. */
export const browserHasOpfs = (): boolean =>
  typeof navigator.storage?.getDirectory === 'function' && typeof navigator.locks?.request === 'function';

/**
 * How long a start waits for the single-instance lock when someone holds it: the service worker takes it for the
 * moment of its background copy, and a tab opened then must not be told the app is open elsewhere.
 */
export const BRIEF_LOCK_HOLD_MS = 2_000;

/** Asks for the single-instance lock, kept for the page's lifetime; false when another tab holds it. */
export function requestInstanceLock(waitMs = BRIEF_LOCK_HOLD_MS): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const keep = (lock: Lock | null): Promise<never> | undefined => {
      resolve(lock !== null);
      // Held until the page goes away.
      return lock ? new Promise<never>(() => undefined) : undefined;
    };
    const waitBriefly = (): void => {
      navigator.locks.request(INSTANCE_LOCK, { signal: AbortSignal.timeout(waitMs) }, keep).catch((error: unknown) => {
        const name = error instanceof DOMException ? error.name : '';
        if (name === 'TimeoutError' || name === 'AbortError') resolve(false);
        else reject(error instanceof Error ? error : new Error(String(error)));
      });
    };
    // The usual case answers at once; only a held lock is waited for.
    navigator.locks
      .request(INSTANCE_LOCK, { ifAvailable: true }, (lock) => (lock ? keep(lock) : void waitBriefly()))
      .catch(reject);
  });
}

/** `lock` is the lock request already made (start-up asks for it before anything else), or made here. */
export function browserBootEnvironment(
  startPlatform: () => Promise<void>,
  databaseReady: () => Promise<void>,
  isVolatile: BootEnvironment['isVolatileStorageError'],
  steps: Pick<BootEnvironment, 'setSystemUiMode' | 'recoverRestore' | 'registerBackgroundSync'>,
  lock: () => Promise<boolean> = requestInstanceLock,
): BootEnvironment {
  return {
    ...steps,
    hasOpfs: browserHasOpfs,
    takeInstanceLock: lock,
    startPlatform,
    databaseReady,
    requestPersistence: async () => {
      if (typeof navigator.storage.persist !== 'function') return false;
      if (await navigator.storage.persisted()) return true;
      return navigator.storage.persist();
    },
    isVolatileStorageError: isVolatile,
  };
}
