// Errors of the sql port, the same classes on every adapter.

/** A failure reported by SQLite: its message, and its result code name (e.g. SQLITE_CONSTRAINT_FOREIGNKEY). */
export class SqlError extends Error {
  override readonly name = 'SqlError';
  constructor(
    message: string,
    readonly code?: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The port was used in a way it refuses: closed connection, bad path, a file still in use. */
export class SqlMisuseError extends Error {
  override readonly name = 'SqlMisuseError';
}

/** A transaction stayed open longer than its bound and was rolled back. */
export class SqlTransactionTimeoutError extends Error {
  override readonly name = 'SqlTransactionTimeoutError';
}

/** The error both adapters give when a database file cannot be opened. */
export function cantOpen(path: string, reason: string): SqlError {
  return new SqlError(`unable to open database file ${path}: ${reason}`, 'SQLITE_CANTOPEN');
}

const primary: Record<number, string> = {
  0: 'OK',
  1: 'ERROR',
  2: 'INTERNAL',
  3: 'PERM',
  4: 'ABORT',
  5: 'BUSY',
  6: 'LOCKED',
  7: 'NOMEM',
  8: 'READONLY',
  9: 'INTERRUPT',
  10: 'IOERR',
  11: 'CORRUPT',
  12: 'NOTFOUND',
  13: 'FULL',
  14: 'CANTOPEN',
  15: 'PROTOCOL',
  16: 'EMPTY',
  17: 'SCHEMA',
  18: 'TOOBIG',
  19: 'CONSTRAINT',
  20: 'MISMATCH',
  21: 'MISUSE',
  22: 'NOLFS',
  23: 'AUTH',
  24: 'FORMAT',
  25: 'RANGE',
  26: 'NOTADB',
  27: 'NOTICE',
  28: 'WARNING',
  100: 'ROW',
  101: 'DONE',
};

// Extended codes are primary | (n << 8); the lists are indexed by n.
const extended: Record<number, readonly (string | undefined)[]> = {
  0: [undefined, 'LOAD_PERMANENTLY', 'SYMLINK'],
  1: [undefined, 'MISSING_COLLSEQ', 'RETRY', 'SNAPSHOT'],
  4: [undefined, undefined, 'ROLLBACK'],
  5: [undefined, 'RECOVERY', 'SNAPSHOT', 'TIMEOUT'],
  6: [undefined, 'SHAREDCACHE', 'VTAB'],
  8: [undefined, 'RECOVERY', 'CANTLOCK', 'ROLLBACK', 'DBMOVED', 'CANTINIT', 'DIRECTORY'],
  10: [
    undefined,
    'READ',
    'SHORT_READ',
    'WRITE',
    'FSYNC',
    'DIR_FSYNC',
    'TRUNCATE',
    'FSTAT',
    'UNLOCK',
    'RDLOCK',
    'DELETE',
    'BLOCKED',
    'NOMEM',
    'ACCESS',
    'CHECKRESERVEDLOCK',
    'LOCK',
    'CLOSE',
    'DIR_CLOSE',
    'SHMOPEN',
    'SHMSIZE',
    'SHMLOCK',
    'SHMMAP',
    'SEEK',
    'DELETE_NOENT',
    'MMAP',
    'GETTEMPPATH',
    'CONVPATH',
    'VNODE',
    'AUTH',
    'BEGIN_ATOMIC',
    'COMMIT_ATOMIC',
    'ROLLBACK_ATOMIC',
    'DATA',
    'CORRUPTFS',
    'IN_PAGE',
  ],
  11: [undefined, 'VTAB', 'SEQUENCE', 'INDEX'],
  14: [undefined, 'NOTEMPDIR', 'ISDIR', 'FULLPATH', 'CONVPATH', 'DIRTYWAL', 'SYMLINK'],
  19: [
    undefined,
    'CHECK',
    'COMMITHOOK',
    'FOREIGNKEY',
    'FUNCTION',
    'NOTNULL',
    'PRIMARYKEY',
    'TRIGGER',
    'UNIQUE',
    'VTAB',
    'ROWID',
    'PINNED',
    'DATATYPE',
  ],
  23: [undefined, 'USER'],
  27: [undefined, 'RECOVER_WAL', 'RECOVER_ROLLBACK', 'RBU'],
  28: [undefined, 'AUTOINDEX'],
};

/** The name of a (possibly extended) SQLite result code, as better-sqlite3 spells it. */
export function sqliteCodeName(code: number): string {
  const base = primary[code & 0xff];
  if (base === undefined) return `SQLITE_UNKNOWN_${code}`;
  if (code <= 0xff) return `SQLITE_${base}`;
  const ext = extended[code & 0xff]?.[code >> 8];
  return ext ? `SQLITE_${base}_${ext}` : `SQLITE_${base}`;
}
