/*
 * Checks that a picture's copy on disk and the record naming it stay in step, for catch photos
 * recorded in database rows and session photos recorded in a manifest per session folder. Errors
 * are provoked by wrapping a single platform port: the wrapper has the real port as its prototype,
 * so members it does not replace keep working. A test swaps the wrapper in with withPort and calls
 * the returned function to put the real port back before it inspects what was left behind. Those
 * inspections therefore see the true state of files and database.
 */
import { describe, expect, it } from 'vitest';
import type { CryptoPort, FilesPort, SqlConnection, SqlExecutor, SqlPort } from '../../platform';
import { ZavV2RuntimeStore } from '../database';
import { ZavLocalFullBackupService } from '../database/full-backup-service';
import { useTempPlatform, withConnection, databasePath } from '../../../test/support/database-fixtures';
import { ZavDateTime } from '../shared';
import { CatchPhotoRepository } from './catch-photo-repository';
import { FileSystemError } from './file-store';
import { SessionForecastRepository } from './session-forecast-repository';
import { SessionPhotoRepository } from './session-photo-repository';
import type { TestPlatform } from '../../../test/support/database-fixtures';
import {
  bytesOf,
  filesBelow,
  picked,
  sessionWithCatches,
  sha256Hex,
  withPort,
} from '../../../test/support/storage-support';

const env = useTempPlatform();
/**
 * A function and not a constant, because the directories belong to whichever platform is current
 * when it is called.
 */
const support = (): string => env.current().files.directories().support;

/** A crypto port whose streamed hashing fails once it has been fed. */
function failingHasher(crypto: CryptoPort): CryptoPort {
  // Only createSha256 is shadowed; other lookups fall through to the real port. The digest merely
  // completes the type, since update throws on the first bytes it is given.
  return Object.assign(Object.create(crypto) as CryptoPort, {
    createSha256: () => ({
      update: () => {
        throw new Error('disk read failed');
      },
      digest: () => new Uint8Array(32),
    }),
  });
}

/** A files port that refuses to load a whole file, so only streamed reads work. */
function streamOnly(files: FilesPort): FilesPort {
  // Code that loads a picture in one piece gets this rejection, so an import succeeds under this
  // port only if it reads in chunks.
  return Object.assign(Object.create(files) as FilesPort, {
    readBytes: () => Promise.reject(new Error('whole-file read')),
  });
}

/**
 * The values select the behaviour in faultySql and also appear as text in the test titles.
 */
type StoreFault = 'close after commit' | 'close after commit, then no look-up' | 'link insert';

/**
 * The SQL port with one fault in the photo write: the close after the photo row was committed fails (and, when
 * asked, every connection opened after it), or the link insert fails inside the transaction.
 */
function faultySql(p: TestPlatform, fault: StoreFault): SqlPort {
  // These two flags are shared by every connection opened through the port, while wrotePhoto below
  // belongs to one connection. The sharing lets an error on one connection affect the ones opened
  // after it.
  let committed = false;
  let closeFailed = false;
  const spied = (tx: SqlExecutor, wrote: () => void): SqlExecutor =>
    Object.assign(Object.create(tx) as SqlExecutor, {
      execute: async (sql: string, args?: unknown[]) => {
        // Thrown before the statement reaches the database but after the photo row was inserted in
        // the same transaction, so the rollback has a row to undo.
        if (sql.startsWith('INSERT INTO photo_links') && fault === 'link insert') throw new Error('disk I/O error');
        const result = await tx.execute(sql, args as never);
        // Reported only after the insert has succeeded. The prefix cannot match the link insert as
        // well: "photos" and "photo_links" differ at the sixth character.
        if (sql.startsWith('INSERT INTO photos')) wrote();
        return result;
      },
    });
  return {
    open: async (path, options) => {
      // Connections opened before the failed close still work, so the import itself can run. Only
      // a later attempt to look up whether the photo was stored is turned away.
      if (closeFailed && fault === 'close after commit, then no look-up') throw new Error('database unavailable');
      const db = await p.sql.open(path, options);
      let wrotePhoto = false;
      return Object.assign(Object.create(db) as SqlConnection, {
        transaction: async <T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> => {
          const value = await db.transaction((tx) => work(spied(tx, () => (wrotePhoto = true))));
          // Reached only when the transaction has resolved. With the 'link insert' fault
          // wrotePhoto is already true, but the transaction rejects, this line is skipped and
          // committed stays false.
          committed ||= wrotePhoto;
          return value;
        },
        close: async () => {
          // The real connection is closed first, so the error is only a report: nothing stays open
          // and the committed row remains readable afterwards.
          await db.close();
          // Fails once, at the first close after a commit that wrote a photo. Closes before that
          // commit, such as those of earlier reads, and closes after the failure pass normally.
          if (committed && !closeFailed && fault !== 'link insert') {
            closeFailed = true;
            throw new Error('close failed');
          }
        },
      });
    },
    deleteDatabase: (path) => p.sql.deleteDatabase(path),
  };
}

