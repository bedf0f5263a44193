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
import { BACKGROUND_PHOTO_KEY, appearanceObject } from './backup-preferences';
import { removeQuietly } from '../shared/files';
import { DATABASE_FILE_NAME } from './schema';
import { ZavSqliteSnapshot } from './snapshot';
import { ZavDatabase } from './zav-database';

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
      let copied = 0;
      for (const row of rows) {
        const path = row['original_path'];
        if (typeof path !== 'string' || path === '') continue;
        if (!(await isFile(path))) throw new StateError(`Referenced photograph missing: ${path}`);
        if (insidePermittedSupport(support, path)) continue;
        const extension = fileExtension(path);
        if (!IMAGE_EXTENSIONS.includes(extension)) throw new StateError('Unexpected external photograph type');
        // A restored phone already holds earlier portable copies at these names; they must not be overwritten.
        let name = `${PORTABLE_PHOTOS_DIRECTORY}/photo_${copied}.${extension}`;
        while ((await files.stat(`${workSupport}/${name}`)) !== null) {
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
      await ZavLocalBackupAllowlist.copyAllowed(workSupport, support);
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
      await ZavLocalBackupPortableV2.create(destinationPath, work, options.onProgress);
    } finally {
      await removeQuietly(work);
    }
  },
};
