/*
 * Runs picking, storing and discarding against a temporary platform whose picker hands out queued
 * images. Images are queued, picked through pickImages, copied by a store and then discarded, and
 * the checks look at which pick folders and files remain on disk. The order matters: a store reads
 * from the picked path, so an import has to come before the discard or release that removes it.
 */
import { describe, expect, it } from 'vitest';
import type { CryptoPort } from '../../platform';
import { useTempPlatform, type TestPlatform } from '../../../test/support/database-fixtures';
import { bytesOf, picked, sessionWithCatches, withPort } from '../../../test/support/storage-support';
import {
  AnglerProfileRepository,
  BackgroundPhotoStore,
  CatchPhotoRepository,
  discardPicks,
  PersonalBestPhotoStore,
  SessionForecastRepository,
  SessionPhotoRepository,
} from '../../core/storage';
import { ZavDateTime } from '../../core/shared';
import { HeldPicks, pathsOf, pickImages } from './picked-images';

const env = useTempPlatform();

/** The pick folders in the temporary root. */
async function picksLeft(p: TestPlatform): Promise<string[]> {
  // Pick folders are recognised by their name alone: the last path segment has to start with
  // "picked-", so other entries of the temporary root don't disturb the counts.
  const entries = await p.files.list(p.files.directories().temporary);
  return entries.map((e) => e.path.slice(e.path.lastIndexOf('/') + 1)).filter((n) => n.startsWith('picked-'));
}

/** Queues gallery images for the next pick. */
async function queue(p: TestPlatform, ...names: string[]): Promise<Uint8Array[]> {
  // Both arguments shift with the position and the number of names, so the images of one call
  // differ. In the form test IMG_2 gets (4001, 3) and IMG_3 gets (4000, 1), which gives the two
  // photos imported for c1 different arguments as well.
  const bytes = names.map((_, i) => bytesOf(4_000 + i, names.length + i));
  p.imagePicker.queue(await Promise.all(names.map((n, i) => picked(p, n, bytes[i]!))));
  return bytes;
}

describe('picked images', () => {
  // Removing a pick is safe only because every store keeps a copy of its own.
  it.each([
    {
      store: 'catch photos',
      keep: (path: string) => new CatchPhotoRepository().importPhoto('c1', path).then((x) => x.path),
    },
    {
      store: 'session photos',
      keep: (path: string) => new SessionPhotoRepository().add('s1', path).then((x) => x.path),
    },
    {
      store: 'forecast screenshots',
      keep: (path: string) =>
        new SessionForecastRepository().save(ZavDateTime.nowUtc(), 's1', path).then((x) => x.originalPath),
    },
    { store: 'the profile photo', keep: (path: string) => new AnglerProfileRepository().importPhoto(path) },
    { store: 'personal best photos', keep: (path: string) => new PersonalBestPhotoStore().importPhoto('mirror', path) },
    { store: 'background photos', keep: (path: string) => new BackgroundPhotoStore().importPhoto(path) },
  ])('$store keep their photo whole once its pick is removed', async ({ keep }) => {
    const p = env.current();
    // Creates the session and catch that the stores in the table are given as s1 and c1.
    await sessionWithCatches('s1', 'c1');
    const [bytes] = await queue(p, 'IMG_1.jpg');
    const picks = await pickImages(false);

    const stored = await keep(picks[0]!.path);
    await discardPicks(pathsOf(picks));

    expect(await picksLeft(p)).toEqual([]);
    // The stored path must lie outside the temporary root; a store that merely remembered the
    // picked path would fail here and lose its file with the discard.
    expect(stored.startsWith(`${p.files.directories().temporary}/`)).toBe(false);
    // Comparing the bytes after the discard shows that the copy is complete and not tied to the
    // removed file.
    expect(await p.files.readBytes(stored)).toEqual(bytes);
  });

  it('removes its pick when reading a copy fails, since the caller never learns the paths', async () => {
    const p = env.current();
    await queue(p, 'IMG_1.jpg', 'IMG_2.jpg');
    // The real crypto port serves as prototype, so everything but createSha256 still works and the
    // shared port object itself is not changed.
    const failing: CryptoPort = Object.assign(Object.create(p.crypto) as CryptoPort, {
      createSha256: () => {
        throw new Error('disk read failed');
      },
    });
    const restore = withPort(p, 'crypto', failing);
    try {
      await expect(pickImages(true)).rejects.toThrow('disk read failed');
    } finally {
      // Puts the real port back even when the expectation fails, so the broken hash doesn't stay
      // on the platform.
      restore();
    }
    // Both folders must be gone although hashing failed: pickImages discards the whole list of
    // paths, not just those that already had a key.
    expect(await picksLeft(p)).toEqual([]);
  });
});

describe('picks held by a form', () => {
  it('keeps each form its own picks until it releases them; a dropped image goes at once', async () => {
    const p = env.current();
    await sessionWithCatches('s1', 'c1', 'c2');
    const form = new HeldPicks();
    const other = new HeldPicks();
    await queue(p, 'IMG_1.jpg', 'IMG_2.jpg');
    const first = await pickImages(true);
    form.hold(first);
    await queue(p, 'IMG_3.jpg');
    const second = await pickImages(true);
    form.hold(second);
    await queue(p, 'IMG_4.jpg');
    const others = await pickImages(true);
    other.hold(others);

    await form.drop(first[0]!.path);
    // Only paths the form holds are dropped.
    await form.drop(others[0]!.path);
    // The drop deleted the form's own file at once. The call with the other form's path did
    // nothing, because that path is not in this form's list.
    expect(await p.files.exists(first[0]!.path)).toBe(false);
    expect(await p.files.exists(others[0]!.path)).toBe(true);

    // The form saves: what is still pending is imported, then its picks are let go.
    const repo = new CatchPhotoRepository();
    // Imports what is still pending from two separate picks; this has to happen before release,
    // which removes the copies being read.
    for (const pick of [first[1]!, second[0]!]) await repo.importPhoto('c1', pick.path);
    await form.release();
    // Release also clears the folder of the dropped image, since drop leaves its path in the list.
    // The one folder left belongs to the other form.
    expect(await picksLeft(p)).toHaveLength(1);

    // The other form's pick is still whole and can be saved later.
    await repo.importPhoto('c2', others[0]!.path);
    await other.release();
    expect(await picksLeft(p)).toEqual([]);
    // Two photos for c1 (IMG_2 and IMG_3) and one for c2 (IMG_4); the dropped IMG_1 was not
    // imported.
    expect((await repo.forCatch('c1')).length + (await repo.forCatch('c2')).length).toBe(3);
  });
});
