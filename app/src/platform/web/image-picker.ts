// Picks images with the browser's file input and keeps copies in the temporary directory.
import type { FilesPort, ImagePickerPort } from '../ports';
import { chooseFiles, copyToTemporary } from './files-chooser';

export function createWebImagePicker(options: { files: FilesPort }): ImagePickerPort {
  return {
    async pick({ multiple }): Promise<string[]> {
      const chosen = await chooseFiles({ accept: 'image/*', multiple });
      // The app removes "picked-*" folders once it is done with them (core/storage/picked-copies.ts).
      return copyToTemporary(options.files, 'picked-', multiple ? chosen : chosen.slice(0, 1), 'image');
    },
  };
}
