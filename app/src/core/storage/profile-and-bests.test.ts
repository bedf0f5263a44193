/*
 * Runs the profile, personal-best and background photo storage against a temporary platform
 * obtained from `env.current()`. A photo test hands a picked file to a store, then reads the
 * result back through the platform's own files, so it checks both the returned path and what is on
 * disk. For failures it swaps the files port for one that breaks off halfway through a copy, puts
 * the real port back, and lists the folder to see that no partial file stayed behind.
 */
import { describe, expect, it } from 'vitest';
import type { FilesPort } from '../../platform';
import { ZavV2RuntimeStore } from '../database';
import { useTempPlatform } from '../../../test/support/database-fixtures';
import { AnglerProfile, PersonalBest } from '../models';
import { ZavDateTime } from '../shared';
import { AnglerProfileRepository } from './angler-profile-repository';
import { BackgroundPhotoStore } from './background-photo-store';
import { FileSystemError } from './file-store';
import { PersonalBestPhotoStore } from './personal-best-photo-store';
import { PersonalBestRepository } from './personal-best-repository';
import { bytesOf, filesBelow, picked, session, withPort } from '../../../test/support/storage-support';

const env = useTempPlatform();

/** A files port whose copy writes part of the file and then fails, as a full disk would. */
function halfCopying(files: FilesPort): FilesPort {
  // The real port is the prototype, so every other file operation still works and only `copy` is
  // replaced. The repositories can therefore create folders and remove leftovers as usual while
  // the copy fails.
  return Object.assign(Object.create(files) as FilesPort, {
    copy: async (_from: string, to: string) => {
      // Three bytes reach the destination before the error, so the caller really has a partial
      // file to remove. Throwing without writing would let a store with no clean-up pass.
      await files.writeBytes(to, bytesOf(3, 0));
      throw new Error('ENOSPC: no space left on device');
    },
  });
}

/** Pins the clock past every stamp made so far, so the next identifier stamp is exactly `micros`. */
function nextStampIs(micros: bigint): void {
  env.current().clock.setNow(micros);
}

