// The files port on the Origin Private File System. Virtual paths /support,
// /documents, /tmp and /databases map one to one onto folders under the
// namespace's OPFS base, so `/databases/x.db` is `<base>/databases/x.db` for
// the sql adapter as well.
import type { FileEntry, FileKind, FileStat, FileWriter, FilesPort, PlatformDirectories } from '../ports';
import { filesError, isFilesError, translate } from './files-errors';
import { opfsBase } from './namespace';

const DEFAULT_CHUNK_SIZE = 65_536;
const ROOT_NAMES = ['support', 'documents', 'tmp', 'databases'] as const;

// Chromium's own swap files of an open createWritable(); never ours to list.
const SWAP_SUFFIX = '.crswap';

interface MovableFileHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

const isFile = (h: FileSystemHandle): h is FileSystemFileHandle => h.kind === 'file';
const isDirectory = (h: FileSystemHandle): h is FileSystemDirectoryHandle => h.kind === 'directory';

async function* children(dir: FileSystemDirectoryHandle): AsyncGenerator<[string, FileSystemHandle]> {
  for await (const entry of (dir as IterableDirectoryHandle).entries()) {
    if (!entry[0].endsWith(SWAP_SUFFIX)) yield entry;
  }
}

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Segments of a virtual path below the OPFS base; refuses anything outside the four roots. */
function segmentsOf(path: string, syscall: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/'))
    throw filesError('EINVAL', syscall, String(path), 'path must be absolute');
  const parts = path.split('/').filter((s) => s !== '' && s !== '.');
  if (parts.includes('..')) throw filesError('EINVAL', syscall, path, "'..' segments are not allowed");
  const root = parts[0];
  if (root === undefined || !(ROOT_NAMES as readonly string[]).includes(root)) {
    throw filesError('EINVAL', syscall, path, 'outside /support, /documents, /tmp and /databases');
  }
  if (parts.some((s) => s.includes('\\'))) throw filesError('EINVAL', syscall, path, 'backslash in a name');
  return parts;
}

const virtualPath = (parts: readonly string[]): string => `/${parts.join('/')}`;

/**
 * Bytes per read and write of a copy. Each is a round trip to the browser's file system; a blob's
 * stream hands out 64 KiB pieces, which made a copy about twice as slow.
 */
const COPY_PIECE = 1_048_576;

/** Streams a blob into a file of the files port, one piece in memory at a time. */
export async function writeBlob(files: FilesPort, path: string, blob: Blob): Promise<void> {
  const writer = await files.openWrite(path);
  try {
    for (let at = 0; at < blob.size; at += COPY_PIECE) {
      await writer.write(new Uint8Array(await blob.slice(at, at + COPY_PIECE).arrayBuffer()));
    }
  } catch (e) {
    await writer.abort();
    throw e;
  }
  await writer.close();
}

/** A files port that can answer the browser's disk-backed File of a path (null: only by reading it). */
export interface DiskBackedFiles {
  diskFile(path: string): Promise<File> | null;
}

const hasDiskFiles = (files: FilesPort): files is FilesPort & DiskBackedFiles =>
  typeof (files as Partial<DiskBackedFiles>).diskFile === 'function';

/** Pieces of the fallback below: a Blob per small piece makes a long chain that the browser reads slowly. */
const BLOB_PIECE = 1_048_576;

/**
 * A file's content as a Blob without reading it into memory: for our own OPFS files the
 * browser's disk-backed File; otherwise assembled piece by piece (blobs of blobs copy nothing).
 */
export async function fileBlob(files: FilesPort, path: string, type = ''): Promise<Blob> {
  const disk = hasDiskFiles(files) ? files.diskFile(path) : null;
  if (disk) {
    const file = await disk;
    return file.slice(0, file.size, type);
  }
  const parts: Blob[] = [];
  for await (const chunk of files.readStream(path, { chunkSize: BLOB_PIECE })) {
    parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>]));
  }
  return new Blob(parts, { type });
}

/** A writer onto a hidden sibling that replaces the target only on close. */
class SiblingWriter implements FileWriter {
  private state: 'open' | 'closed' | 'aborted' = 'open';

