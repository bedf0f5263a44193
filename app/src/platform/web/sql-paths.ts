// Database paths of the web adapter: absolute virtual paths, stored under the namespace's OPFS folder.
import { SqlMisuseError } from '../shared/sql-errors';

/** Answers `path` when the VFS can store it unchanged; throws SqlMisuseError otherwise. */
export function checkVirtualPath(path: string): string {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new SqlMisuseError(`A database path must be absolute: ${String(path)}`);
  }
  const segments = path.slice(1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new SqlMisuseError(`A database path must be normalised (no empty, "." or ".." parts): ${path}`);
  }
  // The VFS names files by URL pathname, so escaped characters would land under another name.
  if (new URL(path, 'file://').pathname !== path) {
    throw new SqlMisuseError(`A database path may not contain characters that need URL escaping: ${path}`);
  }
  return path;
}

/** The OPFS path (from the origin's root) of a virtual path. */
export function opfsPathOf(namespace: string, path: string): string {
  return namespace ? `/${namespace}${path}` : path;
}
