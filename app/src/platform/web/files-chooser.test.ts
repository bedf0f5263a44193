import { describe, expect, it } from 'vitest';
import { useTempPlatform, type TestPlatform } from '../../../test/support/database-fixtures';
import { copyToTemporary } from './files-chooser';

const env = useTempPlatform();

const bytesFor = (i: number): Uint8Array<ArrayBuffer> => new Uint8Array([i + 1, i + 1, i + 1]);

/** Both pickers: the web one copies browser files, the Node one reads gallery files from anywhere on the device. */
const pickers: { name: string; pick: (p: TestPlatform, names: readonly string[]) => Promise<string[]> }[] = [
  {
    name: 'web',
    pick: (p, names) =>
      copyToTemporary(
        p.files,
        'picked-',
        names.map((n, i) => new File([bytesFor(i)], n)),
        'image',
      ),
  },
  {
    name: 'Node',
    async pick(p, names) {
      // Each gallery file in a folder of its own, since their names repeat.
      const gallery = [];
      for (const [i, n] of names.entries()) {
        const dir = await p.files.createTempDirectory('gallery-');
        await p.files.writeBytes(`${dir}/${n}`, bytesFor(i));
        gallery.push(`${dir}/${n}`);
      }
      p.imagePicker.queue(gallery);
      return p.imagePicker.pick({ multiple: true });
    },
  },
];

describe.each(pickers)('names of one pick ($name picker)', ({ pick }) => {
  it.each([
    { names: ['carp.jpg', 'bank.png'] },
    { names: ['a.jpg', 'a.jpg', 'a.jpg'] },
    // The name a repeat would get was chosen already, before or after it.
    { names: ['3-a.jpg', 'a.jpg', 'a.jpg'] },
    { names: ['a.jpg', 'a.jpg', '2-a.jpg'] },
    { names: ['3-a.jpg', '4-a.jpg', 'a.jpg', 'a.jpg', 'a.jpg'] },
  ])('keeps every image of $names', async ({ names }) => {
    const p = env.current();
    const paths = await pick(p, names);
    const copied = paths.map((x) => x.slice(x.lastIndexOf('/') + 1));

    expect(new Set(paths.map((x) => x.slice(0, x.lastIndexOf('/')))).size).toBe(1);
    expect(new Set(copied).size).toBe(names.length);
    for (const [i, path] of paths.entries()) expect(await p.files.readBytes(path), path).toEqual(bytesFor(i));
    // A name is kept unless an earlier image of the pick took it; a repeat keeps it after a number.
    for (const [i, name] of names.entries()) {
      if (copied.slice(0, i).includes(name))
        expect(copied[i]).toMatch(new RegExp(`^\\d+-${name.replace('.', '\\.')}$`));
      else expect(copied[i]).toBe(name);
    }
  });
});