  constructor(
    private readonly parent: FileSystemDirectoryHandle,
    private readonly name: string,
    private readonly tempName: string,
    private readonly temp: MovableFileHandle,
    private readonly stream: FileSystemWritableFileStream,
    private readonly path: string,
  ) {}

  private ensureOpen(syscall: string): void {
    if (this.state !== 'open') throw filesError('EBADF', syscall, this.path, `writer is ${this.state}`);
  }

  async write(chunk: Uint8Array): Promise<void> {
    this.ensureOpen('write');
    try {
      await this.stream.write(chunk as Uint8Array<ArrayBuffer>);
    } catch (e) {
      throw translate(e, 'write', this.path);
    }
  }

  async close(): Promise<void> {
    this.ensureOpen('close');
    this.state = 'closed';
    try {
      await this.stream.close();
      await this.temp.move(this.parent, this.name);
    } catch (e) {
      await this.parent.removeEntry(this.tempName).catch(() => undefined);
      throw translate(e, 'close', this.path, 'EISDIR');
    }
  }

  async abort(): Promise<void> {
    if (this.state !== 'open') return;
    this.state = 'aborted';
    await this.stream.abort().catch(() => undefined);
    await this.parent.removeEntry(this.tempName).catch(() => undefined);
  }
}

class WebFiles implements FilesPort, DiskBackedFiles {
  readonly capabilities = { symbolicLinks: false };

  constructor(private readonly base: FileSystemDirectoryHandle) {}

  directories(): PlatformDirectories {
    return { support: '/support', documents: '/documents', temporary: '/tmp', databases: '/databases' };
  }

