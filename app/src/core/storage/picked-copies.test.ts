import { describe, expect, it } from 'vitest';
import { useTempPlatform, type TestPlatform } from '../../../test/support/database-fixtures';
import { bytesOf, picked } from '../../../test/support/storage-support';
import { discardPicks, findLeftoverPicks, removeLeftoverPicks } from './picked-copies';

const env = useTempPlatform();

/** One pick through the Node picker: copies of gallery files in a fresh "picked-*" folder. */
async function pick(p: TestPlatform, ...names: string[]): Promise<string[]> {
  const gallery = await Promise.all(names.map((n, i) => picked(p, n, bytesOf(2_000, i + 1))));
  p.imagePicker.queue(gallery);
  return p.imagePicker.pick({ multiple: true });
}

const folderOf = (path: string): string => path.slice(0, path.lastIndexOf('/'));

/** Temporary work of other kinds, which no pick clean-up may touch. */
async function otherTemporaryWork(p: TestPlatform): Promise<string[]> {
  const { files } = p;
  const { temporary, support } = files.directories();
  const download = await files.createTempDirectory('zav-download-1700000000000-');
  const bare = `${temporary}/picked-`;
  for (const dir of [bare, support]) await files.mkdir(dir);
  const paths = [
    `${download}/ZAV-Carp-Backup.zavb`,
    `${temporary}/photo.jpg`,
    `${temporary}/picked-photo.jpg`,
    `${bare}/a.jpg`,
    `${support}/a.jpg`,
  ];
  for (const path of paths) await files.writeBytes(path, bytesOf(10, 1));
  return paths;
}

describe('removing picked copies', () => {
  it('removes the folders of the given picks, each whole, and nothing that is not a picker folder', async () => {
    const p = env.current();
    const first = await pick(p, 'IMG_1.jpg', 'IMG_2.jpg');
    const second = await pick(p, 'IMG_3.jpg');
    const kept = await pick(p, 'IMG_4.jpg');
    const nested = `${folderOf(kept[0]!)}/inner/a.jpg`;
    await p.files.mkdir(folderOf(nested));
    await p.files.writeBytes(nested, bytesOf(10, 1));
    const others = [nested, ...(await otherTemporaryWork(p))];

    // One path of the first pick is enough for its whole folder; the other paths are no picker's copies.
    await discardPicks([first[0]!, ...second, ...others]);

    for (const path of [...first, ...second]) expect(await p.files.exists(folderOf(path)), path).toBe(false);
    for (const path of [...kept, ...others]) expect(await p.files.exists(path), path).toBe(true);
  });
});

describe('the start-up sweep', () => {
  it('removes the picks and unfinished backups found when it looked, keeps what started since and other work', async () => {
    const p = env.current();
    const { files } = p;
    const left = [...(await pick(p, 'IMG_1.jpg', 'IMG_2.jpg')), ...(await pick(p, 'IMG_3.jpg'))];
    // A backup, its export, a restore's import and its picked file, each killed before it cleaned up.
    for (const prefix of ['zav-local-backup-', 'zav-export-', 'zav-import-', 'document-']) {
      const path = `${await files.createTempDirectory(prefix)}/work.bin`;
      await files.writeBytes(path, bytesOf(10, 1));
      left.push(path);
    }
    const others = await otherTemporaryWork(p);
    const sync = `${await files.createTempDirectory('zav-change-aware-')}/snapshot.db`;
    await files.writeBytes(sync, bytesOf(10, 1));

    const found = await findLeftoverPicks();
    // A form of this page picks, and a backup starts, while the removal is still to come.
    const fresh = await pick(p, 'IMG_5.jpg');
    const backup = await files.createTempDirectory('zav-local-backup-');
    await removeLeftoverPicks(found);

    expect(found.sort()).toEqual([...new Set(left.map(folderOf))].sort());
    for (const path of left) expect(await files.exists(path), path).toBe(false);
    for (const path of [...fresh, ...others, sync, backup]) expect(await files.exists(path), path).toBe(true);
  });

  it('finds nothing, without failing, when the temporary root cannot be read', async () => {
    const p = env.current();
    await p.files.remove(p.files.directories().temporary);
    expect(await findLeftoverPicks()).toEqual([]);
  });
});
