// The VFS of the database worker: OPFSCoopSyncVFS with virtual paths mapped into the namespace's OPFS folder, and
// the worker's reach into its state. Its `create` builds the stock class and initialises it through #private
// members, so it is extended on the instance rather than by a subclass. The fields used here are not its public
// API: the package is pinned to one version and they are checked when the worker starts and per file.
import * as SQLite from '@journeyapps/wa-sqlite';
import {
  OPFSCoopSyncVFS,
  type OPFSCoopSyncPersistentFile,
} from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { checkVirtualPath, opfsPathOf } from './sql-paths';
import { WriteRuns } from './db-write-runs';

export const VFS_NAME = 'brindlemoor-opfs';
/** A database file and its journal siblings, as the VFS keeps them. */
export const SIBLINGS = ['', '-journal', '-wal'];

/** The VFS no longer looks as this worker expects (another version of the package): stop rather than corrupt. */
export class VfsInternalsError extends Error {
  override readonly name = 'VfsInternalsError';
}

const PERSISTENT_FILE_FIELDS = ['fileHandle', 'accessHandle', 'handleLockReleaser', 'isRequestInProgress'] as const;

/** What is wrong with the VFS's own state as this worker uses it, or null. */
export function vfsInternalsProblem(vfs: unknown): string | null {
  const v = vfs as Partial<Record<string, unknown>> | null;
  if (typeof v !== 'object' || v === null) return 'no VFS';
  if (!(v['persistentFiles'] instanceof Map)) return 'persistentFiles is not a Map';
  if (!(v['accessiblePaths'] instanceof Set)) return 'accessiblePaths is not a Set';
  if (typeof v['mxPathname'] !== 'number') return 'mxPathname is not a number';
  if (typeof v['jFullPathname'] !== 'function') return 'jFullPathname is not a method';
  return null;
}

/** What is wrong with one of the VFS's file records, or null. */
export function persistentFileProblem(file: unknown): string | null {
  if (typeof file !== 'object' || file === null) return 'a file record is not an object';
  for (const field of PERSISTENT_FILE_FIELDS) {
    if (!(field in file)) return `a file record has no ${field}`;
  }
  const channel = (file as { handleRequestChannel?: unknown }).handleRequestChannel;
  if (channel !== undefined && !(channel instanceof BroadcastChannel)) {
    return 'handleRequestChannel is not a BroadcastChannel';
  }
  return null;
}

function fail(problem: string): never {
  throw new VfsInternalsError(
    `The database engine is not the version this app was built for (${problem}); nothing was opened or changed.`,
  );
}

export class DatabaseVfs {
  private readonly checked = new WeakSet<object>();

  private constructor(readonly vfs: OPFSCoopSyncVFS) {}

  /** Creates and registers the VFS as the default one; fails before anything is opened when its state is unknown. */
  static async create(api: SQLiteAPI, module: WaSqliteModule, namespace: string): Promise<DatabaseVfs> {
    const vfs = await OPFSCoopSyncVFS.create(VFS_NAME, module);
    const problem = vfsInternalsProblem(vfs);
    if (problem) fail(problem);
    // Virtual paths become namespaced OPFS paths here, so ATTACH and VACUUM INTO targets follow too.
    vfs.mxPathname = 1024;
    const fullPathname = vfs.jFullPathname.bind(vfs);
    vfs.jFullPathname = (filename, zOut) => {
      try {
        return fullPathname(opfsPathOf(namespace, checkVirtualPath(filename)), zOut);
      } catch {
        return SQLite.SQLITE_CANTOPEN;
      }
    };
    gatherWrites(vfs);
    api.vfs_register(vfs, true);
    return new DatabaseVfs(vfs);
  }

  /** Checks the file records the VFS made since the last look (fails loudly when their shape changed). */
  checkFiles(): void {
    for (const file of this.vfs.persistentFiles.values()) {
      if (this.checked.has(file)) continue;
      const problem = persistentFileProblem(file);
      if (problem) fail(problem);
      this.checked.add(file);
    }
  }

  /**
   * Forgets the VFS's cached handles of files no open SQLite handle uses (`live`: OPFS paths of the open ones), so
   * a file that was removed or replaced by another API is looked up afresh. `only`: just that file.
   */
  forgetIdleFiles(live: ReadonlySet<string>, only?: string): void {
    this.checkFiles();
    const { persistentFiles, accessiblePaths } = this.vfs;
    for (const [key, file] of [...persistentFiles]) {
      const base = SIBLINGS.reduce((b, s) => (s && b.endsWith(s) ? b.slice(0, -s.length) : b), key);
      if (only !== undefined && base !== only) continue;
      if (live.has(base) || busy(file)) continue;
      file.handleRequestChannel?.close();
      persistentFiles.delete(key);
      accessiblePaths.delete(key);
    }
  }
}

type FileMethod = (fileId: number, ...rest: unknown[]) => number;

// Before these, every file's gathered writes are handed on: they order writes against syncs, truncates and deletes
// (which do not happen when a write failed: a journal must outlive a failed write of the database)…
const AFTER_ALL_WRITES = ['jSync', 'jTruncate', 'jDelete'] as const;
// …and against locks and closes, which happen whatever became of the writes (the call still fails)…
const RELEASING = ['jLock', 'jUnlock', 'jClose'] as const;
// …and before these the file's own (they read what was written).
const AFTER_OWN_WRITES = ['jRead', 'jFileSize'] as const;

/** Adjacent writes reach the file as one (see db-write-runs.ts). */
function gatherWrites(vfs: OPFSCoopSyncVFS): void {
  const methods = vfs as unknown as Record<string, FileMethod>;
  for (const name of ['jWrite', ...AFTER_ALL_WRITES, ...RELEASING, ...AFTER_OWN_WRITES]) {
    if (typeof methods[name] !== 'function') fail(`${name} is not a method`);
  }
  const runs = new WriteRuns(methods['jWrite']!.bind(vfs));
  const ok = SQLite.SQLITE_OK;
  methods['jWrite'] = (fileId, data, offset) => runs.add(fileId, data as Uint8Array, offset as number);
  for (const name of AFTER_ALL_WRITES) {
    const stock = methods[name]!.bind(vfs);
    methods[name] = (first, ...rest) => {
      const rc = runs.flushAll();
      return rc === ok ? stock(first, ...rest) : rc;
    };
  }
  for (const name of RELEASING) {
    const stock = methods[name]!.bind(vfs);
    methods[name] = (fileId, ...rest) => {
      const rc = runs.flushAll();
      const own = stock(fileId, ...rest);
      if (name === 'jClose') runs.forget(fileId);
      return rc === ok ? own : rc;
    };
  }
  for (const name of AFTER_OWN_WRITES) {
    const stock = methods[name]!.bind(vfs);
    methods[name] = (fileId, ...rest) => {
      const rc = runs.flush(fileId);
      return rc === ok ? stock(fileId, ...rest) : rc;
    };
  }
}

function busy(file: OPFSCoopSyncPersistentFile): boolean {
  return !!(file.accessHandle || file.handleLockReleaser || file.isRequestInProgress);
}
