// One portable archive of the whole logbook: snapshot, permitted support files, appearance and outside photographs.
import { platform, type SqlConnection } from '../../platform';
import { StateError } from '../shared';
import { encodeJsonText } from '../shared/json-values';
import {
  BACKUP_PREFERENCES_FILE,
  BACKUP_ROOTS_FILE,
  IMAGE_EXTENSIONS,
  PORTABLE_PHOTOS_DIRECTORY,
  ZavLocalBackupAllowlist,
  fileExtension,
  relativeBelow,
} from './backup-allowlist';
import { ZavLocalBackupPortableV2, type ZavProgress } from './backup-portable-v2';
import { mapLimited } from './backup-stream';
import { BACKGROUND_PHOTO_KEY, appearanceObject } from './backup-preferences';
import { removeQuietly } from '../shared/files';
import { DATABASE_FILE_NAME } from './schema';
import { ZavSqliteSnapshot } from './snapshot';
import { ZavDatabase } from './zav-database';

/** Concurrent file look-ups: each is a few round trips to the file system, mostly waiting. */
const LOOKUP_LANES = 8;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await platform().files.stat(path))?.kind === 'file';
  } catch {
    // A path the files port cannot even address (relative, with "..") holds no file.
    return false;
  }
}

/** Whether the live file at `path` is one the support copy already carries. */
function insidePermittedSupport(support: string, path: string): boolean {
  const relative = relativeBelow(support, path);
  return relative !== null && ZavLocalBackupAllowlist.permitted('support', relative);
}

async function withConnection<T>(open: () => Promise<SqlConnection>, work: (db: SqlConnection) => Promise<T>) {
  const db = await open();
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

async function gatherPhotographs(snapshotPath: string, workSupport: string, support: string): Promise<void> {
  const { files, sql } = platform();
  await withConnection(
    () => sql.open(snapshotPath),
    async (db) => {
      const rows = await db.query('SELECT id, original_path FROM photos WHERE original_path IS NOT NULL');
      // Looked up together: one at a time, the look-ups took about as long as hashing the photographs.
      const present = await mapLimited(rows, LOOKUP_LANES, async (row) => {
        const path = row['original_path'];
        return typeof path === 'string' && path !== '' && (await isFile(path));
      });
      let copied = 0;
      for (const [i, row] of rows.entries()) {
        const path = row['original_path'];
        if (typeof path !== 'string' || path === '') continue;
        if (!present[i]) throw new StateError(`Referenced photograph missing: ${path}`);
        if (insidePermittedSupport(support, path)) continue;
        const extension = fileExtension(path);
        if (!IMAGE_EXTENSIONS.includes(extension)) throw new StateError('Unexpected external photograph type');
        // A restored phone already holds earlier portable copies at these names; they must not be overwritten.
        let name = `${PORTABLE_PHOTOS_DIRECTORY}/photo_${copied}.${extension}`;
        const taken = async (n: string) =>
          (await files.stat(`${workSupport}/${n}`)) !== null || (await files.stat(`${support}/${n}`)) !== null;
        while (await taken(name)) {
          copied += 1;
          name = `${PORTABLE_PHOTOS_DIRECTORY}/photo_${copied}.${extension}`;
        }
        await files.mkdir(`${workSupport}/${PORTABLE_PHOTOS_DIRECTORY}`);
        await files.copy(path, `${workSupport}/${name}`);
        copied += 1;
        await db.execute('UPDATE photos SET original_path = ? WHERE id = ?', [`${support}/${name}`, row['id'] ?? null]);
      }
    },
  );
  // A connection may leave empty side files beside the snapshot; they are no part of the backup.
  for (const suffix of ['-journal', '-wal', '-shm']) await files.remove(`${snapshotPath}${suffix}`);
}

export const ZavLocalFullBackupService = {
  /** Writes one portable backup archive at `destinationPath`, which must not exist yet. */
  async create(destinationPath: string, options: { onProgress?: ZavProgress } = {}): Promise<void> {
    const { files, preferences } = platform();
    const { support, documents } = files.directories();
    const work = await files.createTempDirectory('zav-local-backup-');
    try {
      const snapshotPath = `${work}/database/${DATABASE_FILE_NAME}`;
      await files.mkdir(`${work}/database`);
      await withConnection(
        () => ZavDatabase.open(),
        (db) => ZavSqliteSnapshot.create(snapshotPath, db),
      );
      const workSupport = `${work}/support`;
      const roots = JSON.stringify({ support, documents });
      await files.mkdir(workSupport);
      // The live support directory may hold a roots file of its own; the archived one is always this phone's.
      await files.writeText(`${workSupport}/${BACKUP_ROOTS_FILE}`, roots);
      const appearance = appearanceObject(preferences);
      await gatherPhotographs(snapshotPath, workSupport, support);
      const background = appearance.get(BACKGROUND_PHOTO_KEY);
      if (typeof background === 'string' && background !== '') {
        if (!(await isFile(background))) throw new StateError(`Background photograph missing: ${background}`);
        if (!insidePermittedSupport(support, background)) {
          const extension = fileExtension(background);
          if (!IMAGE_EXTENSIONS.includes(extension)) throw new StateError('Unsupported background photograph type');
          const name = `${PORTABLE_PHOTOS_DIRECTORY}/background.${extension}`;
          await files.mkdir(`${workSupport}/${PORTABLE_PHOTOS_DIRECTORY}`);
          await files.copy(background, `${workSupport}/${name}`);
          appearance.set(BACKGROUND_PHOTO_KEY, `${support}/${name}`);
        }
      }
      // Replaces any copied from the live support directory.
      await files.writeText(`${workSupport}/${BACKUP_PREFERENCES_FILE}`, encodeJsonText(appearance));
      // The permitted live support files are packed where they lie; what was staged here
      // (the snapshot, roots, appearance, outside photographs) takes precedence over them.
      const staged = (await files.list(work, { recursive: true }))
        .filter((e) => e.kind === 'file')
        .map((e) => ({ path: e.path.slice(work.length + 1), file: e.path }));
      const stagedPaths = new Set(staged.map((s) => s.path));
      const live = (await ZavLocalBackupAllowlist.listAllowed(support))
        .map((l) => ({ path: `support/${l.relative}`, file: l.file }))
        .filter((l) => !stagedPaths.has(l.path));
      await ZavLocalBackupPortableV2.createFrom(destinationPath, [...staged, ...live], options.onProgress);
    } finally {
      await removeQuietly(work);
    }
  },
};
