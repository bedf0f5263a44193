// The files port on node:fs, below one root directory per platform.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FileEntry, FileKind, FileStat, FileWriter, FilesPort, PlatformDirectories } from '../ports';

const DEFAULT_CHUNK_SIZE = 65_536;

interface NodeError extends Error {
  code?: string;
}

/**
 * A thrown value that is not an Error yields undefined, so it matches no code below and is
 * rethrown.
 */
const codeOf = (e: unknown): string | undefined => (e instanceof Error ? (e as NodeError).code : undefined);

/**
 * Gives the port's own errors the shape of Node's, `CODE: what, syscall 'path'` plus `code`,
 * `syscall` and `path`, so callers can branch on `code` whichever side raised it.
 */
function fsError(code: string, what: string, syscall: string, p: string, cause?: unknown): Error {
  const error = new Error(`${code}: ${what}, ${syscall} '${p}'`, cause === undefined ? undefined : { cause });
  return Object.assign(error, { code, syscall, path: p });
}

/**
 * Texts for openWrite(); a code not listed keeps its code and gets a general text.
 */
const openFailures: Record<string, string> = {
  ENOENT: 'no such file or directory',
  ENOTDIR: 'not a directory',
  EACCES: 'permission denied',
  ENOSPC: 'no space left on device',
};

/** An absolute path without '..' segments, normalised. */
export function checked(p: string, syscall: string): string {
  // The type test comes first because path.isAbsolute throws on a non-string. Both separators
  // split on every system, and only whole segments count: "/r/a..b" passes, "/r/a/../b" does not.
  const bad =
    typeof p !== 'string' || !path.isAbsolute(p)
      ? 'path must be absolute'
      : p.split(/[\\/]/).includes('..')
        ? "'..' segments are not allowed"
        : null;
  if (bad) throw fsError('EINVAL', `invalid argument (${bad})`, syscall, String(p));
  // Must follow the '..' check, since resolving would fold such segments away unnoticed.
  // "/r/tmp/./a//b/" becomes "/r/tmp/a/b", the form the root comparison relies on.
  return path.resolve(p);
}

/** Makes a rename durable (best effort: some systems cannot open a directory). */
async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r').catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close();
}

/**
 * Owns the open handle and the hidden temporary file until close() or abort() is called. The state
 * leaves 'open' once; from then on write() and close() reject with EBADF and abort() does nothing.
 */
class NodeWriter implements FileWriter {
  private state: 'open' | 'closed' | 'aborted' = 'open';

  constructor(
    private readonly handle: fs.FileHandle,
    private readonly temp: string,
    private readonly target: string,
  ) {}

  private ensureOpen(syscall: string): void {
    if (this.state !== 'open')
      throw fsError('EBADF', `bad file descriptor (writer is ${this.state})`, syscall, this.target);
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.ensureOpen('write');
    // One write may take fewer bytes than asked: if 4 of 10 are taken, the next turn writes 6 from
    // offset 4. An empty chunk writes nothing.
    for (let done = 0; done < chunk.length;) {
      const { bytesWritten } = await this.handle.write(chunk, done, chunk.length - done);
      done += bytesWritten;
    }
  }

  async close(): Promise<void> {
    this.ensureOpen('close');
    // Set before the first await, so that a write() or abort() arriving during the flush cannot
    // touch the file being renamed.
    this.state = 'closed';
    try {
      // Contents must reach the disk before the rename, or a crash could leave the target's name
      // on unwritten data. The handle is closed first because some systems refuse to rename an
      // open file.
      await this.handle.datasync();
      await this.handle.close();
      await fs.rename(this.temp, this.target);
    } catch (e) {
      // After a failed rename the handle is already closed, so a failure here is ignored in favour
      // of the original error. The target keeps its old contents.
      await this.handle.close().catch(() => undefined);
      await fs.rm(this.temp, { force: true });
      throw e;
    }
    // Outside the try block: the rename has happened, so there is no temporary file left to clean
    // up.
    await syncDirectory(path.dirname(this.target));
  }

