// File handling shared by the photo stores: paths under the support directory, accepted extensions, streamed
// hashing, copies that never stay half-written, and manifests replaced with one rename.
import { platform } from '../../platform';
import { hex, removeQuietly, sha256OfFile } from '../shared/files';
import { encodeJsonText } from '../shared/json-values';

/** A failure of the file system, with the app's message text. */
export class FileSystemError extends Error {
  readonly path: string | undefined;

  constructor(message: string, path?: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'FileSystemError';
    this.path = path;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export const ACCEPTED_IMAGE_EXTENSIONS: readonly string[] = ['jpg', 'jpeg', 'png', 'webp', 'heic'];

/** The part of a path after its last "/". */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The text after the last "." of the path's last segment, lower-cased; null when that segment has no dot. */
function extensionOf(path: string): string | null {
  const name = fileNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : name.slice(dot + 1).toLowerCase();
}

/** The accepted extension of a picked image, or null. */
export function acceptedImageExtension(path: string): string | null {
  const ext = extensionOf(path);
  return ext !== null && ACCEPTED_IMAGE_EXTENSIONS.includes(ext) ? ext : null;
}

/** The platform's application support directory. */
export function supportDirectory(): string {
  return platform().files.directories().support;
}

/** SHA-256 of a text's UTF-8 bytes in lower-case hex: a safe folder name for any id. */
export async function folderKeyOf(id: string): Promise<string> {
  return hex(await platform().crypto.sha256(new TextEncoder().encode(id)));
}

/** `prefix` + microseconds + "-" + 16 hex digits from 8 secure random bytes. */
export function randomPhotoId(micros: bigint, prefix = ''): string {
  return `${prefix}${micros}-${hex(platform().crypto.randomBytes(8))}`;
}

/**
 * Copies `source` to `target` and hashes the copy by streaming it. Any failure removes the copy (even a partial
 * one) and passes the error on, so nothing half-written stays.
 */
export async function copyAndHash(source: string, target: string): Promise<string> {
  try {
    await platform().files.copy(source, target);
    return await sha256OfFile(target);
  } catch (error) {
    await removeQuietly(target);
    throw error;
  }
}

/**
 * Copies `source` to a ".tmp" sibling of `target`, then renames it into place, so `target` only ever appears
 * whole. Any failure removes both and passes the error on.
 */
export async function copyThroughTemporary(source: string, target: string): Promise<void> {
  const files = platform().files;
  const partial = `${target}.tmp`;
  try {
    await files.copy(source, partial);
    await files.rename(partial, target);
  } catch (error) {
    await removeQuietly(partial);
    await removeQuietly(target);
    throw error;
  }
}

/**
 * Writes a manifest as compact JSON: to "manifest.json.tmp" (flushed), the current "manifest.json" copied to
 * "manifest.json.bak", then one rename into place; a crash leaves the old or the new manifest, never half of one.
 */
export async function writeManifest(folder: string, value: unknown): Promise<void> {
  const files = platform().files;
  const manifest = `${folder}/manifest.json`;
  const temporary = `${manifest}.tmp`;
  try {
    await files.writeText(temporary, encodeJsonText(value));
    if (await files.exists(manifest)) await files.copy(manifest, `${manifest}.bak`);
    await files.rename(temporary, manifest);
  } catch (error) {
    await removeQuietly(temporary);
    throw error;
  }
}
