// A verified, self-contained copy of the live database made with VACUUM INTO.
import { platform, type SqlConnection, type SqlExecutor } from '../../platform';
import { StateError } from '../shared';
import { removeQuietly } from '../shared/files';
import { SCHEMA_VERSION } from './schema';
import { closeQuietly, readUserVersion } from './versioned-open';

/** Whether PRAGMA integrity_check answers with the single text "ok". */
export async function integrityOk(db: SqlConnection): Promise<boolean> {
  const result = await db.queryTyped('PRAGMA integrity_check');
  const only = result.rows[0];
  return result.rows.length === 1 && only?.length === 1 && only[0]?.type === 'text' && only[0].value === 'ok';
}

async function verify(path: string): Promise<void> {
  const db = await platform().sql.open(path, { readOnly: true });
  try {
    if ((await readUserVersion(db)) !== SCHEMA_VERSION) throw new StateError('Snapshot schema version mismatch');
    if (!(await integrityOk(db))) throw new StateError('Snapshot integrity verification failed');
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
      await removeQuietly(destinationPath);
      throw error;
    }
  },
};
