import { platform } from '../../platform';
import { ZavIds } from '../shared/ids';
import { removeQuietly } from '../shared/files';
import { copyThroughTemporary, fileNameOf } from './file-store';

/** The custom background photos: documents/zav_backgrounds/background_<microseconds>.jpg, one per pick. */
export class BackgroundPhotoStore {
  directory(): string {
    return `${platform().files.directories().documents}/zav_backgrounds`;
  }

  /** Copies the picked file under a new name (through a ".tmp" sibling and one rename); answers its path. */
  async importPhoto(sourcePath: string): Promise<string> {
    const files = platform().files;
    const folder = this.directory();
    await files.mkdir(folder);
    const target = `${folder}/background_${ZavIds.nextMicros()}.jpg`;
    await copyThroughTemporary(sourcePath, target);
    return target;
  }

  /** Undoes an import whose later steps failed (storing the path, changing the theme). */
  async discard(target: string): Promise<void> {
    await removeQuietly(`${target}.tmp`);
    await removeQuietly(target);
  }

  /**
   * Removes the previous photo after a new one took its place, but only one this store made: directly in its
   * directory and named "background_…". Anything else (a restored photo elsewhere) stays; failures are ignored.
   */
  async removePrevious(previousPath: string | null, currentPath: string): Promise<void> {
    if (previousPath === null || previousPath === currentPath) return;
    const folder = this.directory();
    const slash = previousPath.lastIndexOf('/');
    if (previousPath.slice(0, slash) !== folder) return;
    if (!fileNameOf(previousPath).startsWith('background_')) return;
    try {
      if (await platform().files.exists(previousPath)) await platform().files.remove(previousPath);
    } catch {
      // The clean-up is best effort.
    }
  }
}
