// The versioned part of opening, on top of the sql port: create / upgrade / downgrade inside one transaction that
// ends by setting user_version, so a failure anywhere in them leaves the file as it was.
import type { SqlConnection, SqlExecutor } from '../../platform';

export interface VersionHooks {
  readonly version: number;
  /** user_version 0. */
  create(tx: SqlExecutor, version: number): Promise<void>;
  upgrade(tx: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
  downgrade(tx: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
}

export async function readUserVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.query('PRAGMA user_version');
  return Number(row?.['user_version'] ?? 0);
}

/** Brings the file to `hooks.version`; nothing happens when it is there already. */
export async function migrateToVersion(db: SqlConnection, hooks: VersionHooks): Promise<void> {
  if (!Number.isSafeInteger(hooks.version)) throw new RangeError(`Not a schema version: ${hooks.version}`);
  await db.transaction(async (tx) => {
    // Read under the write lock: a parallel open may have done the work since the caller looked.
    const current = await readUserVersion(tx);
    if (current === hooks.version) return;
    if (current === 0) await hooks.create(tx, hooks.version);
    else if (current < hooks.version) await hooks.upgrade(tx, current, hooks.version);
    else await hooks.downgrade(tx, current, hooks.version);
    await tx.execute(`PRAGMA user_version = ${hooks.version}`);
  });
}

/** Closes without letting a failure to close hide the error that made the caller give up. */
export async function closeQuietly(db: SqlConnection): Promise<void> {
  await db.close().catch(() => undefined);
}
