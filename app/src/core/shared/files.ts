// File helpers shared by the photo stores and the backup archives: hashes are taken over streams,
// never over a whole file in memory.
import { platform } from '../../platform';

// Each read is a round trip into the browser's file system: 1 MiB pieces cost a fraction of 64 KiB ones per byte.
const HASH_PIECE = 1_048_576;

/** Lower-case hex of the bytes. */
export function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** Length and SHA-256 (lower-case hex) of a file from one streamed read. */
export async function measureFile(path: string): Promise<{ size: number; sha256: string }> {
  const { crypto, files } = platform();
  const hasher = crypto.createSha256();
  let size = 0;
  for await (const piece of files.readStream(path, { chunkSize: HASH_PIECE })) {
    hasher.update(piece);
    size += piece.length;
  }
  return { size, sha256: hex(hasher.digest()) };
}

/** SHA-256 of a file read as a stream, in lower-case hex. */
export async function sha256OfFile(path: string): Promise<string> {
  return (await measureFile(path)).sha256;
}

/** Removes a file or tree, ignoring a failure: clean-up after another error, which is the one passed on. */
export async function removeQuietly(path: string): Promise<void> {
  await platform()
    .files.remove(path)
    .catch(() => undefined);
}
