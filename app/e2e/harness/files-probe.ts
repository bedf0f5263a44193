// Lets the browser tests of the files, image picker and documents adapters build
// those adapters in a namespace of their own (they need Playwright's file chooser and downloads).
import type { DocumentsPort, FilesPort, ImagePickerPort } from '../../src/platform/ports';
import { createWebDocuments } from '../../src/platform/web/documents';
import { createWebFiles } from '../../src/platform/web/files';
import { createWebImagePicker } from '../../src/platform/web/image-picker';
import { clearNamespace } from '../../src/platform/web/namespace';

export interface PageAdapters {
  readonly files: FilesPort;
  readonly imagePicker: ImagePickerPort;
  readonly documents: DocumentsPort;
  /** Bytes as a plain array, which crosses to the test unchanged. */
  read(path: string): Promise<number[]>;
  write(path: string, data: number[]): Promise<void>;
  dispose(): Promise<void>;
}

declare global {
  interface Window {
    __setUpAdapters?: (options: { namespace: string; forceFallback: boolean }) => Promise<void>;
    __adapters?: PageAdapters;
  }
}

window.__setUpAdapters = async ({ namespace, forceFallback }) => {
  const files = await createWebFiles({ namespace });
  window.__adapters = {
    files,
    imagePicker: createWebImagePicker({ files }),
    documents: createWebDocuments({ files, forceFallback }),
    read: async (path) => Array.from(await files.readBytes(path)),
    write: (path, data) => files.writeBytes(path, Uint8Array.from(data)),
    dispose: () => clearNamespace(namespace),
  };
};
