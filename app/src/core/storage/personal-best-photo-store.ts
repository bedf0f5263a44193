import { platform } from '../../platform';
import type { CarpSpecies } from '../models';
import { ZavIds, FormatError } from '../shared';
import { removeQuietly } from '../shared/files';
import { acceptedImageExtension, supportDirectory } from './file-store';

/** Copies of the photos picked in the personal best editor: support/personal_best_photos. */
export class PersonalBestPhotoStore {
  /** Copies the image as <species>_<microseconds>.<ext>; answers the copy's absolute path. */
  async importPhoto(species: CarpSpecies, sourcePath: string): Promise<string> {
    const ext = acceptedImageExtension(sourcePath);
    if (ext === null) throw new FormatError('Unsupported photograph format');
    const files = platform().files;
    const folder = `${supportDirectory()}/personal_best_photos`;
    await files.mkdir(folder);
    const target = `${folder}/${species}_${ZavIds.nextMicros()}.${ext}`;
    try {
      await files.copy(sourcePath, target);
    } catch (error) {
      // A copy that failed half-way must not be picked up as a photo.
      await removeQuietly(target);
      throw error;
    }
    return target;
  }
}
