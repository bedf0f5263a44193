import { platform } from '../../platform';
import { ZavV2RuntimeStore } from '../database';
import type { AnglerProfile } from '../models';
import { FormatError, StateError, ZavIds } from '../shared';
import { FileSystemError, acceptedImageExtension, copyThroughTemporary, supportDirectory } from './file-store';

/** The one angler profile of the device; no state of its own. */
export class AnglerProfileRepository {
  /** The stored profile, or the empty one. */
  load(): Promise<AnglerProfile> {
    return ZavV2RuntimeStore.loadProfile();
  }

  save(profile: AnglerProfile): Promise<void> {
    return ZavV2RuntimeStore.saveProfile(profile);
  }

  /** Copies a picked image into the support directory; answers the copy's absolute path. */
  async importPhoto(sourcePath: string): Promise<string> {
    const files = platform().files;
    const support = supportDirectory();
    await files.mkdir(support);
    if (!(await files.exists(sourcePath))) throw new FileSystemError('Selected photograph not found.', sourcePath);
    const ext = acceptedImageExtension(sourcePath);
    if (ext === null) throw new FormatError('Unsupported photograph format.');
    const target = `${support}/zav_angler_profile_photo_${ZavIds.nextMicros()}.${ext}`;
    if (await files.exists(target)) throw new StateError('Photograph destination already exists.');
    await copyThroughTemporary(sourcePath, target);
    return target;
  }
}
