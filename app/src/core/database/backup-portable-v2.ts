// The portable backup archive, format version 2: magic, manifest length, manifest, then the file contents.
import { platform, type FileWriter } from '../../platform';
import { FormatError, StateError } from '../shared';
import {
  MAX_BACKUP_FILES,
  MAX_MANIFEST_BYTES,
  decodeManifestText,
  extractInto,
  refuseExistingDestination,
  writeEntries,
} from './backup-extract';
import { ZavLocalBackupEntry, ZavLocalBackupManifest } from './backup-manifest';
import { relativeBelow } from './backup-allowlist';
import { hex, removeQuietly } from '../shared/files';
import { PIECE_SIZE, ZavByteReader, mapLimited, piecesInOrder, readUint64 } from './backup-stream';

/** Progress of a long step: bytes done of `total` (null while the total is not known yet). */
export type ZavProgress = (done: number, total: number | null) => void;

export const BACKUP_MAGIC: readonly number[] = [0x5a, 0x41, 0x56, 0x4c, 0x42, 0x4b, 0x50];
const V2_HEAD = new Uint8Array([...BACKUP_MAGIC, 0x02]);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

async function listEntries(sourceDirectory: string): Promise<{ path: string; file: string }[]> {
  const { files } = platform();
  const listed = await files.list(sourceDirectory, { recursive: true });
  if (listed.some((e) => e.kind === 'symlink')) throw new StateError('Backup symbolic link refused');
  const out: { path: string; file: string }[] = [];
  for (const item of listed) {
    if (item.kind !== 'file') continue;
    const below = relativeBelow(sourceDirectory, item.path);
    if (below === null) throw new FormatError('Unsafe backup path');
    out.push({ path: below.replace(/\\/g, '/'), file: item.path });
  }
  return out;
}

/** Files whose first pieces are read while an earlier file is still being worked on. */
const FILES_AHEAD = 2;

/** The pieces of every file in order, each file ended by a null piece; later files are already being read. */
function piecesOf(paths: readonly string[]): AsyncGenerator<{ index: number; piece: Uint8Array | null }> {
  const { files } = platform();
  return piecesInOrder(paths, (path) => files.readStream(path, { chunkSize: PIECE_SIZE }), FILES_AHEAD);
}

/** Measures every source in archive order (by path), counting the bytes read; the same path twice is refused. */
async function measureEntries(
  sources: readonly { path: string; file: string }[],
  readBytes: (count: number) => void,
): Promise<{ entry: ZavLocalBackupEntry; file: string }[]> {
  const { crypto } = platform();
  // Counted before any file is read: an over-long list would otherwise be hashed whole only to be refused.
  if (sources.length > MAX_BACKUP_FILES) throw new StateError('Too many backup files');
  const sorted = [...sources].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  for (const [i, source] of sorted.entries()) {
    if (i > 0 && sorted[i - 1]!.path === source.path) throw new StateError('Duplicate backup path');
    ZavLocalBackupEntry.validatePath(source.path);
  }
  const out: { entry: ZavLocalBackupEntry; file: string }[] = [];
  let hasher = crypto.createSha256();
  let size = 0;
  for await (const { index, piece } of piecesOf(sorted.map((s) => s.file))) {
    if (piece === null) {
      const source = sorted[index]!;
      out.push({ entry: new ZavLocalBackupEntry(source.path, size, hex(hasher.digest())), file: source.file });
      hasher = crypto.createSha256();
      size = 0;
      continue;
    }
    hasher.update(piece);
    size += piece.length;
    readBytes(piece.length);
  }
  return out;
}

/**
 * Copies every listed file into the archive, proving the copied bytes are the listed ones. Hashing
 * what is copied replaces reading the files a third time afterwards: a change that reaches the copy
 * is caught, and one that comes later cannot make the archive disagree with its manifest. Length and
 * digest are checked over the bytes copied, so no separate look at a file's size is needed first.
 * One piece is written while the next is read and hashed.
 */
async function copyEntries(
  writer: FileWriter,
  listed: readonly { entry: ZavLocalBackupEntry; file: string }[],
  copiedBytes: (count: number) => void,
): Promise<void> {
  const { crypto } = platform();
  const changed = (): StateError => new StateError('Source changed during backup');
  let hasher = crypto.createSha256();
  let copied = 0;
  let writing: Promise<void> = Promise.resolve();
  try {
    for await (const { index, piece } of piecesOf(listed.map((l) => l.file))) {
      const { entry } = listed[index]!;
      if (piece === null) {
        if (copied !== entry.size || hex(hasher.digest()) !== entry.sha256) throw changed();
        hasher = crypto.createSha256();
        copied = 0;
        continue;
      }
      copied += piece.length;
      if (copied > entry.size) throw changed();
      hasher.update(piece);
      await writing;
      writing = writer.write(piece).then(() => copiedBytes(piece.length));
    }
    await writing;
  } finally {
    // A failure must not leave a write running into the writer the caller is about to abort.
    await writing.catch(() => undefined);
  }
}