describe('streamed hashing', () => {
  it('imports catch, session and forecast pictures without loading any file whole', async () => {
    const p = env.current();
    await sessionWithCatches('s1', 'c1');
    const bytes = bytesOf(300_000, 11);
    const source = await picked(p, 'big.jpg', bytes);
    // From here to restore() a whole-file read rejects, so reaching the assertions at all is
    // already part of the proof.
    const restore = withPort(p, 'files', streamOnly(p.files));
    const hashes = [
      (await new CatchPhotoRepository().importPhoto('c1', source)).sha256,
      (await new SessionPhotoRepository().add('s1', source)).sha256,
    ];
    const forecast = await new SessionForecastRepository().save(ZavDateTime.nowUtc(), 's1', source);
    restore();
    expect(hashes).toEqual([sha256Hex(bytes), sha256Hex(bytes)]);
    // The forecast's copy is named after the hash of its content, so the end of the path reveals
    // the hash that was computed.
    expect(forecast.originalPath.endsWith(`/${sha256Hex(bytes)}.jpg`)).toBe(true);
  });
});

describe('CatchPhotoRepository', () => {
  it('copies a picked image under a fresh id, hashes the copy and links it to the catch', async () => {
    const p = env.current();
    await sessionWithCatches('s1', 'c1');
    const bytes = bytesOf(200_000, 7);
    // The upper-case extension is deliberate input: the stored copy is expected to end in ".jpg".
    const source = await picked(p, 'IMG_0001.JPG', bytes);
    const repo = new CatchPhotoRepository();

    const photo = await repo.importPhoto('c1', source);

    expect(photo.id).toMatch(/^P\d+-[0-9a-f]{16}$/);
    expect(photo.path).toBe(`${support()}/catch_photos/${photo.id}.jpg`);
    expect(photo.sha256).toBe(sha256Hex(bytes));
    expect(await p.files.readBytes(photo.path)).toEqual(bytes);
    expect((await repo.forCatch('c1')).map((x) => x.toJson())).toEqual([photo.toJson()]);
    // Reads the tables directly, because the repository's own listing would not show how the path
    // is stored. relative_path holds the bare file name, and original_path holds the absolute path
    // of the copy, not that of the picked source.
    const rows = await withConnection(p, databasePath(p), (db) =>
      db.query(
        'SELECT p.relative_path, p.original_path, l.target_type, l.role FROM photos p JOIN photo_links l ON l.photo_id = p.id',
      ),
    );
    expect(rows).toEqual([
      { relative_path: `${photo.id}.jpg`, original_path: photo.path, target_type: 'catch', role: 'general' },
    ]);
  });

  it.each([
    { name: 'a path without a dot', file: 'IMG_0001', error: 'Unsupported photo format' },
    { name: 'a gif', file: 'anim.gif', error: 'Unsupported photo format' },
  ])('refuses $name with a format error and copies nothing', async ({ file, error }) => {
    const p = env.current();
    await sessionWithCatches('s1', 'c1');
    const source = await picked(p, file, bytesOf(10, 1));
    await expect(new CatchPhotoRepository().importPhoto('c1', source)).rejects.toThrow(error);
    // The refusal must come before any copying, so the folder holds nothing, not even a partial
    // file.
    expect(await filesBelow(p, `${support()}/catch_photos`)).toEqual([]);
  });

  it('refuses a missing or deleted catch and a missing source', async () => {
    const p = env.current();
    await sessionWithCatches('s1', 'c1', 'gone');
    await ZavV2RuntimeStore.setCatchDeleted('gone', true);
    const repo = new CatchPhotoRepository();
    const source = await picked(p, 'a.png', bytesOf(10, 1));
    // An unknown catch and a deleted one are refused with the same message, so callers cannot tell
    // them apart by it.
    for (const catchId of ['nope', 'gone']) {
      await expect(repo.importPhoto(catchId, source)).rejects.toThrow('Catch unavailable. Photo not imported.');
    }
    // The promise is kept in a variable so that both the error's class and its message are checked
    // on a single import.
    const missing = repo.importPhoto('c1', `${p.files.directories().temporary}/none.jpg`);
    await expect(missing).rejects.toThrow(FileSystemError);
    await expect(missing).rejects.toThrow('Selected photo missing');
  });

  it('records both of two imports started together, each linked once', async () => {
    const p = env.current();
    await sessionWithCatches('s1', 'c1');
    const repo = new CatchPhotoRepository();
    // The first import is already under way while the second picture is being prepared, so the two
    // overlap. They come from separate repository instances, so keeping them apart cannot rest on
    // state held by one instance.
    const [a, b] = await Promise.all([
      repo.importPhoto('c1', await picked(p, 'a.jpg', bytesOf(50_000, 1))),
      new CatchPhotoRepository().importPhoto('c1', await picked(p, 'b.webp', bytesOf(50_000, 2))),
    ]);
    expect(a.id).not.toBe(b.id);
    expect((await repo.forCatch('c1')).map((x) => x.id).sort()).toEqual([a.id, b.id].sort());
    // Counting per photo catches a link that was written twice, which the list of ids alone might
    // not make plain.
    const links = await withConnection(p, databasePath(p), (db) =>
      db.query('SELECT photo_id, COUNT(*) AS n FROM photo_links GROUP BY photo_id ORDER BY photo_id'),
    );
    expect(links).toEqual([a.id, b.id].sort().map((id) => ({ photo_id: id, n: 1 })));
  });

  it('unassigns once: the row and the file stay, a second unassign fails', async () => {
    const p = env.current();
    await sessionWithCatches('s1', 'c1');
    const repo = new CatchPhotoRepository();
    const photo = await repo.importPhoto('c1', await picked(p, 'a.heic', bytesOf(10, 3)));
    await repo.unassign(photo.id, 'c1');
    expect(await repo.forCatch('c1')).toEqual([]);
    // all() still returns the unassigned photo, whereas forCatch() above leaves it out; the time
    // in unassignedAt marks the difference.
    const [stored] = await repo.all();
    expect(stored?.unassignedAt).not.toBeNull();
    expect(await p.files.exists(photo.path)).toBe(true);
    await expect(repo.unassign(photo.id, 'c1')).rejects.toThrow('Active photo link not found');
  });

  it('removes the copy when hashing fails or the store refuses the list', async () => {
    const p = env.current();
    await sessionWithCatches('s1', 'c1', 'c2');
    const repo = new CatchPhotoRepository();
    const source = await picked(p, 'a.jpg', bytesOf(1000, 4));

    const restore = withPort(p, 'crypto', failingHasher(p.crypto));
    await expect(repo.importPhoto('c1', source)).rejects.toThrow('disk read failed');
    restore();
    expect(await filesBelow(p, `${support()}/catch_photos`)).toEqual([]);

    // A refused store leaves no copy and no record.
    class RefusingRepository extends CatchPhotoRepository {
      /**
       * Replaces just the storing step, so copying and hashing run as usual and there is a copy to
       * clean up when the error arrives.
       */
      override _write(): Promise<void> {
        return Promise.reject(new Error('store refused'));
      }
    }
    await expect(new RefusingRepository().importPhoto('c1', source)).rejects.toThrow('store refused');
    expect(await filesBelow(p, `${support()}/catch_photos`)).toEqual([]);
    expect(await repo.all()).toEqual([]);
  });

  // A stored record without its file would make every later backup fail; a file without its record costs space.
  it.each([
    { fault: 'close after commit' as const, stored: true },
    { fault: 'close after commit, then no look-up' as const, stored: true },
    { fault: 'link insert' as const, stored: false },
  ])('keeps the record and its copy together when the $fault fails', async ({ fault, stored }) => {
    const p = env.current();
    await sessionWithCatches('s1', 'c1');
    const source = await picked(p, 'a.jpg', bytesOf(1000, 4));
    const restore = withPort(p, 'sql', faultySql(p, fault));
    // In both 'close' cases the caller is told of a failure although the row is committed, so the
    // error alone does not permit removing the copy. When the look-up fails too, the outcome
    // cannot be determined and the copy has to stay. Only the rolled-back link insert leaves a
    // copy that no record names.
    const failed = new CatchPhotoRepository().importPhoto('c1', source);
    await expect(failed).rejects.toThrow(fault === 'link insert' ? 'disk I/O error' : 'close failed');
    restore();

    const linked = await new CatchPhotoRepository().forCatch('c1');
    expect(linked).toHaveLength(stored ? 1 : 0);
    // The expected names are built from the records: one stored photo demands exactly its own
    // file, and an empty list demands an empty folder.
    expect(await filesBelow(p, `${support()}/catch_photos`)).toEqual(linked.map((x) => `${x.id}.jpg`));
    // A full backup is the end-to-end check, as it needs the file of each recorded photo.
    await expect(
      ZavLocalFullBackupService.create(`${p.files.directories().temporary}/backup.zavb`),
    ).resolves.toBeUndefined();
  });

  it('keeps working for other catches after a catch with photos is deleted', async () => {
    const p = env.current();
    await sessionWithCatches('s1', 'c1', 'c2');
    const repo = new CatchPhotoRepository();
    const source = await picked(p, 'a.jpg', bytesOf(1000, 4));
    const first = await repo.importPhoto('c1', source);
    // Deleting the catch leaves its photo in place: below, the first photo is still listed with
    // unassignedAt null, and only the second, unassigned explicitly, carries a time.
    await ZavV2RuntimeStore.setCatchDeleted('c1', true);

    const second = await repo.importPhoto('c2', source);
    await repo.unassign(second.id, 'c2');
    expect((await repo.all()).map((x) => [x.id, x.unassignedAt === null])).toEqual([
      [first.id, true],
      [second.id, false],
    ]);
    await expect(repo.importPhoto('c1', source)).rejects.toThrow('Catch unavailable. Photo not imported.');
  });
});