  async abort(): Promise<void> {
    // Lets a caller abort unconditionally in a `finally`, even after a successful close().
    if (this.state !== 'open') return;
    this.state = 'aborted';
    await this.handle.close().catch(() => undefined);
    await fs.rm(this.temp, { force: true });
  }
}

class NodeFiles implements FilesPort {
  readonly capabilities = { symbolicLinks: true };
  private readonly dirs: PlatformDirectories;
  private readonly roots: ReadonlySet<string>;

  /** An absolute path without '..' segments, normalised, in one of the four roots. */
  private inRoots(p: string, syscall: string): string {
    const target = checked(p, syscall);
    // The separator keeps a sibling such as "/r/support-old" from counting as inside "/r/support".
    const inside = [...this.roots].some((root) => target === root || target.startsWith(root + path.sep));
    if (!inside) {
      throw fsError(
        'EINVAL',
        'invalid argument (outside the support, documents, temporary and databases roots)',
        syscall,
        target,
      );
    }
    return target;
  }

  constructor(root: string) {
    // `root` must already be absolute, as createNodeFiles() makes it; checked paths are absolute
    // and would match no relative root.
    this.dirs = {
      support: path.join(root, 'support'),
      documents: path.join(root, 'documents'),
      temporary: path.join(root, 'tmp'),
      databases: path.join(root, 'databases'),
    };
    this.roots = new Set([this.dirs.support, this.dirs.documents, this.dirs.temporary, this.dirs.databases]);
  }

