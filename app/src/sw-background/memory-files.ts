// Files in memory for the service worker's background run: the database copy, its snapshot and the
// temporary directories. The in-memory SQLite file system reads and writes the same entries.
import type * as P from '../platform/ports';

/** One file as the in-memory VFS keeps it: `size` bytes at the start of `data`. */
export interface MemoryFile {
  pathname: string;
  flags: number;
  size: number;
  data: ArrayBuffer;
}

/**
 * Spelled in normalised form, because files and directories are matched by exact string.
 */
export const MEMORY_ROOTS: P.PlatformDirectories = {
  support: '/support',
  documents: '/documents',
  temporary: '/tmp',
  databases: '/databases',
};

/**
 * Brings a path to the one spelling used as a key: '/tmp//a/./b/' becomes '/tmp/a/b'. Relative
 * paths and '..' segments throw instead of being resolved.
 */
function normalised(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Path must be absolute: ${path}`);
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`'..' segments are not allowed: ${path}`);
  return `/${parts.join('/')}`;
}

const ROOT_PATHS: readonly string[] = [
  MEMORY_ROOTS.support,
  MEMORY_ROOTS.documents,
  MEMORY_ROOTS.temporary,
  MEMORY_ROOTS.databases,
];

/**
 * Expects a normalised path. '/tmp/a' gives '/tmp'; for '/tmp' the slice is empty, so '/' is
 * answered.
 */
const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('/')) || '/';

/**
 * File contents live in the shared map, while directories exist only in `dirs`. Entries that
 * SQLite adds to the map, such as a journal, are therefore visible here at once. Writing or
 * renaming through this class needs the parent directory to exist already.
 */
export class MemoryFiles implements P.FilesPort {
  readonly capabilities: P.FilesCapabilities = { symbolicLinks: false };
  private readonly dirs = new Set<string>(['/', ...ROOT_PATHS]);
  private nextTemp = 0;

  /** `files` is shared with the in-memory VFS (keyed by path). */
  constructor(readonly files: Map<string, MemoryFile>) {}

  directories(): P.PlatformDirectories {
    return MEMORY_ROOTS;
  }

  private file(path: string): MemoryFile {
    const f = this.files.get(normalised(path));
    if (!f) throw new Error(`No such file: ${path}`);
    return f;
  }

  private checkParent(path: string): void {
    if (!this.dirs.has(parentOf(path))) throw new Error(`No such directory: ${parentOf(path)}`);
  }

  async exists(path: string): Promise<boolean> {
    const p = normalised(path);
    return this.files.has(p) || this.dirs.has(p);
  }

  async stat(path: string): Promise<P.FileStat | null> {
    const p = normalised(path);
    const f = this.files.get(p);
    // No modification time is kept: modifiedMs is the moment of the call, so it cannot tell which
    // of two files is newer.
    if (f) return { kind: 'file', size: f.size, modifiedMs: Date.now() };
    return this.dirs.has(p) ? { kind: 'directory', size: 0, modifiedMs: Date.now() } : null;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const f = this.file(path);
    // `data` may be longer than the file, so the view ends at `size`. The slice then copies it,
    // and later writes to the entry do not change what the caller holds.
    return new Uint8Array(f.data, 0, f.size).slice();
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async *readStream(path: string, options?: { chunkSize?: number }): AsyncIterable<Uint8Array> {
    const bytes = await this.readBytes(path);
    const size = options?.chunkSize ?? 65_536;
    // The chunks are views into one copy taken at the start. With the default size, 150,000 bytes
    // come as 65,536, 65,536 and 18,928; an empty file yields nothing.
    for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const p = normalised(path);
    this.checkParent(p);
    // The caller's array may be a view into a larger buffer. The copy gives the entry a buffer
    // that starts with this data and that nobody else changes.
    const copy = data.slice();
    this.files.set(p, { pathname: p, flags: 0, size: copy.length, data: copy.buffer });
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  /**
   * Chunks are collected and reach the map only on close, so until then readers see the previous
   * file or none. Each chunk is copied, which lets the caller reuse its buffer. A missing parent
   * directory is reported by close, not here.
   */
  async openWrite(path: string): Promise<P.FileWriter> {
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => void chunks.push(chunk.slice()),
      close: async () => {
        const total = chunks.reduce((n, c) => n + c.length, 0);
        const all = new Uint8Array(total);
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.length;
        }
        await this.writeBytes(path, all);
      },
      abort: async () => void (chunks.length = 0),
    };
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }

  async rename(from: string, to: string): Promise<void> {
    const f = this.file(from);
    const target = normalised(to);
    this.checkParent(target);
    // Deleting before setting matters when both paths are the same: the other order would lose the
    // file. The entry object itself moves, so its pathname has to follow the key. A file already
    // at the target is replaced.
    this.files.delete(f.pathname);
    f.pathname = target;
    this.files.set(target, f);
  }

  async mkdir(path: string): Promise<void> {
    let p = normalised(path);
    // Climbs until it meets a known directory: '/tmp/a/b' adds itself, then '/tmp/a', and stops at
    // '/tmp'.
    while (p !== '/' && !this.dirs.has(p)) {
      this.dirs.add(p);
      p = parentOf(p);
    }
  }

  async list(path: string, options?: { recursive?: boolean }): Promise<P.FileEntry[]> {
    const base = normalised(path);
    // The closing slash keeps '/tmp/ab' out of a listing of '/tmp/a'. Without `recursive`, a path
    // whose rest still holds a slash, such as 'x/y', lies deeper and is left out.
    const prefix = base === '/' ? '/' : `${base}/`;
    const below = (p: string): boolean =>
      p.startsWith(prefix) && (options?.recursive || !p.slice(prefix.length).includes('/'));
    return [
      ...[...this.dirs].filter((d) => d !== base && below(d)).map((d) => ({ path: d, kind: 'directory' as const })),
      ...[...this.files.keys()].filter(below).map((f) => ({ path: f, kind: 'file' as const })),
    ];
  }

  async remove(path: string): Promise<void> {
    const p = normalised(path);
    this.files.delete(p);
    // Removes everything below a directory as well; a path that does not exist is no error.
    for (const f of [...this.files.keys()]) if (f.startsWith(`${p}/`)) this.files.delete(f);
    for (const d of [...this.dirs]) if (d === p || d.startsWith(`${p}/`)) this.dirs.delete(d);
    // The roots survive their own removal, emptied; otherwise checkParent would refuse later
    // writes directly below them.
    for (const root of ROOT_PATHS) this.dirs.add(root);
  }

  async createTempDirectory(prefix = 'tmp-'): Promise<string> {
    // The counter keeps two directories made in the same millisecond apart.
    const dir = `${MEMORY_ROOTS.temporary}/${prefix}${Date.now().toString(36)}-${(this.nextTemp += 1)}`;
    await this.mkdir(dir);
    return dir;
  }
}
