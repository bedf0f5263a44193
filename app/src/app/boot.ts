// Start-up checks that must pass before anything opens the database.

export type BootOutcome =
  | { readonly kind: 'ready'; readonly persisted: boolean }
  | { readonly kind: 'volatile-storage'; readonly reason: string }
  | { readonly kind: 'open-elsewhere' };

export const INSTANCE_LOCK = 'brindlemoor-app-instance';

/** What start-up needs from the browser; the app passes the real one. */
export interface BootEnvironment {
  /** Whether the page itself can reach the Origin Private File System. */
  hasOpfs(): boolean;
  /** Takes the single-instance lock and keeps it for the page's lifetime; false when another tab holds it. */
  takeInstanceLock(): Promise<boolean>;
  /** Builds and installs the platform; rejects with VolatileStorageError when storage would not persist. */
  startPlatform(): Promise<void>;
  /** Asks the browser not to evict our storage. */
  requestPersistence(): Promise<boolean>;
  isVolatileStorageError(error: unknown): error is Error;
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
  const persisted = await env.requestPersistence().catch(() => false);
  return { kind: 'ready', persisted };
}

export function browserBootEnvironment(
  startPlatform: () => Promise<void>,
  isVolatile: BootEnvironment['isVolatileStorageError'],
): BootEnvironment {
  return {
    hasOpfs: () =>
      typeof navigator.storage?.getDirectory === 'function' && typeof navigator.locks?.request === 'function',
    takeInstanceLock: () =>
      new Promise<boolean>((resolve, reject) => {
        navigator.locks
          .request(INSTANCE_LOCK, { ifAvailable: true }, (lock) => {
            resolve(lock !== null);
            // Held until the page goes away.
            return lock ? new Promise<never>(() => undefined) : undefined;
          })
          .catch(reject);
      }),
    startPlatform,
    requestPersistence: async () => {
      if (typeof navigator.storage.persist !== 'function') return false;
      if (await navigator.storage.persisted()) return true;
      return navigator.storage.persist();
    },
    isVolatileStorageError: isVolatile,
  };
}
