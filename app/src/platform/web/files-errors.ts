// Errors of the web files adapter, shaped like Node's fs errors (same `code`,
// same message form) so callers recognise a missing file the same way on both.

export type FilesErrorCode =
  | 'ENOENT'
  | 'EEXIST'
  | 'ENOTDIR'
  | 'EISDIR'
  | 'ENOTEMPTY'
  | 'EINVAL'
  | 'EPERM'
  | 'EBUSY'
  | 'EBADF'
  | 'ENOSPC'
  | 'EACCES'
  | 'EIO';

const descriptions: Record<FilesErrorCode, string> = {
  ENOENT: 'no such file or directory',
  EEXIST: 'file already exists',
  ENOTDIR: 'not a directory',
  EISDIR: 'illegal operation on a directory',
  ENOTEMPTY: 'directory not empty',
  EINVAL: 'invalid argument',
  EPERM: 'operation not permitted',
  EBUSY: 'resource busy or locked',
  EBADF: 'bad file descriptor',
  ENOSPC: 'no space left on device',
  EACCES: 'permission denied',
  EIO: 'i/o error',
};

export interface FilesError extends Error {
  readonly code: FilesErrorCode;
  readonly syscall: string;
  readonly path: string;
}

export function filesError(
  code: FilesErrorCode,
  syscall: string,
  path: string,
  detail?: string,
  cause?: unknown,
): FilesError {
  const what = detail ? `${descriptions[code]} (${detail})` : descriptions[code];
  const error = new Error(`${code}: ${what}, ${syscall} '${path}'`, cause === undefined ? undefined : { cause });
  return Object.assign(error, { code, syscall, path });
}

export function isFilesError(error: unknown, code?: FilesErrorCode): error is FilesError {
  // DOMException has a numeric `code` of its own.
  if (!(error instanceof Error) || !('code' in error) || typeof error.code !== 'string') return false;
  return code === undefined || error.code === code;
}

/**
 * Maps a File System API failure to a Node-style error. `onTypeMismatch` says what a
 * file-where-a-directory-was-expected (or the reverse) means at this step.
 */
export function translate(
  error: unknown,
  syscall: string,
  path: string,
  onTypeMismatch: FilesErrorCode = 'ENOTDIR',
): Error {
  if (isFilesError(error)) return error;
  const name = error instanceof Error ? error.name : '';
  const code: FilesErrorCode | undefined = {
    NotFoundError: 'ENOENT' as const,
    TypeMismatchError: onTypeMismatch,
    NoModificationAllowedError: 'EBUSY' as const,
    InvalidModificationError: 'ENOTEMPTY' as const,
    QuotaExceededError: 'ENOSPC' as const,
    NotAllowedError: 'EACCES' as const,
    SecurityError: 'EACCES' as const,
    NotReadableError: 'EIO' as const,
    TypeError: 'EINVAL' as const,
  }[name];
  if (!code) return error instanceof Error ? error : new Error(String(error));
  // The browser's wording adds nothing for the plain cases.
  const plain = code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR';
  return filesError(code, syscall, path, plain || !(error instanceof Error) ? undefined : error.message, error);
}