describe('SessionPhotoRepository', () => {
  // Slashes, ".." and a space would change or break a path if the id were used as a folder name.
  // Hashing its UTF-8 bytes gives one plain folder name instead, while the manifest keeps the id
  // as it was written.
  const sessionId = 'zav-session-1/../odd id';

  it('keeps copies and a manifest in the folder named by the id hash', async () => {
    const p = env.current();
    const repo = new SessionPhotoRepository();
    const bytes = bytesOf(70_000, 9);
    const photo = await repo.add(sessionId, await picked(p, 'Lake.PNG', bytes));

    const folder = `${support()}/zav_session_photos_v1/${sha256Hex(new TextEncoder().encode(sessionId))}`;
    expect(photo.id).toMatch(/^\d+-[0-9a-f]{16}$/);
    expect(photo.filename).toBe(`${photo.id}.png`);
    expect(photo.path).toBe(`${folder}/${photo.filename}`);
    expect(photo.sha256).toBe(sha256Hex(bytes));
    expect(await p.files.readBytes(photo.path)).toEqual(bytes);
    // Compared as text, so the order of the keys, the lack of white space and the explicit null
    // for deletedAt are all part of the format.
    expect(await p.files.readText(`${folder}/manifest.json`)).toBe(
      JSON.stringify({
        version: 1,
        sessionId,
        photos: [
          {
            id: photo.id,
            filename: photo.filename,
            sha256: photo.sha256,
            createdAt: photo.createdAt.toIsoString(),
            deletedAt: null,
          },
        ],
      }),
    );
    expect(photo.createdAt.isUtc).toBe(true);
    expect(await filesBelow(p, folder)).toEqual(['manifest.json', photo.filename].sort());
  });

  it('hides and shows a photo, keeping the previous manifest as .bak', async () => {
    const p = env.current();
    const repo = new SessionPhotoRepository();
    const photo = await repo.add('s1', await picked(p, 'a.jpeg', bytesOf(10, 1)));
    const folder = await repo.folderOf('s1');
    // Taken before the change, so the backup can be compared with exactly the text that was
    // replaced.
    const before = await p.files.readText(`${folder}/manifest.json`);

    await repo.setDeleted('s1', photo.id, true);
    expect(await repo.list('s1')).toEqual([]);
    // The second argument includes hidden photos; without it the list above is empty even though
    // the entry still exists.
    const [hidden] = await repo.list('s1', true);
    expect(hidden?.deletedAt?.isUtc).toBe(true);
    expect(await p.files.readText(`${folder}/manifest.json.bak`)).toBe(before);
    // A leftover temporary file would mean the new manifest was written but never moved into
    // place.
    expect(await p.files.exists(`${folder}/manifest.json.tmp`)).toBe(false);

    await repo.setDeleted('s1', photo.id, false);
    expect((await repo.list('s1')).map((x) => x.id)).toEqual([photo.id]);
    await expect(repo.setDeleted('s1', 'nope', true)).rejects.toThrow('Photo not found');
  });

  it('records every one of several adds started together, in one manifest', async () => {
    const p = env.current();
    const repo = new SessionPhotoRepository();
    // The sources are prepared beforehand so that the four adds really start together, each on its
    // own instance. If each read the same empty manifest and wrote back its own version, only the
    // last entry would survive; all four ids are required.
    const sources = await Promise.all([1, 2, 3, 4].map((n) => picked(p, `p${n}.jpg`, bytesOf(30_000, n))));
    const added = await Promise.all(sources.map((s) => new SessionPhotoRepository().add('s1', s)));
    expect((await repo.list('s1')).map((x) => x.id).sort()).toEqual(added.map((x) => x.id).sort());
  });

  it.each([
    { name: 'another session id', manifest: (id: string) => ({ version: 1, sessionId: `${id}-copy`, photos: [] }) },
    { name: 'another version', manifest: (id: string) => ({ version: 2, sessionId: id, photos: [] }) },
    { name: 'photos that are no list', manifest: (id: string) => ({ version: 1, sessionId: id, photos: {} }) },
    {
      name: 'a file name that leaves the folder',
      // The session folder lies two levels below the support directory, so "../../x.jpg" would
      // resolve to x.jpg directly in support, outside the photos of this session.
      manifest: (id: string) => ({
        version: 1,
        sessionId: id,
        photos: [{ id: 'x', filename: '../../x.jpg', sha256: '', createdAt: '2024-06-01T00:00:00.000Z' }],
      }),
    },
  ])('refuses a manifest with $name and leaves the photos alone', async ({ manifest }) => {
    const p = env.current();
    const repo = new SessionPhotoRepository();
    const photo = await repo.add('s1', await picked(p, 'a.jpg', bytesOf(10, 1)));
    const folder = await repo.folderOf('s1');
    // Overwrites a valid manifest while the photo's copy stays in the folder, so there is
    // something to lose if the bad manifest were taken for an empty one.
    await p.files.writeText(`${folder}/manifest.json`, JSON.stringify(manifest('s1')));
    const message = 'Session photo manifest invalid; originals preserved.';
    await expect(repo.list('s1')).rejects.toThrow(message);
    await expect(repo.add('s1', await picked(p, 'b.jpg', bytesOf(10, 2)))).rejects.toThrow(message);
    await expect(repo.setDeleted('s1', photo.id, true)).rejects.toThrow(message);
    // The first copy is still there, and the refused add has left neither its own copy nor a .bak
    // or .tmp file.
    expect(await filesBelow(p, folder)).toEqual(['manifest.json', photo.filename].sort());
  });

  it('refuses an empty id, a missing source and an unsupported type', async () => {
    const p = env.current();
    const repo = new SessionPhotoRepository();
    await expect(repo.add('', await picked(p, 'a.jpg', bytesOf(1, 1)))).rejects.toThrow('Session ID required');
    await expect(repo.add('s1', `${p.files.directories().temporary}/none.jpg`)).rejects.toThrow(
      'Selected photo missing',
    );
    await expect(repo.add('s1', await picked(p, 'a.gif', bytesOf(1, 1)))).rejects.toThrow('Unsupported image type');
    // Hidden entries are included, so this also rules out a refused add that was recorded and then
    // marked as deleted.
    expect(await repo.list('s1', true)).toEqual([]);
  });

  it.each([
    { name: 'the manifest took its place although its rename failed', applied: true, unreadable: false },
    { name: 'that manifest then cannot be read', applied: true, unreadable: true },
    { name: 'the rename of the manifest failed', applied: false, unreadable: false },
  ])('keeps the copy exactly when the manifest lists it: $name', async ({ applied, unreadable }) => {
    const p = env.current();
    const repo = new SessionPhotoRepository();
    const kept = await repo.add('s1', await picked(p, 'a.jpg', bytesOf(10, 1)));
    const folder = await repo.folderOf('s1');
    let renamed = false;
    const faulty = Object.assign(Object.create(p.files) as FilesPort, {
      rename: async (from: string, to: string) => {
        // Only a move onto the manifest itself is affected. Names such as "manifest.json.bak" or a
        // photo's file do not end in "/manifest.json" and are moved normally.
        if (!to.endsWith('/manifest.json')) return p.files.rename(from, to);
        // With applied set, the move takes effect and an error is reported all the same, so the
        // new manifest already lists the photo when the add sees the failure.
        if (applied) await p.files.rename(from, to);
        renamed = true;
        throw new Error('rename failed');
      },
      readText: async (path: string) => {
        // Reads work until the manifest's move has been attempted, so the add can load the
        // existing manifest. Only a check made after the error fails, and then the copy must be
        // kept, because the manifest may name it.
        if (renamed && unreadable) throw new Error('read failed');
        return p.files.readText(path);
      },
    });
    const restore = withPort(p, 'files', faulty);
    await expect(repo.add('s1', await picked(p, 'b.jpg', bytesOf(10, 2)))).rejects.toThrow('rename failed');
    restore();

    const listed = await repo.list('s1', true);
    // The first photo counts in every case; the second is listed only if the new manifest took its
    // place, although its add was rejected each time.
    expect(listed.map((x) => x.id)).toHaveLength(applied ? 2 : 1);
    expect(listed[0]!.id).toBe(kept.id);
    // Drops the manifest along with any .bak or .tmp beside it, leaving just the photo copies to
    // compare with the listed file names.
    const copies = (await filesBelow(p, folder)).filter((name) => !name.startsWith('manifest.json'));
    expect(copies).toEqual(listed.map((x) => x.filename).sort());
  });

  it('removes the copy when hashing fails, leaving the manifest as it was', async () => {
    const p = env.current();
    const repo = new SessionPhotoRepository();
    const kept = await repo.add('s1', await picked(p, 'a.jpg', bytesOf(10, 1)));
    const restore = withPort(p, 'crypto', failingHasher(p.crypto));
    await expect(repo.add('s1', await picked(p, 'b.jpg', bytesOf(10, 2)))).rejects.toThrow('disk read failed');
    restore();
    // No .bak appears either, so the failed add stopped before it began replacing the manifest.
    expect(await filesBelow(p, await repo.folderOf('s1'))).toEqual(['manifest.json', kept.filename].sort());
    // One value comes straight from add and the other is read back from the manifest, so the
    // stored text must preserve the moment exactly.
    expect(ZavDateTime.compare(kept.createdAt, (await repo.list('s1'))[0]!.createdAt)).toBe(0);
  });
});