/** Concurrent look-ups: each is a few round trips to the file system, mostly waiting. */
const STAT_LANES = 8;

export const ZavLocalBackupPortableV2 = {
  /** Packs every regular file below `sourceDirectory` into a new archive at `destinationPath`. */
  async create(destinationPath: string, sourceDirectory: string, onProgress?: ZavProgress): Promise<void> {
    await ZavLocalBackupPortableV2.createFrom(destinationPath, await listEntries(sourceDirectory), onProgress);
  },

  /**
   * Packs the given files, each under its archive path, into a new archive at `destinationPath`:
   * files are read where they lie, so nothing has to be copied into a staging directory first.
   */
  async createFrom(
    destinationPath: string,
    sources: readonly { readonly path: string; readonly file: string }[],
    onProgress?: ZavProgress,
  ): Promise<void> {
    const { files } = platform();
    if ((await files.stat(destinationPath)) !== null) throw new StateError('Backup destination already exists');
    // Every byte is read twice, once to list it in the manifest and once to copy it.
    let total = 0;
    const sizes = await mapLimited(sources, STAT_LANES, async (s) => (await files.stat(s.file))?.size ?? 0);
    for (const size of sizes) total += 2 * size;
    let done = 0;
    const count = (bytes: number) => {
      done = Math.min(total, done + bytes);
      onProgress?.(done, total);
    };
    onProgress?.(0, total);
    const listed = await measureEntries(sources, count);
    const manifest = ZavLocalBackupManifest.now(listed.map((l) => l.entry));
    const encoded = new TextEncoder().encode(manifest.encode());
    if (encoded.length === 0 || encoded.length > MAX_MANIFEST_BYTES) throw new StateError('Backup manifest too large');
    const head = new Uint8Array(16);
    head.set(V2_HEAD, 0);
    new DataView(head.buffer).setBigUint64(8, BigInt(encoded.length), false);
    const writer = await files.openWrite(destinationPath);
    try {
      await writer.write(head);
      for (let at = 0; at < encoded.length; at += PIECE_SIZE) {
        await writer.write(encoded.subarray(at, at + PIECE_SIZE));
      }
      await copyEntries(writer, listed, count);
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      await removeQuietly(destinationPath);
      throw error;
    }
  },

  /** Writes every listed file below `destinationDirectory` (which must not exist) and answers the manifest. */
  async extract(
    destinationDirectory: string,
    sourcePath: string,
    onProgress?: ZavProgress,
  ): Promise<ZavLocalBackupManifest> {
    await refuseExistingDestination(destinationDirectory);
    const reader = new ZavByteReader(sourcePath, 'Truncated backup');
    try {
      return await extractInto(destinationDirectory, async () => {
        if (!sameBytes(await reader.readExact(8), V2_HEAD)) throw new FormatError('Unsupported backup version');
        const length = readUint64(await reader.readExact(8), 0);
        if (length === 0n || length > BigInt(MAX_MANIFEST_BYTES)) throw new FormatError('Invalid manifest length');
        const manifest = ZavLocalBackupManifest.decode(decodeManifestText(await reader.readExact(Number(length))));
        if (manifest.files.length > MAX_BACKUP_FILES) throw new FormatError('Too many backup files');
        const total = manifest.files.reduce((sum, f) => sum + f.size, 0);
        let done = 0;
        onProgress?.(0, total);
        await writeEntries(destinationDirectory, manifest, async (max) => {
          const piece = await reader.readSome(max);
          done += piece.length;
          onProgress?.(done, total);
          return piece;
        });
        if (!(await reader.atEnd())) throw new FormatError('Unexpected trailing archive data');
        return manifest;
      });
    } finally {
      await reader.close();
    }
  },

  /** Whether the first eight bytes are the version-2 magic and version byte. */
  async isV2(path: string): Promise<boolean> {
    const reader = new ZavByteReader(path, 'Truncated backup');
    try {
      return sameBytes(await reader.readExact(8), V2_HEAD);
    } catch (error) {
      if (error instanceof FormatError) return false;
      throw error;
    } finally {
      await reader.close();
    }
  },
};
