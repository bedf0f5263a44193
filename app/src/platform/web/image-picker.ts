// Placeholder until the adapter lands.
import type * as P from '../ports';
import { unimplemented } from '../shared/unimplemented';

export function createWebImagePicker(_o: { files: P.FilesPort }): P.ImagePickerPort {
  return unimplemented("image-picker");
}
