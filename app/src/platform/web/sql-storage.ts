// Why a context cannot keep databases on disk, or null when it can.

interface StorageScope {
  /**
   * Everything is optional and unknown, so a scope lacking any part can be probed without
   * throwing.
   */
  navigator?: { storage?: { getDirectory?: unknown }; locks?: { request?: unknown } };
  FileSystemFileHandle?: { prototype?: { createSyncAccessHandle?: unknown } };
}

export function volatileStorageReason(scope: unknown): string | null {
  // A null or undefined scope counts as empty and gets the first reason below.
  const s = (scope ?? {}) as StorageScope;
  if (typeof s.navigator?.storage?.getDirectory !== 'function') {
    return 'This browser gives no access to its private file system here (navigator.storage.getDirectory is missing, as in some private windows), so nothing could be stored on this device.';
  }
  // Looked up on the prototype, so no file has to be opened. Browsers expose this method only in
  // dedicated workers, so a page's own scope gets this reason too.
  if (typeof s.FileSystemFileHandle?.prototype?.createSyncAccessHandle !== 'function') {
    return 'This browser cannot open files for synchronous access in a worker (FileSystemFileHandle.createSyncAccessHandle is missing), so the database cannot be stored on this device.';
  }
  if (typeof s.navigator?.locks?.request !== 'function') {
    return 'This browser has no Web Locks (navigator.locks is missing), which the database needs to guard its files.';
  }
  return null;
}
