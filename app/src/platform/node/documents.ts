// Documents for tests: a folder stands for the user's storage, and the test
// scripts what the user answers in the save and open dialogs.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DocumentsPort, FilesPort, SaveTarget } from '../ports';

function plainName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw Object.assign(new Error(`EINVAL: invalid argument (not a plain file name), open '${name}'`), {
      code: 'EINVAL',
    });
  }
  return name;
}

export class NodeDocuments implements DocumentsPort {
  readonly capabilities = { saveDialog: true, streamedSave: true };
  private readonly saveChoices: (string | null | undefined)[] = [];
  private shown = 0;
  private readonly openChoices: (string | null)[] = [];

  /** `directory` holds the user's documents: saved ones land there, opened ones come from there. */
  constructor(
    private readonly files: FilesPort,
    readonly directory: string,
  ) {}

  /** How many save and open dialogs the user has been shown. */
  get dialogsShown(): number {
    return this.shown;
  }

  /**
   * The user's next save dialogs: a name to save under, undefined to keep the
   * suggested name, or null to cancel. Unscripted saves keep the suggested name.
   */
  queueSave(...choices: (string | null | undefined)[]): void {
    this.saveChoices.push(...choices);
  }

  /** The user's next open dialogs: the name of a file in `directory`, or null to cancel. */
  queueOpen(...choices: (string | null)[]): void {
    this.openChoices.push(...choices);
  }

  async chooseSaveTarget(suggestedName: string, _mimeType: string): Promise<SaveTarget | null> {
    plainName(suggestedName);
    this.shown += 1;
    const choice = this.saveChoices.shift();
    const name = choice === undefined ? suggestedName : choice;
    if (name === null) return null;
    const target = path.join(this.directory, plainName(name));
    return {
      name,
      readsAfterWrite: false,
      write: async (sourcePath: string) => {
        const data = await this.files.readBytes(sourcePath);
        await fs.mkdir(this.directory, { recursive: true });
        await fs.writeFile(target, data);
      },
      writeChunks: async (chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>) => {
        await fs.mkdir(this.directory, { recursive: true });
        // A hidden sibling takes the chunks and becomes the document only when all arrived.
        const partial = path.join(this.directory, `.${path.basename(target)}.${process.pid}-${Date.now()}.partial`);
        const handle = await fs.open(partial, 'w');
        try {
          try {
            for await (const chunk of chunks) {
              // Also narrows the type where the linter's program lacks the async-iterable library types.
              if (!(chunk instanceof Uint8Array)) throw new TypeError('A document chunk must be bytes');
              for (let done = 0; done < chunk.length;) done += (await handle.write(chunk, done)).bytesWritten;
            }
          } finally {
            await handle.close();
          }
          await fs.rename(partial, target);
        } catch (error) {
          await fs.rm(partial, { force: true });
          throw error;
        }
      },
    };
  }

  async saveDocument(sourcePath: string, suggestedName: string, _mimeType: string): Promise<string | null> {
    plainName(suggestedName);
    // A missing source fails before any dialog.
    const data = await this.files.readBytes(sourcePath);
    this.shown += 1;
    const choice = this.saveChoices.shift();
    const name = choice === undefined ? suggestedName : choice;
    if (name === null) return null;
    await fs.mkdir(this.directory, { recursive: true });
    await fs.writeFile(path.join(this.directory, plainName(name)), data);
    return name;
  }

  async openDocument(_accept: readonly string[]): Promise<string | null> {
    if (this.openChoices.length === 0)
      throw new Error('NodeDocuments.openDocument: no answer was queued (call queueOpen first)');
    const choice = this.openChoices.shift()!;
    this.shown += 1;
    if (choice === null) return null;
    const source = path.join(this.directory, plainName(choice));
    // The chosen file is the device's, outside the app's roots: read it as the system would, copy it into them.
    const copy = path.join(await this.files.createTempDirectory('document-'), choice);
    await this.files.writeBytes(copy, await fs.readFile(source));
    return copy;
  }
}
