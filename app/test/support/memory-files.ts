// A files port held in memory, for suites whose case counts (thousands of files, hundreds of extractions) would
// otherwise measure the host's file system. It keeps the files contract (checked in memory-files.test.ts).
import { randomBytes } from 'node:crypto';
import type { FileEntry, FileStat, FileWriter, FilesPort, Platform, PlatformDirectories } from '../../src/platform';
import { checked } from '../../src/platform/node/files';

/**
 * The tree is a flat map from absolute path to node. A directory holds no list of children; what
 * lies in it follows from path prefixes alone.
 */
type Node = { kind: 'directory'; modifiedMs: number } | { kind: 'file'; data: Uint8Array; modifiedMs: number };

/** Storage several ports can share, as two contexts share one origin. */
export type MemoryStore = Map<string, Node>;

const DEFAULT_CHUNK_SIZE = 65_536;

/**
 * Carries `code`, `syscall` and `path` as Node's own file system errors do, so callers can branch
 * on `code`.
 */
function fsError(code: string, what: string, syscall: string, p: string): Error {
  return Object.assign(new Error(`${code}: ${what}, ${syscall} '${p}'`), { code, syscall, path: p });
}

/**
 * `/memory/tmp/a` gives `/memory/tmp`; `/memory` leaves an empty string, which becomes `/`.
 */
const parentOf = (p: string): string => p.slice(0, p.lastIndexOf('/')) || '/';
/**
 * The added slash keeps `/memory/tmp2` from counting as below `/memory/tmp`. A directory is not
 * below itself.
 */
const below = (p: string, dir: string): boolean => p.startsWith(`${dir}/`);

class MemoryFiles implements FilesPort {
  readonly capabilities = { symbolicLinks: false };
  private readonly roots: ReadonlySet<string>;

  constructor(
    private readonly store: MemoryStore,
    private readonly dirs: PlatformDirectories,
  ) {
    this.roots = new Set([dirs.support, dirs.documents, dirs.temporary, dirs.databases]);
    // Only absent roots are created, so a second port on the same store finds the first one's
    // files untouched.
    for (const root of this.roots) if (!store.has(root)) store.set(root, { kind: 'directory', modifiedMs: Date.now() });
  }

  /**
   * Gate for every path a caller passes in. The methods go on with the returned path, since that
   * is the form used as map key; a root itself is accepted.
   */
  private inRoots(p: string, syscall: string): string {
    const target = checked(p, syscall);
    if (![...this.roots].some((root) => target === root || below(target, root))) {
      throw fsError('EINVAL', 'invalid argument (outside the four roots)', syscall, target);
    }
    return target;
  }

  /**
   * Expects a path that `inRoots` has returned. It hands out the stored node itself, so callers
   * copy `data` before passing it on.
   */
  private file(p: string, syscall: string): Extract<Node, { kind: 'file' }> {
    const node = this.store.get(p);
    if (node === undefined) throw fsError('ENOENT', 'no such file or directory', syscall, p);
    if (node.kind === 'directory') throw fsError('EISDIR', 'illegal operation on a directory', syscall, p);
    return node;
  }

  /** The place a new entry at `p` goes: its parent must be a directory and `p` not one. */
  private slot(p: string, syscall: string): void {
    const parent = this.store.get(parentOf(p));
    if (parent === undefined) throw fsError('ENOENT', 'no such file or directory', syscall, p);
    if (parent.kind !== 'directory') throw fsError('ENOTDIR', 'not a directory', syscall, p);
    if (this.store.get(p)?.kind === 'directory')
      throw fsError('EISDIR', 'illegal operation on a directory', syscall, p);
  }

  /**
   * Stores `data` without copying, so callers hand over an array nobody else holds. They call
   * `slot` first, which rules out a directory at `p`.
   */
  private put(p: string, data: Uint8Array): void {
    const existing = this.store.get(p);
    // Rewriting keeps the file (an open reader sees the new bytes), as a truncating write does.
    if (existing?.kind === 'file') {
      existing.data = data;
      existing.modifiedMs = Date.now();
    } else this.store.set(p, { kind: 'file', data, modifiedMs: Date.now() });
  }

