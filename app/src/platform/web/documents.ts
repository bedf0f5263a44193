// User-chosen documents: the File System Access pickers where the browser has
// them; otherwise a download for saving and a file input for opening.
import type { DocumentsPort, FilesPort, SaveTarget } from '../ports';
import { chooseFiles, copyToTemporary, safeName } from './files-chooser';
import { filesError } from './files-errors';
import { fileBlob } from './files';

interface PickerType {
  description?: string;
  accept: Record<string, string[]>;
}

interface PickerWindow {
  showSaveFilePicker?(options: { suggestedName?: string; types?: PickerType[] }): Promise<FileSystemFileHandle>;
  showOpenFilePicker?(options: { multiple?: boolean; types?: PickerType[] }): Promise<FileSystemFileHandle[]>;
}

export interface WebDocumentsOptions {
  readonly files: FilesPort;
  /** Use the download link and file input even where the pickers exist (tests of the fallback). */
  readonly forceFallback?: boolean;
}

// What the pickers accept; anything else makes them throw a TypeError.
const MIME = /^[A-Za-z0-9!#$&^_.+-]+\/(\*|[A-Za-z0-9!#$&^_.+-]+)$/;
const EXTENSION = /^\.[A-Za-z0-9+.]{1,15}$/;

/** Bytes per write into a picked file: Chromium takes 65 MiB in 256 KiB writes about three times slower. */
const WRITE_BATCH = 4 * 1024 * 1024;
/** Each read of our file is a round trip as well: 64 KiB pieces take about four times longer than 1 MiB ones. */
const READ_PIECE = 1024 * 1024;

const pickers = (): PickerWindow => globalThis as PickerWindow;
const isAbort = (e: unknown): boolean => e instanceof DOMException && e.name === 'AbortError';

function extensionOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  return EXTENSION.test(ext) ? ext : null;
}

function saveTypes(suggestedName: string, mimeType: string): PickerType[] | undefined {
  const ext = extensionOf(suggestedName);
  return ext && MIME.test(mimeType) ? [{ accept: { [mimeType]: [ext] } }] : undefined;
}

/** `accept` as for a file input (".ext" or "type/subtype"), as picker types. */
function openTypes(accept: readonly string[]): PickerType[] | undefined {
  const byMime: Record<string, string[]> = {};
  const extensions = accept.filter((a) => EXTENSION.test(a));
  if (extensions.length > 0) byMime['application/octet-stream'] = extensions;
  for (const a of accept) if (MIME.test(a)) byMime[a] ??= [];
  return Object.keys(byMime).length > 0 ? [{ accept: byMime }] : undefined;
}

export function createWebDocuments(options: WebDocumentsOptions): DocumentsPort {
  const { files } = options;
  const useSavePicker = () => !options.forceFallback && typeof pickers().showSaveFilePicker === 'function';
  const useOpenPicker = () => !options.forceFallback && typeof pickers().showOpenFilePicker === 'function';

  function download(source: Blob, name: string): void {
    const url = URL.createObjectURL(source);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // Revoking at once can cut the download short.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  function checkName(name: string): void {
    if (safeName(name, '') !== name) throw filesError('EINVAL', 'save', name, 'not a plain file name');
  }

  async function checkSource(sourcePath: string): Promise<void> {
    const source = await files.stat(sourcePath);
    if (!source) throw filesError('ENOENT', 'open', sourcePath);
    if (source.kind !== 'file') throw filesError('EISDIR', 'open', sourcePath);
  }

  type Chunks = Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

  /**
   * The chunks into the picked file; an abandoned writable leaves the file as it was. Each write is a round trip
   * to the browser, costly for small chunks, so they are gathered into batches; one batch is written while the
   * next is being made.
   */
  async function writeHandle(handle: FileSystemFileHandle, chunks: Chunks): Promise<void> {
    const stream = await handle.createWritable();
    let writing: Promise<void> = Promise.resolve();
    let batch = new Uint8Array(WRITE_BATCH);
    let filled = 0;
    const send = async (data: Uint8Array<ArrayBuffer>) => {
      await writing;
      writing = stream.write(data);
      // Awaited before the next write or the close; until then a failure must not count as unhandled.
      writing.catch(() => undefined);
    };
    try {
      for await (const chunk of chunks) {
        for (let at = 0; at < chunk.length;) {
          const taken = Math.min(chunk.length - at, WRITE_BATCH - filled);
          batch.set(chunk.subarray(at, at + taken), filled);
          filled += taken;
          at += taken;
          if (filled === WRITE_BATCH) {
            await send(batch);
            batch = new Uint8Array(WRITE_BATCH);
            filled = 0;
          }
        }
      }
      if (filled > 0) await send(batch.subarray(0, filled));
      await writing;
    } catch (e) {
      await stream.abort().catch(() => undefined);
      throw e;
    }
    await stream.close();
  }

  async function chooseSaveTarget(suggestedName: string, mimeType: string): Promise<SaveTarget | null> {
    checkName(suggestedName);
    if (!useSavePicker()) {
      return {
        name: suggestedName,
        readsAfterWrite: true,
        async write(sourcePath) {
          await checkSource(sourcePath);
          // The file itself, not its bytes: the browser reads it from disk as the download runs.
          download(await fileBlob(files, sourcePath, mimeType), suggestedName);
        },
        async writeChunks(chunks) {
          // A download starts from a whole Blob; a Blob of the parts needs no file of ours behind it.
          // Each chunk is copied as it comes, so a producer may reuse its buffer.
          const parts: Blob[] = [];
          for await (const chunk of chunks) parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>]));
          download(new Blob(parts, { type: mimeType }), suggestedName);
        },
      };
    }
    let handle: FileSystemFileHandle;
    try {
      handle = await pickers().showSaveFilePicker!({ suggestedName, types: saveTypes(suggestedName, mimeType) });
    } catch (e) {
      if (isAbort(e)) return null;
      throw e;
    }
    return {
      name: handle.name,
      readsAfterWrite: false,
      async write(sourcePath) {
        await checkSource(sourcePath);
        await writeHandle(handle, files.readStream(sourcePath, { chunkSize: READ_PIECE }));
      },
      writeChunks: (chunks) => writeHandle(handle, chunks),
    };
  }

  return {
    capabilities: { saveDialog: useSavePicker(), streamedSave: useSavePicker() },

    chooseSaveTarget,

    async saveDocument(sourcePath, suggestedName, mimeType) {
      checkName(suggestedName);
      // A missing source fails before any dialog.
      await checkSource(sourcePath);
      const target = await chooseSaveTarget(suggestedName, mimeType);
      if (!target) return null;
      await target.write(sourcePath);
      return target.name;
    },

    async openDocument(accept) {
      let chosen: File | undefined;
      if (useOpenPicker()) {
        try {
          const [handle] = await pickers().showOpenFilePicker!({ multiple: false, types: openTypes(accept) });
          chosen = await handle?.getFile();
        } catch (e) {
          if (isAbort(e)) return null;
          throw e;
        }
      } else {
        [chosen] = await chooseFiles({ accept: accept.join(','), multiple: false });
      }
      if (!chosen) return null;
      const [path] = await copyToTemporary(files, 'document-', [chosen], 'document');
      return path ?? null;
    },
  };
}