describe('AnglerProfileRepository', () => {
  it('loads the empty profile, saves one and reads it back with its photo', async () => {
    const p = env.current();
    const repo = new AnglerProfileRepository();
    expect((await repo.load()).toJson()).toEqual(AnglerProfile.empty.toJson());

    const bytes = bytesOf(5000, 2);
    const path = await repo.importPhoto(await picked(p, 'Me.JPG', bytes));
    // The source is named `Me.JPG`, so the pattern also requires the extension to be lower-cased.
    expect(path).toMatch(new RegExp(`^${p.files.directories().support}/zav_angler_profile_photo_\\d+\\.jpg$`));
    expect(await p.files.readBytes(path)).toEqual(bytes);
    await repo.save(AnglerProfile.empty.copyWith({ ...AnglerProfile.empty, name: 'Ada' }, path));
    expect(await repo.load()).toMatchObject({ name: 'Ada', photoPath: path });
    expect((await filesBelow(p, p.files.directories().support)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    { name: 'a missing file', file: null, error: 'Selected photograph not found.', kind: FileSystemError },
    { name: 'a gif', file: 'me.gif', error: 'Unsupported photograph format.', kind: Error },
  ])('refuses $name', async ({ file, error, kind }) => {
    const p = env.current();
    const source = file === null ? `${p.files.directories().temporary}/none.jpg` : await picked(p, file, bytesOf(4, 1));
    // The promise is kept and awaited twice, so the message and the error class are checked on the
    // same rejection, with one import.
    const result = new AnglerProfileRepository().importPhoto(source);
    await expect(result).rejects.toThrow(error);
    await expect(result).rejects.toBeInstanceOf(kind);
  });

  it('refuses to overwrite an existing destination and leaves no .tmp after a failed copy', async () => {
    const p = env.current();
    const support = p.files.directories().support;
    const source = await picked(p, 'me.png', bytesOf(4, 1));
    // 10^12 microseconds are 1,000,000 seconds, about eleven and a half days ahead of now, which
    // leaves every stamp already handed out well behind.
    const stamp = p.clock.nowMicros() + 10n ** 12n;
    await p.files.mkdir(support);
    // The planted file carries the exact name the next import will choose: the pinned stamp plus
    // the `.png` of the source. With another extension the names would differ and nothing would
    // collide.
    await p.files.writeBytes(`${support}/zav_angler_profile_photo_${stamp}.png`, bytesOf(1, 9));
    nextStampIs(stamp);
    await expect(new AnglerProfileRepository().importPhoto(source)).rejects.toThrow(
      'Photograph destination already exists.',
    );
    // The single planted byte is still there, so the refusal came before anything was written over
    // the existing photo.
    expect(await p.files.readBytes(`${support}/zav_angler_profile_photo_${stamp}.png`)).toEqual(bytesOf(1, 9));

    const restore = withPort(p, 'files', halfCopying(p.files));
    // ENOSPC can only come from the replaced `copy`, so this attempt has to get past the planted
    // file and fail while copying.
    await expect(new AnglerProfileRepository().importPhoto(source)).rejects.toThrow('ENOSPC');
    restore();
    expect(await filesBelow(p, support)).toEqual([`zav_angler_profile_photo_${stamp}.png`]);
  });
});

describe('PersonalBestRepository', () => {
  it('keeps one record per species and finds it by species', async () => {
    // The session is stored first so that the first record has a real one to refer to; the later
    // record names a session that does not exist.
    await ZavV2RuntimeStore.saveSession(session('s1', '2024-06-01T00:00:00', '2024-06-03T00:00:00'));
    const repo = new PersonalBestRepository();
    await repo.save(new PersonalBest({ species: 'mirror', weightKg: 12.5, sessionId: 's1' }));
    await repo.save(new PersonalBest({ species: 'common', weightKg: 9 }));
    await repo.save(
      new PersonalBest({
        species: 'mirror',
        weightKg: 14.25,
        sessionId: 'no-such-session',
        additionalPhotoPaths: ['', '/support/personal_best_photos/mirror_1.jpg', '/support/other.jpg'],
        dateCaught: ZavDateTime.parseStrict('2024-05-01T00:00:00'),
      }),
    );
    // Replacing a row moves it to the end of the row order.
    expect((await repo.getAll()).map((b) => [b.species, b.weightKg])).toEqual([
      ['common', 9],
      ['mirror', 14.25],
    ]);
    // The second save replaced the whole record. Its unknown session id reads back as null, and of
    // the three additional paths only `mirror_1.jpg` survives, promoted to the featured photo and
    // not repeated among the additional ones.
    expect(await repo.getForSpecies('mirror')).toMatchObject({
      sessionId: null,
      featuredPhotoPath: '/support/personal_best_photos/mirror_1.jpg',
      additionalPhotoPaths: [],
    });
    expect(await repo.getForSpecies('koi')).toBeNull();
  });
});

describe('PersonalBestPhotoStore', () => {
  it('copies as <species>_<microseconds>.<ext> and refuses other formats', async () => {
    const p = env.current();
    const store = new PersonalBestPhotoStore();
    const bytes = bytesOf(300, 4);
    // The upper-case `.WEBP` has to come out as `.webp`, while the bytes stay as they were.
    const path = await store.importPhoto('linear', await picked(p, 'Fish.WEBP', bytes));
    expect(path).toMatch(new RegExp(`^${p.files.directories().support}/personal_best_photos/linear_\\d+\\.webp$`));
    expect(await p.files.readBytes(path)).toEqual(bytes);
    await expect(store.importPhoto('koi', await picked(p, 'fish.bmp', bytes))).rejects.toThrow(
      'Unsupported photograph format',
    );

    const restore = withPort(p, 'files', halfCopying(p.files));
    await expect(store.importPhoto('koi', await picked(p, 'fish.jpg', bytes))).rejects.toThrow('ENOSPC');
    restore();
    // Only the first import is listed, so neither the refused bmp nor the interrupted jpg left a
    // file in the folder.
    expect(await filesBelow(p, `${p.files.directories().support}/personal_best_photos`)).toEqual([
      path.slice(path.lastIndexOf('/') + 1),
    ]);
  });
});

describe('BackgroundPhotoStore', () => {
  it('copies each pick to zav_backgrounds and removes only its own previous photo', async () => {
    const p = env.current();
    const store = new BackgroundPhotoStore();
    const folder = `${p.files.directories().documents}/zav_backgrounds`;
    // A png and a heic are imported on purpose: the stored name ends in `.jpg` whatever the source
    // was, and the bytes are not converted.
    const first = await store.importPhoto(await picked(p, 'a.png', bytesOf(100, 1)));
    const second = await store.importPhoto(await picked(p, 'b.heic', bytesOf(100, 2)));
    expect(first).toMatch(new RegExp(`^${folder}/background_\\d+\\.jpg$`));
    expect(await p.files.readBytes(second)).toEqual(bytesOf(100, 2));

    const restored = `${p.files.directories().support}/background_restored.jpg`;
    const foreign = `${folder}/holiday.jpg`;
    await p.files.writeBytes(restored, bytesOf(1, 1));
    await p.files.writeBytes(foreign, bytesOf(1, 1));
    // None of these may cost a file: a background-like name outside the folder, a foreign name
    // inside it, a path that goes through `..`, the photo now in use, and no previous photo at
    // all. The null case also has to pass without throwing.
    for (const previous of [restored, foreign, `${folder}/nested/../background_x.jpg`, second, null]) {
      await store.removePrevious(previous, second);
    }
    expect(await p.files.exists(restored)).toBe(true);
    // `first` has the store's own naming, lies in its folder and is no longer current, so this is
    // the one call that deletes.
    await store.removePrevious(first, second);
    expect(await filesBelow(p, folder)).toEqual([second.slice(folder.length + 1), 'holiday.jpg'].sort());
  });

  it('leaves neither the target nor the .tmp after a failed copy', async () => {
    const p = env.current();
    const source = await picked(p, 'a.jpg', bytesOf(10, 1));
    const restore = withPort(p, 'files', halfCopying(p.files));
    await expect(new BackgroundPhotoStore().importPhoto(source)).rejects.toThrow('ENOSPC');
    restore();
    // The failing copy did write three bytes to the path it was given, so an empty listing means
    // they were removed.
    expect(await filesBelow(p, `${p.files.directories().documents}/zav_backgrounds`)).toEqual([]);
  });
});
