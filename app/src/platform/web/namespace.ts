// Storage names of one web platform instance. The app uses the empty
// namespace; contract tests use a fresh one per case and remove it after.

export function idbName(base: string, namespace: string): string {
  return namespace ? `${base}--${namespace}` : base;
}

export function lockName(base: string, namespace: string): string {
  return namespace ? `${namespace}:${base}` : base;
}

/** The OPFS directory under which this instance keeps its roots. */
export async function opfsBase(namespace: string): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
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
