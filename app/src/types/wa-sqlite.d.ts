// Declarations for the parts of @journeyapps/wa-sqlite its own types leave out.
/// <reference types="@journeyapps/wa-sqlite" />

/** The Emscripten module of the synchronous build, as far as the database worker uses it. */
interface WaSqliteModule {
  readonly HEAPU8: Uint8Array;
  getTempRet0(): number;
  ccall(name: string, returnType: string | null, argTypes: readonly string[], args: readonly unknown[]): unknown;
  _sqlite3_malloc(bytes: number): number;
  _getSqliteFree(): number;
  _sqlite3_bind_text(stmt: number, index: number, pointer: number, bytes: number, destructor: number): number;
  _sqlite3_bind_blob(stmt: number, index: number, pointer: number, bytes: number, destructor: number): number;
  _sqlite3_bind_zeroblob(stmt: number, index: number, bytes: number): number;
  _sqlite3_column_text(stmt: number, index: number): number;
  _sqlite3_column_blob(stmt: number, index: number): number;
  _sqlite3_column_bytes(stmt: number, index: number): number;
  _sqlite3_total_changes(db: number): number;
  /** The low 32 bits; the high ones follow in getTempRet0(). */
  _sqlite3_last_insert_rowid(db: number): number;
  _sqlite3_extended_result_codes(db: number, on: number): number;
  _sqlite3_get_autocommit(db: number): number;
}

declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';

  /** The VFS's shared state for one OPFS file (main database or journal sibling). */
  export interface OPFSCoopSyncPersistentFile {
    fileHandle: FileSystemFileHandle | null;
    accessHandle: { close(): void } | null;
    handleLockReleaser: (() => void) | null;
    isRequestInProgress: boolean;
    handleRequestChannel?: BroadcastChannel;
  }

  export class OPFSCoopSyncVFS extends VFS.Base {
    static create(name: string, module: unknown): Promise<OPFSCoopSyncVFS>;
    /** Keyed by OPFS path. */
    persistentFiles: Map<string, OPFSCoopSyncPersistentFile>;
    /** OPFS paths the VFS believes exist. */
    accessiblePaths: Set<string>;
    jFullPathname(filename: string, zOut: Uint8Array): number;
  }
}
