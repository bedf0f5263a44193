import { platform } from '../../platform';
import { SessionPhoto } from '../models/session-photo';
import { ArgumentError, FormatError, StateError, ZavDateTime, ZavIds } from '../shared';
import { decodeJsonText, jsonNumberValue, jsonObjectEntries } from '../shared/json-values';
import {
  FileSystemError,
  acceptedImageExtension,
  copyAndHash,
  folderKeyOf,
  randomPhotoId,
  supportDirectory,
  writeManifest,
} from './file-store';
import { removeQuietly } from '../shared/files';
import { ZavKeyedLock } from './keyed-lock';

const MANIFEST_INVALID = 'Session photo manifest invalid; originals preserved.';

// One lock per session folder, shared by every instance in the process.
const lock = new ZavKeyedLock();

const invalid = (): never => {
  throw new FormatError(MANIFEST_INVALID);
};

/** A plain file name inside the folder: a manifest must not point anywhere else. */
function safeFileName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return invalid();
  if (name.includes('/') || name.includes('\\') || name.includes('\0')) return invalid();
  return name;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : invalid();
}

function time(value: unknown): ZavDateTime {
  const parsed = typeof value === 'string' ? ZavDateTime.parseLenient(value) : null;
  return parsed ?? invalid();
}

/** Session photographs: copies and a manifest in one folder per session, outside the database. */
export class SessionPhotoRepository {
  /** The session's photos in the order added; hidden ones only when asked. */
  async list(sessionId: string, includeDeleted = false): Promise<SessionPhoto[]> {
    const folder = await this.folderOf(sessionId);
    const manifest = `${folder}/manifest.json`;
    const files = platform().files;
    if (!(await files.exists(manifest))) return [];
    let decoded: unknown;
    try {
      decoded = decodeJsonText(await files.readText(manifest));
    } catch {
      return invalid();
    }
    const members = new Map(jsonObjectEntries(decoded) ?? invalid());
    const photos = members.get('photos');
    if (jsonNumberValue(members.get('version')) !== 1 || members.get('sessionId') !== sessionId) invalid();
    if (!Array.isArray(photos)) return invalid();
    const all = (photos as unknown[]).map((entry) => {
      const e = new Map(jsonObjectEntries(entry) ?? invalid());
      const filename = safeFileName(e.get('filename'));
      const deletedAt = e.get('deletedAt');
      return new SessionPhoto({
        id: text(e.get('id')),
        filename,
        path: `${folder}/${filename}`,
        sha256: text(e.get('sha256')),
        createdAt: time(e.get('createdAt')),
        deletedAt: deletedAt === undefined || deletedAt === null ? null : time(deletedAt),
      });
    });
    return includeDeleted ? all : all.filter((p) => p.deletedAt === null);
  }

  /** Copies one image into the session folder and appends it to the manifest. */
  async add(sessionId: string, sourcePath: string): Promise<SessionPhoto> {
    if (sessionId === '') throw new ArgumentError('Session ID required', 'sessionId');
    const folder = await this.folderOf(sessionId);
    return lock.run(folder, async () => {
      const files = platform().files;
      if (!(await files.exists(sourcePath))) throw new FileSystemError('Selected photo missing', sourcePath);
      const ext = acceptedImageExtension(sourcePath);
      if (ext === null) throw new FormatError('Unsupported image type');
      await files.mkdir(folder);
      const id = randomPhotoId(ZavIds.nextMicros());
      const filename = `${id}.${ext}`;
      const target = `${folder}/${filename}`;
      const sha256 = await copyAndHash(sourcePath, target);
      let list: SessionPhoto[];
      try {
        list = await this.list(sessionId, true);
      } catch (error) {
        await removeQuietly(target);
        throw error;
      }
      const photo = new SessionPhoto({ id, filename, path: target, sha256, createdAt: ZavDateTime.nowUtc() });
      try {
        await this._save(sessionId, folder, [...list, photo]);
        return photo;
      } catch (error) {
        // A manifest that took its place although the write reported a failure lists the photo: its copy stays.
        if (await this.surelyUnlisted(sessionId, id)) await removeQuietly(target);
        throw error;
      }
    });
  }

  /** Whether the manifest lacks this photo; false when it cannot be read. */
  private async surelyUnlisted(sessionId: string, photoId: string): Promise<boolean> {
    try {
      return !(await this.list(sessionId, true)).some((p) => p.id === photoId);
    } catch {
      return false;
    }
  }

  /** Hides (true) or shows again (false) one photo; the file stays either way. */
  async setDeleted(sessionId: string, photoId: string, deleted: boolean): Promise<void> {
    const folder = await this.folderOf(sessionId);
    await lock.run(folder, async () => {
      const list = await this.list(sessionId, true);
      const index = list.findIndex((p) => p.id === photoId);
      const found = list[index];
      if (found === undefined) throw new StateError('Photo not found');
      list[index] = found.withDeletedAt(deleted ? ZavDateTime.nowUtc() : null);
      await this._save(sessionId, folder, list);
    });
  }

  /** support/zav_session_photos_v1/<SHA-256 of the id>. */
  async folderOf(sessionId: string): Promise<string> {
    return `${supportDirectory()}/zav_session_photos_v1/${await folderKeyOf(sessionId)}`;
  }

  private async _save(sessionId: string, folder: string, photos: readonly SessionPhoto[]): Promise<void> {
    await platform().files.mkdir(folder);
    await writeManifest(folder, { version: 1, sessionId, photos: photos.map((p) => p.toManifestEntry()) });
  }
}
