import fs from 'node:fs/promises';
// Image picker for tests: answers copies of fixture files that the test queued.
import path from 'node:path';
import type { FilesPort, ImagePickerPort } from '../ports';

/** As the web picker names copies: a taken name becomes "<n>-name", n counting up from `index` + 1 until free. */
function unusedName(name: string, index: number, used: ReadonlySet<string>): string {
  if (!used.has(name)) return name;
  let n = index + 1;
  while (used.has(`${n}-${name}`)) n += 1;
  return `${n}-${name}`;
}

export class NodeImagePicker implements ImagePickerPort {
  private readonly choices: (readonly string[])[] = [];

  constructor(private readonly files: FilesPort) {}

  /**
   * What the user picks next: absolute paths of fixture files, or none for a cancel.
   * Each call scripts one pick; a single pick takes only the first path.
   */
  queue(paths: readonly string[]): void {
    this.choices.push([...paths]);
  }

  async pick({ multiple }: { multiple: boolean }): Promise<string[]> {
    const choice = this.choices.shift();
    if (!choice) throw new Error('NodeImagePicker.pick: no pick was queued (call queue(paths) first)');
    const chosen = multiple ? choice : choice.slice(0, 1);
    if (chosen.length === 0) return [];
    // The app removes "picked-*" folders once it is done with them (core/storage/picked-copies.ts).
    const dir = await this.files.createTempDirectory('picked-');
    const used = new Set<string>();
    const copies: string[] = [];
    try {
      for (const [i, source] of chosen.entries()) {
        const name = unusedName(path.basename(source), i, used);
        used.add(name);
        const copy = path.join(dir, name);
        // Picked files are the device's, outside the app's roots: read as the system would, copied into them.
        await this.files.writeBytes(copy, await fs.readFile(source));
        copies.push(copy);
      }
    } catch (e) {
      await this.files.remove(dir);
      throw e;
    }
    return copies;
  }
}