  directories(): PlatformDirectories {
    return this.dirs;
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async stat(p: string): Promise<FileStat | null> {
    const target = this.inRoots(p, 'lstat');
    try {
      // lstat describes a link itself, so a link whose target is gone still exists here.
      const s = await fs.lstat(target);
      const kind: FileKind = s.isSymbolicLink() ? 'symlink' : s.isDirectory() ? 'directory' : 'file';
      return { kind, size: kind === 'directory' ? 0 : s.size, modifiedMs: Math.floor(s.mtimeMs) };
    } catch (e) {
      // ENOTDIR means a parent in the path is a file, as in "/r/tmp/a.txt/b": nothing can be there
      // either.
      if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return null;
      throw e;
    }
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const data = await fs.readFile(this.inRoots(p, 'open'));
    // A plain Uint8Array, not a Buffer (whose slice() shares memory).
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  async readText(p: string): Promise<string> {
    // Malformed UTF-8 becomes replacement characters instead of an error, and a leading byte order
    // mark is dropped.
    return new TextDecoder().decode(await this.readBytes(p));
  }

  /**
   * As a generator it runs nothing until the first piece is requested, so a bad path or chunk size
   * fails during iteration, not at the call.
   */
  async *readStream(p: string, options?: { chunkSize?: number }): AsyncIterable<Uint8Array> {
    const target = this.inRoots(p, 'open');
    const chunkSize = options?.chunkSize ?? DEFAULT_CHUNK_SIZE;
    if (!Number.isSafeInteger(chunkSize) || chunkSize <= 0) {
      throw fsError('EINVAL', `invalid argument (chunk size ${chunkSize})`, 'read', target);
    }
    const handle = await fs.open(target, 'r');
    try {
      for (;;) {
        // A new array each turn lets the consumer keep earlier chunks. With the default size, full
        // reads of a 150,000-byte file give 65,536, 65,536 and 18,928 bytes.
        const chunk = new Uint8Array(chunkSize);
        const { bytesRead } = await handle.read(chunk, 0, chunkSize, null);
        if (bytesRead === 0) return;
        yield bytesRead === chunkSize ? chunk : chunk.slice(0, bytesRead);
      }
    } finally {
      // Also reached when the consumer leaves its loop early, which ends the generator at the
      // yield.
      await handle.close();
    }
  }

  async writeBytes(p: string, data: Uint8Array): Promise<void> {
    // Truncates and rewrites in place, so a failure midway can leave a partial file; openWrite()
    // keeps the old contents instead.
    const handle = await fs.open(this.inRoots(p, 'open'), 'w');
    try {
      await handle.writeFile(data);
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async writeText(p: string, text: string): Promise<void> {
    await this.writeBytes(p, new TextEncoder().encode(text));
  }

  async openWrite(p: string): Promise<FileWriter> {
    const target = this.inRoots(p, 'open');
    const existing = await this.stat(target);
    if (existing?.kind === 'directory') throw fsError('EISDIR', 'illegal operation on a directory', 'open', target);
    // A hidden sibling renamed over the target on close: the target is never seen half written.
    const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`);
    try {
      // 'wx' fails if the name exists, so two writers for one target never share a temporary file;
      // the last to close determines the contents.
      return new NodeWriter(await fs.open(temp, 'wx'), temp, target);
    } catch (e) {
      // Name the caller's path, not the hidden one.
      const code = codeOf(e) ?? 'EIO';
      throw fsError(code, openFailures[code] ?? 'cannot create the file', 'open', target, e);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const target = this.inRoots(to, 'copyfile');
    await fs.copyFile(this.inRoots(from, 'copyfile'), target);
    // Reopened only to flush the copy; 'r+' allows writing without truncating, where 'w' would
    // empty it.
    const handle = await fs.open(target, 'r+');
    try {
      await handle.datasync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.inRoots(from, 'rename');
    const target = this.inRoots(to, 'rename');
    if (this.roots.has(source) || this.roots.has(target)) {
      throw fsError('EPERM', 'operation not permitted (a root cannot be moved or replaced)', 'rename', source);
    }
    await fs.rename(source, target);
    await syncDirectory(path.dirname(target));
  }

  async mkdir(p: string): Promise<void> {
    await fs.mkdir(this.inRoots(p, 'mkdir'), { recursive: true });
  }

  async list(p: string, options?: { recursive?: boolean }): Promise<FileEntry[]> {
    const entries: FileEntry[] = [];
    // The starting directory is not itself an entry, and without `recursive` only its direct
    // children are.
    const walk = async (dir: string): Promise<void> => {
      for (const d of await fs.readdir(dir, { withFileTypes: true })) {
        const child = path.join(dir, d.name);
        // A dirent describes the entry itself: a link is reported as one and never followed.
        const kind: FileKind = d.isSymbolicLink() ? 'symlink' : d.isDirectory() ? 'directory' : 'file';
        entries.push({ path: child, kind });
        if (options?.recursive && kind === 'directory') await walk(child);
      }
    };
    await walk(this.inRoots(p, 'scandir'));
    // Compares code units, not locale, across all levels: "/r/a-b" sorts before "/r/a/c", so
    // children need not directly follow their directory.
    return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async remove(p: string): Promise<void> {
    const target = this.inRoots(p, 'rm');
    if (this.roots.has(target)) {
      // A root stays; removing it empties it.
      for (const name of await fs.readdir(target))
        await fs.rm(path.join(target, name), { recursive: true, force: true });
      return;
    }
    try {
      await fs.rm(target, { recursive: true, force: true });
    } catch (e) {
      // `force` already ignores a missing path; a parent that is a file likewise means there is
      // nothing to remove.
      if (codeOf(e) !== 'ENOTDIR') throw e;
    }
  }

  async createTempDirectory(prefix = 'tmp-'): Promise<string> {
    // The prefix goes through path.join, which would turn '..' into the parent of the temporary
    // root, and a separator would name another directory.
    if (prefix.includes('/') || prefix.includes('\\') || prefix === '.' || prefix === '..') {
      throw fsError('EINVAL', 'invalid argument (prefix must be a plain name)', 'mkdtemp', prefix);
    }
    return fs.mkdtemp(path.join(this.dirs.temporary, prefix));
  }
}

/** Builds the files port below `root` (made absolute), creating the four roots. */
export async function createNodeFiles(options: { root: string }): Promise<FilesPort> {
  const files = new NodeFiles(path.resolve(options.root));
  const { support, documents, temporary, databases } = files.directories();
  for (const dir of [support, documents, temporary, databases]) await fs.mkdir(dir, { recursive: true });
  return files;
}
