// Placeholder until the adapter lands.
import type * as P from '../ports';

export class NodeImagePicker implements P.ImagePickerPort { constructor(_f: P.FilesPort) {} pick(): Promise<string[]> { throw new Error("not implemented"); } }
