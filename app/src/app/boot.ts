// Start-up checks that must pass before anything opens the database.

export type BootOutcome =
  | { readonly kind: 'ready'; readonly persisted: boolean }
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
  const persisted = await env.requestPersistence().catch(() => false);
  await env.setSystemUiMode().catch(() => undefined);
  try {
    await env.recoverRestore();
  } catch (error) {
    // Neither completed nor rolled back: the app must not open a database in an unknown state.
    return { kind: 'restore-failed', message: error instanceof Error ? error.message : String(error) };
  }
  await env.registerBackgroundSync().catch(() => undefined);
  return { kind: 'ready', persisted };
}

export function browserBootEnvironment(
  startPlatform: () => Promise<void>,
  isVolatile: BootEnvironment['isVolatileStorageError'],
  steps: Pick<BootEnvironment, 'setSystemUiMode' | 'recoverRestore' | 'registerBackgroundSync'>,
): BootEnvironment {
  return {
    ...steps,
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