  /** The directory at `parts`; missing → ENOENT, a file on the way → ENOTDIR. */
  private async directory(
    parts: readonly string[],
    syscall: string,
    path: string,
    create = false,
  ): Promise<FileSystemDirectoryHandle> {
    let dir = this.base;
    for (const [i, part] of parts.entries()) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (e) {
        throw translate(e, syscall, path, create && i === parts.length - 1 ? 'EEXIST' : 'ENOTDIR');
      }
    }
    return dir;
  }

  /** The entry named `name` in `dir`, or null. */
  private async child(dir: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandle | null> {
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      if (!(e instanceof DOMException)) throw e;
      if (e.name === 'NotFoundError') return null;
      if (e.name !== 'TypeMismatchError') throw e;
    }
    try {
      return await dir.getDirectoryHandle(name);
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return null;
      throw e;
    }
  }

  /** The handle at `parts` with its parent, or null when nothing (or a file on the way) is there. */
  private async lookup(parts: readonly string[], syscall: string, path: string) {
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.directory(parts.slice(0, -1), syscall, path);
    } catch (e) {
      if (isFilesError(e, 'ENOENT') || isFilesError(e, 'ENOTDIR')) return null;
      throw e;
    }
    const name = parts[parts.length - 1]!;
    try {
      const handle = await this.child(parent, name);
      return handle ? { parent, name, handle } : null;
    } catch (e) {
      throw translate(e, syscall, path);
    }
  }

  private async fileHandle(path: string, syscall: string): Promise<FileSystemFileHandle> {
    const parts = segmentsOf(path, syscall);
    if (parts.length === 1) throw filesError('EISDIR', syscall, path);
    const parent = await this.directory(parts.slice(0, -1), syscall, path);
    try {
      return await parent.getFileHandle(parts[parts.length - 1]!);
    } catch (e) {
      throw translate(e, syscall, path, 'EISDIR');
    }
  }

  private async file(path: string, syscall: string): Promise<File> {
    const handle = await this.fileHandle(path, syscall);
    try {
      return await handle.getFile();
    } catch (e) {
      throw translate(e, syscall, path);
    }
  }

  /** The disk-backed File at `path` (a snapshot: it stops being readable once the file changes). */
  diskFile(path: string): Promise<File> {
    return this.file(path, 'open');
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    const parts = segmentsOf(path, 'stat');
    const found = await this.lookup(parts, 'stat', path);
    if (!found) return null;
    if (!isFile(found.handle)) return { kind: 'directory', size: 0, modifiedMs: 0 };
    try {
      const file = await found.handle.getFile();
      return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return null;
      throw translate(e, 'stat', path);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = await this.file(path, 'open');
    try {
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      throw translate(e, 'read', path);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async *readStream(path: string, options?: { chunkSize?: number }): AsyncIterable<Uint8Array> {
    const chunkSize = options?.chunkSize ?? DEFAULT_CHUNK_SIZE;
    if (!Number.isSafeInteger(chunkSize) || chunkSize <= 0)
      throw filesError('EINVAL', 'read', path, `chunk size ${chunkSize}`);
    const file = await this.file(path, 'open');
    // Slices keep one piece in memory at a time.
    for (let offset = 0; offset < file.size; offset += chunkSize) {
      try {
        yield new Uint8Array(await file.slice(offset, offset + chunkSize).arrayBuffer());
      } catch (e) {
        throw translate(e, 'read', path);
      }
    }
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const writer = await this.openWrite(path);
    try {
      await writer.write(data);
    } catch (e) {
      await writer.abort();
      throw e;
    }
    await writer.close();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWrite(path: string): Promise<FileWriter> {
    const parts = segmentsOf(path, 'open');
    if (parts.length === 1) throw filesError('EISDIR', 'open', path);
    const parent = await this.directory(parts.slice(0, -1), 'open', path);
    const name = parts[parts.length - 1]!;
    const existing = await this.child(parent, name).catch((e: unknown) => {
      throw translate(e, 'open', path);
    });
    if (existing && isDirectory(existing)) throw filesError('EISDIR', 'open', path);
    // A hidden sibling moved over the target on close: the target is never seen half written.
    const tempName = `.${name}.${randomHex(6)}.part`;
    try {
      const temp = (await parent.getFileHandle(tempName, { create: true })) as MovableFileHandle;
      try {
        const stream = await temp.createWritable();
        return new SiblingWriter(parent, name, tempName, temp, stream, path);
      } catch (e) {
        await parent.removeEntry(tempName).catch(() => undefined);
        throw e;
      }
    } catch (e) {
      throw translate(e, 'open', path);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const file = await this.file(from, 'copyfile');
    try {
      await writeBlob(this, to, file);
    } catch (e) {
      // The writer's own failures are translated already and pass through unchanged.
      throw translate(e, 'copyfile', from);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const fromParts = segmentsOf(from, 'rename');
    const toParts = segmentsOf(to, 'rename');
    if (fromParts.length === 1 || toParts.length === 1)
      throw filesError('EPERM', 'rename', from, 'a root cannot be moved or replaced');
    const source = await this.lookup(fromParts, 'rename', from);
    if (!source) throw filesError('ENOENT', 'rename', from);
    if (virtualPath(fromParts) === virtualPath(toParts)) return;
    const toParent = await this.directory(toParts.slice(0, -1), 'rename', to);
    const toName = toParts[toParts.length - 1]!;
    const target = await this.child(toParent, toName).catch((e: unknown) => {
      throw translate(e, 'rename', to);
    });
    if (isFile(source.handle)) {
      if (target && isDirectory(target)) throw filesError('EISDIR', 'rename', to);
      try {
        // Replaces an existing file in one step (checked in Chromium).
        await (source.handle as MovableFileHandle).move(toParent, toName);
      } catch (e) {
        throw translate(e, 'rename', from);
      }
      return;
    }
    if (toParts.length > fromParts.length && fromParts.every((p, i) => p === toParts[i])) {
      throw filesError('EINVAL', 'rename', from, 'a directory cannot move into itself');
    }
    if (target) {
      if (!isDirectory(target)) throw filesError('ENOTDIR', 'rename', to);
      for await (const _ of children(target)) throw filesError('ENOTEMPTY', 'rename', to);
      await toParent.removeEntry(toName).catch((e: unknown) => {
        throw translate(e, 'rename', to);
      });
    }
    // OPFS directory handles cannot move: copy the tree, then drop the source. Not atomic;
    // a failure before the copy completes removes the partial copy and keeps the source.
    try {
      await this.copyTree(source.handle as FileSystemDirectoryHandle, toParent, toName);
    } catch (e) {
      await toParent.removeEntry(toName, { recursive: true }).catch(() => undefined);
      throw translate(e, 'rename', from);
    }
    await source.parent.removeEntry(source.name, { recursive: true }).catch((e: unknown) => {
      throw translate(e, 'rename', from);
    });
  }

  private async copyTree(
    source: FileSystemDirectoryHandle,
    parent: FileSystemDirectoryHandle,
    name: string,
  ): Promise<void> {
    const target = await parent.getDirectoryHandle(name, { create: true });
    for await (const [childName, handle] of children(source)) {
      if (isDirectory(handle)) {
        await this.copyTree(handle, target, childName);
      } else if (isFile(handle)) {
        const file = await handle.getFile();
        const stream = await (await target.getFileHandle(childName, { create: true })).createWritable();
        await file.stream().pipeTo(stream);
      }
    }
  }

  async mkdir(path: string): Promise<void> {
    const parts = segmentsOf(path, 'mkdir');
    await this.directory(parts, 'mkdir', path, true);
  }

  async list(path: string, options?: { recursive?: boolean }): Promise<FileEntry[]> {
    const parts = segmentsOf(path, 'scandir');
    const dir = await this.directory(parts, 'scandir', path);
    const entries: FileEntry[] = [];
    const walk = async (handle: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, child] of children(handle)) {
        const childPath = `${at}/${name}`;
        const kind: FileKind = child.kind;
        entries.push({ path: childPath, kind });
        if (options?.recursive && isDirectory(child)) await walk(child, childPath);
      }
    };
    try {
      await walk(dir, virtualPath(parts));
    } catch (e) {
      throw translate(e, 'scandir', path);
    }
    return entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async remove(path: string): Promise<void> {
    const parts = segmentsOf(path, 'rm');
    if (parts.length === 1) {
      // A root stays; removing it empties it.
      const root = await this.directory(parts, 'rm', path);
      const names: string[] = [];
      for await (const [name] of children(root)) names.push(name);
      for (const name of names) await this.removeChild(root, name, path);
      return;
    }
    const found = await this.lookup(parts, 'rm', path);
    if (found) await this.removeChild(found.parent, found.name, path);
  }

  private async removeChild(parent: FileSystemDirectoryHandle, name: string, path: string): Promise<void> {
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'NotFoundError') return;
      throw translate(e, 'rm', path);
    }
  }

  async createTempDirectory(prefix = 'tmp-'): Promise<string> {
    if (prefix.includes('/') || prefix.includes('\\') || prefix === '.' || prefix === '..') {
      throw filesError('EINVAL', 'mkdtemp', prefix, 'prefix must be a plain name');
    }
    const tmp = await this.directory(['tmp'], 'mkdtemp', '/tmp');
    for (;;) {
      const name = `${prefix}${randomHex(8)}`;
      if (await this.child(tmp, name)) continue;
      try {
        await tmp.getDirectoryHandle(name, { create: true });
      } catch (e) {
        throw translate(e, 'mkdtemp', `/tmp/${name}`);
      }
      return `/tmp/${name}`;
    }
  }
}

export interface OpeningWebFiles {
  /**
   * The port as soon as the namespace's folder is known, while the four roots may still be being made: for
   * lookups only (a root not made yet is simply not found), so start-up's first one need not wait for them.
   */
  readonly early: Promise<FilesPort & DiskBackedFiles>;
  /** The port once the four roots exist. */
  readonly ready: Promise<FilesPort & DiskBackedFiles>;
}

/** Opens the files port over the namespace's OPFS folder, creating the four roots. */
export function openWebFiles(options: {
  namespace: string;
  /** The file system's root, when asked for already (index.html's preflight); null: ask now. */
  root?: Promise<FileSystemDirectoryHandle | null>;
}): OpeningWebFiles {
  const base = opfsBase(options.namespace, options.root);
  const early = base.then((b) => new WebFiles(b));
  // Observed through `ready`, which fails the same way.
  early.catch(() => undefined);
  const ready = base.then(async (b) => {
    // Asked together: each is a round trip to the browser's file system, and start-up waits for them.
    await Promise.all(ROOT_NAMES.map((name) => b.getDirectoryHandle(name, { create: true })));
    return new WebFiles(b);
  });
  return { early, ready };
}

/** Builds the files port over the namespace's OPFS folder, creating the four roots. */
export function createWebFiles(options: { namespace: string }): Promise<FilesPort & DiskBackedFiles> {
  return openWebFiles(options).ready;
}
