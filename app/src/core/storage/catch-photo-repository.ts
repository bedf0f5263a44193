import { platform } from '../../platform';
import { ZavV2RuntimeStore } from '../database';
import { CatchPhoto } from '../models';
import { FormatError, StateError, ZavDateTime, ZavIds } from '../shared';
import { FileSystemError, acceptedImageExtension, copyAndHash, randomPhotoId, supportDirectory } from './file-store';
import { removeQuietly } from '../shared/files';
import { ZavKeyedLock } from './keyed-lock';
import { ZavSessionCatchRepository } from './session-catch-repository';

// One lock for every instance in the process.
const lock = new ZavKeyedLock();

/** Catch photographs: copies in support/catch_photos, recorded as photo rows linked to their catch. */
export class CatchPhotoRepository {
  constructor(private readonly catches: ZavSessionCatchRepository = new ZavSessionCatchRepository()) {}

  /** Every catch photo, linked or not, in order of import. */
  all(): Promise<CatchPhoto[]> {
    return ZavV2RuntimeStore.loadCatchPhotos();
  }

  /** The photos still linked to the catch, in order of import. */
  async forCatch(catchId: string): Promise<CatchPhoto[]> {
    return (await this.all()).filter((p) => p.catchId === catchId && p.unassignedAt === null);
  }

  /** Copies one image into the store and links it to the catch. */
  importPhoto(catchId: string, sourcePath: string): Promise<CatchPhoto> {
    return this._locked(async () => {
      const catches = await this.catches.getAllCatches();
      if (!catches.some((c) => c.id === catchId && c.deletedAt === null)) {
        throw new StateError('Catch unavailable. Photo not imported.');
      }
      const files = platform().files;
      if (!(await files.exists(sourcePath))) throw new FileSystemError('Selected photo missing', sourcePath);
      const ext = acceptedImageExtension(sourcePath);
      if (ext === null) throw new FormatError('Unsupported photo format');

      const id = randomPhotoId(ZavIds.nextMicros(), 'P');
      const folder = `${supportDirectory()}/catch_photos`;
      await files.mkdir(folder);
      const target = `${folder}/${id}.${ext}`;
      const sha256 = await copyAndHash(sourcePath, target);
      try {
        const photo = new CatchPhoto({ id, catchId, path: target, sha256, createdAt: ZavDateTime.nowUtc() });
        // Only the new record: the store's save is additive, and resending every record would
        // fail for good once any catch that has photos is deleted.
        await this._write([photo]);
        return photo;
      } catch (error) {
        // A close that fails after the commit leaves the record stored, and a stored record needs its copy.
        if (await this.surelyAbsent(id)) await removeQuietly(target);
        throw error;
      }
    });
  }

  /** Whether a look-up finds no record with this id; false when the look-up fails as well. */
  private async surelyAbsent(id: string): Promise<boolean> {
    try {
      return !(await this.all()).some((p) => p.id === id);
    } catch {
      return false;
    }
  }

  /** Ends the active link of the photo to the catch; the row and the file stay. */
  unassign(photoId: string, catchId: string): Promise<void> {
    return this._locked(async () => {
      const found = (await this.all()).find(
        (p) => p.id === photoId && p.catchId === catchId && p.unassignedAt === null,
      );
      if (found === undefined) throw new StateError('Active photo link not found');
      await this._write([found.unassign(ZavDateTime.nowUtc())]);
    });
  }

  /** Stores the records (additive, all or nothing). */
  _write(photos: readonly CatchPhoto[]): Promise<void> {
    return ZavV2RuntimeStore.saveCatchPhotos(photos);
  }

  private async _locked<T>(operation: () => Promise<T>): Promise<T> {
    const support = supportDirectory();
    await platform().files.mkdir(support);
    return lock.run(`${support}/zav_catch_photos_v1.json`, operation);
  }
}
