// The database worker's one SQLite engine: the wasm module, its API and the VFS, made once by `init`.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import wasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite.wasm?url';
import { DatabaseVfs, VfsInternalsError } from './db-vfs';
import { volatileStorageReason } from './sql-storage';

export class VolatileStorageFailure extends Error {
  override readonly name = 'VolatileStorageError';
}

export interface Engine {
  readonly api: SQLiteAPI;
  readonly module: WaSqliteModule;
  readonly vfs: DatabaseVfs;
  readonly namespace: string;
  readonly freeAddress: number;
}

// The module functions the worker calls beyond the API; a build without one must not start.
const MODULE_FUNCTIONS = [
  'getTempRet0',
  'ccall',
  '_sqlite3_malloc',
  '_getSqliteFree',
  '_sqlite3_bind_text',
  '_sqlite3_bind_blob',
  '_sqlite3_bind_zeroblob',
  '_sqlite3_column_text',
  '_sqlite3_column_blob',
  '_sqlite3_column_bytes',
  '_sqlite3_total_changes',
  '_sqlite3_last_insert_rowid',
  '_sqlite3_extended_result_codes',
  '_sqlite3_get_autocommit',
] as const;

let engine: Engine | null = null;

export function ready(): Engine {
  if (!engine) throw new Error('The database worker was not initialised');
  return engine;
}

export async function init(namespace: string): Promise<{ sqliteVersion: string }> {
  const reason = volatileStorageReason(self);
  if (reason) throw new VolatileStorageFailure(reason);
  try {
    await navigator.storage.getDirectory();
  } catch (e) {
    throw new VolatileStorageFailure(
      `The browser refused its private file system (${e instanceof Error ? e.message : String(e)}), so nothing could be stored on this device.`,
    );
  }
  const module = (await SQLiteESMFactory({ locateFile: () => wasmUrl })) as WaSqliteModule;
  const missing = MODULE_FUNCTIONS.filter(
    (name) => typeof (module as unknown as Record<string, unknown>)[name] !== 'function',
  );
  if (missing.length > 0) {
    throw new VfsInternalsError(
      `The database engine is not the version this app was built for (missing ${missing.join(', ')}); nothing was opened or changed.`,
    );
  }
  const api = SQLite.Factory(module);
  const vfs = await DatabaseVfs.create(api, module, namespace);
  engine = { api, module, vfs, namespace, freeAddress: module._getSqliteFree() };
  return { sqliteVersion: api.libversion() };
}
