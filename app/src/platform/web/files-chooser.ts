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

/**
 * `name`, or when an earlier file of the pick took it, "<n>-name" with n counting up from `index` + 1 until free:
 * a taken name would overwrite that file's copy.
 */
function unusedName(name: string, index: number, used: ReadonlySet<string>): string {
  if (!used.has(name)) return name;
  let n = index + 1;
  while (used.has(`${n}-${name}`)) n += 1;
  return `${n}-${name}`;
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
      const name = unusedName(safeName(file.name, fallbackName), i, used);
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
