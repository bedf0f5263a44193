/*
 * Runs the picker against real files: fixtures are written under a new system temporary directory,
 * queued by absolute path, and picked through a files port whose roots lie beside them. The cases
 * cover the copies and their order, one queue entry being used per pick, and the clean-up after a
 * failed copy. Each test gets its own root and picker, so no queued choice carries over.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from './files';
import { NodeImagePicker } from './image-picker';
import type { FilesPort } from '../ports';

describe('NodeImagePicker', () => {
  let root: string;
  let files: FilesPort;
  let picker: NodeImagePicker;
  // Two files share a base name but differ in content, so both a name clash and swapped copies
  // would show.
  const fixtures: Record<string, Buffer> = {
    'a/carp.jpg': Buffer.from([0xff, 0xd8, 1, 2, 3]),
    'b/carp.jpg': Buffer.from([0xff, 0xd8, 9, 9]),
    'bank.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 7]),
  };
  const fixture = (name: string) => path.join(root, 'fixtures', name);

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'image-picker-'));
    for (const [name, data] of Object.entries(fixtures)) {
      await fs.mkdir(path.dirname(fixture(name)), { recursive: true });
      await fs.writeFile(fixture(name), data);
    }
    files = await createNodeFiles({ root: path.join(root, 'platform') });
    picker = new NodeImagePicker(files);
  });
  afterEach(async () => {
    await fs.rm(root, { recursive: true, force: true });
  });

  it('answers copies of the queued files in a fresh temporary directory, in order', async () => {
    picker.queue(['a/carp.jpg', 'b/carp.jpg', 'bank.png'].map(fixture));
    const picked = await picker.pick({ multiple: true });
    expect(picked).toHaveLength(3);
    expect(new Set(picked.map((p) => path.dirname(p))).size).toBe(1);
    // One step up from a copy is the pick's own folder; two steps up is the temporary root.
    expect(path.dirname(path.dirname(picked[0]!))).toBe(files.directories().temporary);
    expect(new Set(picked).size, 'the second carp.jpg gets a name of its own').toBe(3);
    for (const [i, name] of ['a/carp.jpg', 'b/carp.jpg', 'bank.png'].entries()) {
      expect(Buffer.from(await files.readBytes(picked[i]!))).toEqual(fixtures[name]);
    }
    // Changing the source after the pick would show through if the answer were a link or the
    // original path.
    await fs.writeFile(fixture('bank.png'), 'changed');
    expect(Buffer.from(await files.readBytes(picked[2]!)), 'a copy, not the fixture').toEqual(fixtures['bank.png']);
  });

  it('takes one pick per queue call: a single pick keeps the first file, an empty queue entry cancels', async () => {
    picker.queue(['bank.png', 'a/carp.jpg'].map(fixture));
    picker.queue([]);
    const single = await picker.pick({ multiple: false });
    expect(single.map((p) => path.basename(p))).toEqual(['bank.png']);
    expect(await picker.pick({ multiple: true })).toEqual([]);
    // An empty entry means cancel; having no entry left is a mistake in the test's script and
    // throws.
    await expect(picker.pick({ multiple: true })).rejects.toThrow(/no pick was queued/);
  });

  it('fails with ENOENT for a queued file that does not exist', async () => {
    picker.queue([fixture('missing.png')]);
    await expect(picker.pick({ multiple: true })).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await files.list(files.directories().temporary), 'no half-made pick is left').toEqual([]);
  });
});
