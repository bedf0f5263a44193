// Writing the listed files of an archive or package below a fresh extraction directory, piece by piece.
import { platform, type FileWriter } from '../../platform';
import { FormatError, StateError } from '../shared';
import type { ZavLocalBackupManifest } from './backup-manifest';
import { removeQuietly, sha256OfFile } from '../shared/files';
import { PIECE_SIZE } from './backup-stream';

export const MAX_MANIFEST_BYTES = 16_777_216;
export const MAX_BACKUP_FILES = 10_000;

/** Next piece of the payload, at most `max` bytes and at least one; fails at the end with the reader's message. */
export type PayloadSource = (max: number) => Promise<Uint8Array>;

export function decodeManifestText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('Invalid local backup manifest');
  }
}

export async function refuseExistingDestination(destinationDirectory: string): Promise<void> {
  if ((await platform().files.stat(destinationDirectory)) !== null) {
    throw new StateError('Extraction destination already exists');
  }
}

/** Writes every entry in manifest order and proves each written file against its digest. */
export async function writeEntries(
  destinationDirectory: string,
  manifest: ZavLocalBackupManifest,
  take: PayloadSource,
): Promise<void> {
  const { files } = platform();
  await files.mkdir(destinationDirectory);
  for (const entry of manifest.files) {
    const target = `${destinationDirectory}/${entry.path}`;
    await files.mkdir(target.slice(0, target.lastIndexOf('/')));
    const writer: FileWriter = await files.openWrite(target);
    try {
      let missing = entry.size;
      while (missing > 0) {
        const piece = await take(Math.min(missing, PIECE_SIZE));
        await writer.write(piece);
        missing -= piece.length;
      }
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    if ((await sha256OfFile(target)) !== entry.sha256) throw new FormatError('Backup file integrity mismatch');
  }
}

/** Runs an extraction; on failure nothing of the destination directory is left. */
export async function extractInto<T>(destinationDirectory: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await removeQuietly(destinationDirectory);
    throw error;
  }
}
