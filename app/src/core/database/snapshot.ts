// A verified, self-contained copy of the live database made with VACUUM INTO.
import { platform, type SqlConnection, type SqlExecutor } from '../../platform';
import { StateError } from '../shared';
import { SCHEMA_VERSION } from './schema';

async function closeQuietly(db: SqlConnection): Promise<void> {
  try {
    await db.close();
  } catch {
    // The check's own failure is the one that matters.
  }
}

async function verify(path: string): Promise<void> {
  const db = await platform().sql.open(path, { readOnly: true });
  try {
    const version = await db.query('PRAGMA user_version');
    if (version.length !== 1 || Number(version[0]?.['user_version']) !== SCHEMA_VERSION) {
      throw new StateError('Snapshot schema version mismatch');
    }
    const integrity = await db.queryTyped('PRAGMA integrity_check');
    const only = integrity.rows[0];
    if (integrity.rows.length !== 1 || only?.length !== 1 || only[0]?.type !== 'text' || only[0].value !== 'ok') {
      throw new StateError('Snapshot integrity verification failed');
    }
    if ((await db.query('PRAGMA foreign_key_check')).length > 0) {
      throw new StateError('Snapshot foreign-key verification failed');
    }
  } finally {
    await closeQuietly(db);
  }
}

export const ZavSqliteSnapshot = {
  /** Copies the database behind `database` to `destinationPath` (which must not exist) and verifies the copy. */
  async create(destinationPath: string, database: SqlExecutor): Promise<void> {
    const { files } = platform();
    if (await files.exists(destinationPath)) throw new StateError('Snapshot destination already exists');
    try {
      await database.execute(`VACUUM INTO '${destinationPath.replace(/'/g, "''")}'`);
      if (!(await files.exists(destinationPath))) throw new StateError('Snapshot was not created');
      await verify(destinationPath);
    } catch (error) {
      try {
        await files.remove(destinationPath);
      } catch {
        // A failed clean-up must not hide the cause.
      }
      throw error;
    }
  },
};