  directories(): PlatformDirectories {
    return this.dirs;
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  /**
   * A missing entry is null, but a path outside the roots still rejects, and so does `exists`,
   * which relies on this.
   */
  async stat(p: string): Promise<FileStat | null> {
    const node = this.store.get(this.inRoots(p, 'lstat'));
    if (node === undefined) return null;
    return { kind: node.kind, size: node.kind === 'file' ? node.data.length : 0, modifiedMs: node.modifiedMs };
  }

  async readBytes(p: string): Promise<Uint8Array> {
    return this.file(this.inRoots(p, 'open'), 'open').data.slice();
  }

  async readText(p: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(p));
  }

  /**
   * As a generator it runs its checks on the first read, not when it is called.
   */
  async *readStream(p: string, options?: { chunkSize?: number }): AsyncIterable<Uint8Array> {
    const target = this.inRoots(p, 'open');
    const chunkSize = options?.chunkSize ?? DEFAULT_CHUNK_SIZE;
    if (!Number.isSafeInteger(chunkSize) || chunkSize <= 0) {
      throw fsError('EINVAL', `invalid argument (chunk size ${chunkSize})`, 'read', target);
    }
    const node = this.file(target, 'open');
    // The node is kept and its `data` looked up again for each chunk, so an overwrite by `put`
    // shows midway. With the default size, 150,000 bytes arrive as 65,536, 65,536 and 18,928; an
    // empty file yields nothing.
    for (let at = 0; at < node.data.length; at += chunkSize) yield node.data.slice(at, at + chunkSize);
  }

  async writeBytes(p: string, data: Uint8Array): Promise<void> {
    const target = this.inRoots(p, 'open');
    this.slot(target, 'open');
    this.put(target, data.slice());
  }

  async writeText(p: string, text: string): Promise<void> {
    await this.writeBytes(p, new TextEncoder().encode(text));
  }

