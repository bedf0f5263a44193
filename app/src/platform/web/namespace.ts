// Storage names of one web platform instance. The app uses the empty
// namespace; contract tests use a fresh one per case and remove it after.

/** The databases start-up reads first (see preflight.ts), before the namespace's suffix, with their versions and stores. */
export const PREFERENCES_DB = 'brindlemoor-preferences';
export const PREFERENCES_VERSION = 1;
export const PREFERENCES_STORE = 'values';
export const SECURE_STORE_DB = 'brindlemoor-secure-store';
export const SECURE_STORE_VERSION = 1;
export const KEY_STORE = 'key';
export const VALUE_STORE = 'values';
export const KEY_RECORD = 'master';

export function idbName(base: string, namespace: string): string {
  return namespace ? `${base}--${namespace}` : base;
}

export function lockName(base: string, namespace: string): string {
  return namespace ? `${namespace}:${base}` : base;
}

/** The OPFS directory under which this instance keeps its roots. */
export async function opfsBase(
  namespace: string,
  asked?: Promise<FileSystemDirectoryHandle | null>,
): Promise<FileSystemDirectoryHandle> {
  const root = (await asked?.catch(() => null)) ?? (await navigator.storage.getDirectory());
  return namespace ? root.getDirectoryHandle(namespace, { create: true }) : root;
}

/** Removes everything a namespace left: its OPFS folder and its IndexedDB databases. */
export async function clearNamespace(namespace: string): Promise<void> {
  if (!namespace) throw new Error('Refusing to clear the default namespace');
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(namespace, { recursive: true }).catch((e: unknown) => {
    if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
  });
  const dbs = await indexedDB.databases();
  await Promise.all(
    dbs
      .map((d) => d.name)
      .filter((name): name is string => !!name && name.endsWith(`--${namespace}`))
      .map(
        (name) =>
          new Promise<void>((resolve, reject) => {
            const r = indexedDB.deleteDatabase(name);
            r.onsuccess = () => resolve();
            r.onerror = () => reject(r.error ?? new Error(`Could not delete ${name}`));
            r.onblocked = () => resolve();
          }),
      ),
  );
}
