// Shared by the image picker and the documents fallback: the browser's file
// input, and copying what the user chose into a fresh temporary directory.
import type { FilesPort } from '../ports';
import { writeBlob } from './files';

/** Shows a file input; answers the chosen files, or none when the user cancels. */
export function chooseFiles(options: { accept: string; multiple: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    // Some browsers only open the dialog for an input in the document.
    document.body.append(input);
    input.click();
  });
}

/** A name that is safe as one path segment. */
export function safeName(name: string, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned;
}

/** Copies browser files into a fresh temporary directory; answers their paths in order. */
export async function copyToTemporary(
  files: FilesPort,
  prefix: string,
  chosen: readonly File[],
  fallbackName: string,
): Promise<string[]> {
  if (chosen.length === 0) return [];
  const dir = await files.createTempDirectory(prefix);
  const used = new Set<string>();
  const paths: string[] = [];
  try {
    for (const [i, file] of chosen.entries()) {
      let name = safeName(file.name, fallbackName);
      // Two picked files may share a name.
      if (used.has(name)) name = `${i + 1}-${name}`;
      used.add(name);
      const path = `${dir}/${name}`;
      await writeBlob(files, path, file);
      paths.push(path);
    }
  } catch (e) {
    await files.remove(dir);
    throw e;
  }
  return paths;
}