  /**
   * Chunks collect in `pieces` and reach the store only in `close`, so until then readers see the
   * old file or none.
   */
  async openWrite(p: string): Promise<FileWriter> {
    const target = this.inRoots(p, 'open');
    this.slot(target, 'open');
    const pieces: Uint8Array[] = [];
    let state: 'open' | 'closed' | 'aborted' = 'open';
    const ensureOpen = (syscall: string): void => {
      if (state !== 'open') throw fsError('EBADF', `bad file descriptor (writer is ${state})`, syscall, target);
    };
    return {
      write: async (chunk) => {
        ensureOpen('write');
        // Copied because the caller may reuse its buffer after the write.
        pieces.push(chunk.slice());
      },
      close: async () => {
        ensureOpen('close');
        // Set before the checks that can throw: a failed close still ends the writer, and a later
        // `abort` changes nothing.
        state = 'closed';
        // Checked again because the parent may have been removed, or a directory created at the
        // target, since the writer was opened.
        this.slot(target, 'rename');
        const data = new Uint8Array(pieces.reduce((n, c) => n + c.length, 0));
        let at = 0;
        // `at` advances first and the length is taken off again to get the offset: chunks of 3 and
        // 5 bytes go to 0 and 3, leaving `at` at 8.
        for (const c of pieces) data.set(c, (at += c.length) - c.length);
        // A new file replaces the old one, as the rename of a finished temporary file does.
        this.store.set(target, { kind: 'file', data, modifiedMs: Date.now() });
      },
      abort: async () => {
        // Does nothing after a close or an earlier abort, so it can be called in any clean-up
        // path.
        if (state === 'open') state = 'aborted';
      },
    };
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.file(this.inRoots(from, 'copyfile'), 'copyfile');
    const target = this.inRoots(to, 'copyfile');
    this.slot(target, 'copyfile');
    this.put(target, source.data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.inRoots(from, 'rename');
    const target = this.inRoots(to, 'rename');
    if (this.roots.has(source) || this.roots.has(target)) {
      throw fsError('EPERM', 'operation not permitted (a root cannot be moved or replaced)', 'rename', source);
    }
    const node = this.store.get(source);
    if (node === undefined) throw fsError('ENOENT', 'no such file or directory', 'rename', source);
    // Comes after the lookup, so renaming a missing path to itself still fails with ENOENT.
    if (source === target) return;
    const parent = this.store.get(parentOf(target));
    if (parent?.kind !== 'directory') throw fsError('ENOENT', 'no such file or directory', 'rename', target);
    const existing = this.store.get(target);
    if (node.kind === 'directory') {
      // A directory moved below itself would lose its place in the tree.
      if (below(target, source)) throw fsError('EINVAL', 'invalid argument', 'rename', source);
      if (existing?.kind === 'file') throw fsError('ENOTDIR', 'not a directory', 'rename', target);
      // An empty directory may be replaced by another directory; one with entries may not.
      if (existing && [...this.store.keys()].some((k) => below(k, target))) {
        throw fsError('ENOTEMPTY', 'directory not empty', 'rename', target);
      }
    } else if (existing?.kind === 'directory')
      throw fsError('EISDIR', 'illegal operation on a directory', 'rename', target);
    // The entries are collected before any key changes. Moving `/memory/tmp/a` to `/memory/tmp/b`
    // takes `/memory/tmp/a/x` to `/memory/tmp/b/x`; the nodes themselves move, so an open reader
    // keeps its file.
    const moved = [...this.store.entries()].filter(([k]) => k === source || below(k, source));
    for (const [k] of moved) this.store.delete(k);
    for (const [k, v] of moved) this.store.set(target + k.slice(source.length), v);
  }

  async mkdir(p: string): Promise<void> {
    const target = this.inRoots(p, 'mkdir');
    const missing: string[] = [];
    // Climbs to the nearest existing entry, collecting missing paths deepest first. It stops at a
    // root at the latest, as the constructor creates the roots and `remove` and `rename` leave
    // them in place.
    for (let at = target; !this.store.has(at); at = parentOf(at)) missing.push(at);
    // The entry where the climb ended: the target itself if nothing was missing, otherwise the
    // parent of the topmost missing path. A file there blocks the call; an existing directory as
    // target is no error.
    const first = this.store.get(missing.length === 0 ? target : parentOf(missing[missing.length - 1]!));
    if (first?.kind === 'file')
      throw fsError(missing.length === 0 ? 'EEXIST' : 'ENOTDIR', 'file in the way', 'mkdir', target);
    for (const dir of missing.reverse()) this.store.set(dir, { kind: 'directory', modifiedMs: Date.now() });
  }

  async list(p: string, options?: { recursive?: boolean }): Promise<FileEntry[]> {
    const dir = this.inRoots(p, 'scandir');
    const node = this.store.get(dir);
    if (node === undefined) throw fsError('ENOENT', 'no such file or directory', 'scandir', dir);
    if (node.kind !== 'directory') throw fsError('ENOTDIR', 'not a directory', 'scandir', dir);
    const entries: FileEntry[] = [];
    for (const [path, n] of this.store) {
      // Without `recursive`, only entries whose direct parent is `dir` are kept.
      if (below(path, dir) && (options?.recursive || parentOf(path) === dir)) entries.push({ path, kind: n.kind });
    }
    // Map order follows insertion, so sorting by path makes the result independent of how the tree
    // was built.
    return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  /**
   * Removes the entry and everything below it. A missing path is no error, and a root is emptied
   * but stays.
   */
  async remove(p: string): Promise<void> {
    const target = this.inRoots(p, 'rm');
    for (const k of [...this.store.keys()]) {
      if (below(k, target) || (k === target && !this.roots.has(target))) this.store.delete(k);
    }
  }

  async createTempDirectory(prefix = 'tmp-'): Promise<string> {
    // A separator in the prefix could place the directory somewhere other than directly below the
    // temporary root.
    if (prefix.includes('/') || prefix.includes('\\') || prefix === '.' || prefix === '..') {
      throw fsError('EINVAL', 'invalid argument (prefix must be a plain name)', 'mkdtemp', prefix);
    }
    let dir: string;
    // Draws a new random suffix until the name is unused, so an existing entry is not overwritten.
    do dir = `${this.dirs.temporary}/${prefix}${randomBytes(4).toString('hex')}`;
    while (this.store.has(dir));
    this.store.set(dir, { kind: 'directory', modifiedMs: Date.now() });
    return dir;
  }
}

/** A files port on `store` with the four roots below `root` (an absolute path that never reaches the disk). */
export function memoryFiles(store: MemoryStore = new Map(), root = '/memory'): FilesPort {
  return new MemoryFiles(store, {
    support: `${root}/support`,
    documents: `${root}/documents`,
    temporary: `${root}/tmp`,
    databases: `${root}/databases`,
  });
}

/** `base` with its files in memory (everything else, crypto included, stays the base's). */
export function withMemoryFiles<P extends Platform>(base: P, store?: MemoryStore): P & { files: FilesPort } {
  // Without `store`, the default in `memoryFiles` creates a new map on each call, so the results
  // share no files.
  return { ...base, files: memoryFiles(store) };
}
