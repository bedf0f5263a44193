// The one entry point to the database file: refuses files it cannot vouch for, creates the schema on first use,
// carries older files forward to version 4, refuses newer ones, and hands back a connection the caller closes.
import { platform, type SqlConnection, type SqlExecutor, type SqlRow } from '../../platform';
import { StateError } from '../shared';
import { ZavResearchMigration } from './research-migration';
import { ZavResearchTriggers } from './research-triggers';
import {
  creationStatements,
  DATABASE_FILE_NAME,
  SCHEMA_VERSION,
  USER_TABLE_COUNT_SQL,
  WEATHER_COLUMNS_BEFORE_V4,
  WEATHER_COLUMNS_UPGRADED,
  weatherTableSql,
} from './schema';
import { SYNC_TRIGGER_COUNT_SQL, SYNC_TRIGGER_NAMES, syncTriggerName, ZavSyncGeneration } from './sync-generation';
import { closeQuietly, migrateToVersion, readUserVersion, type VersionHooks } from './versioned-open';

async function userTableCount(db: SqlExecutor): Promise<number> {
  const [row] = await db.query(USER_TABLE_COUNT_SQL);
  return Number(row?.['tables'] ?? 0);
}

async function create(tx: SqlExecutor): Promise<void> {
  if ((await userTableCount(tx)) > 0) {
    throw new StateError('Transactional schema initialization refused: existing tables detected.');
  }
  for (const statement of creationStatements()) await tx.execute(statement);
  await ZavResearchTriggers.install(tx);
}

async function upgrade(tx: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  if (newVersion !== 4 || oldVersion < 1 || oldVersion > 3) {
    throw new StateError(`Unsupported ZAV migration: ${oldVersion} -> ${newVersion}`);
  }
  if (oldVersion === 1) await ZavResearchMigration.upgradeV1ToV2(tx);
  if (oldVersion <= 2) await ZavResearchTriggers.upgradeV2ToV3(tx);

  const sessionColumns = new Set((await tx.query('PRAGMA table_info(sessions)')).map((row) => row['name']));
  for (const column of ['latitude', 'longitude']) {
    if (!sessionColumns.has(column)) await tx.execute(`ALTER TABLE sessions ADD COLUMN ${column} REAL`);
  }
  for (const event of ['insert', 'update', 'delete']) {
    await tx.execute(`DROP TRIGGER IF EXISTS ${syncTriggerName('weather_observations', event)}`);
  }
  await tx.execute('ALTER TABLE weather_observations RENAME TO weather_observations_old_fl203');
  await tx.execute(weatherTableSql(WEATHER_COLUMNS_UPGRADED));
  const copied = WEATHER_COLUMNS_BEFORE_V4.join(', ');
  await tx.execute(`INSERT INTO weather_observations (${copied}) SELECT ${copied} FROM weather_observations_old_fl203`);
  await tx.execute('DROP TABLE weather_observations_old_fl203');
  await tx.execute('CREATE INDEX idx_weather_session ON weather_observations(session_id)');
  await ZavSyncGeneration.install(tx);
}

async function downgrade(_tx: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  throw new StateError(`ZAV database downgrade refused: ${oldVersion} -> ${newVersion}`);
}

const HOOKS: VersionHooks = { version: SCHEMA_VERSION, create, upgrade, downgrade };

/** The schema steps, for tests that drive them on a connection of their own. */
export const zavSchemaHooks: VersionHooks = HOOKS;

// Everything the cheap path needs in one statement: the version, and whether the open hook would change anything.
const PROBE_SQL =
  'SELECT (SELECT user_version FROM pragma_user_version) AS version, ' +
  `(${SYNC_TRIGGER_COUNT_SQL}) AS sync_triggers, ` +
  '(SELECT count(*) FROM zav_sync_generation WHERE id = 1) AS generation_rows';

interface FileState {
  readonly version: number;
  readonly generationInstalled: boolean;
}

async function probe(db: SqlConnection): Promise<FileState> {
  let row: SqlRow | undefined;
  try {
    [row] = await db.query(PROBE_SQL);
  } catch {
    // Without the generation table the statement cannot even be prepared: a new, empty or older file. Whatever
    // else went wrong shows again in the plain reads that follow.
    return { version: await readUserVersion(db), generationInstalled: false };
  }
  return {
    version: Number(row?.['version'] ?? 0),
    generationInstalled: row?.['sync_triggers'] === SYNC_TRIGGER_NAMES.length && row['generation_rows'] === 1,
  };
}

async function configure(db: SqlConnection): Promise<void> {
  await db.execute('PRAGMA foreign_keys = ON');
}

/** The open hook: the generation table, row and triggers wherever one is missing, all at once. */
async function installGeneration(db: SqlConnection): Promise<void> {
  await db.transaction((tx) => ZavSyncGeneration.install(tx));
}

/** Read-write; the databases directory is made when it is missing. */
async function connect(path: string): Promise<SqlConnection> {
  const { files, sql } = platform();
  try {
    return await sql.open(path);
  } catch (error) {
    const dir = files.directories().databases;
    if (await files.exists(dir)) throw error;
    await files.mkdir(dir);
    return sql.open(path);
  }
}

/** An unversioned file that already holds tables is none of ours: refused on a read-only connection. */
async function inspect(path: string): Promise<void> {
  const db = await platform().sql.open(path, { readOnly: true });
  try {
    if ((await readUserVersion(db)) === 0 && (await userTableCount(db)) > 0) {
      throw new StateError('Unversioned database contains existing tables. Initialization refused.');
    }
  } catch (error) {
    await closeQuietly(db);
    throw error;
  }
  await db.close();
}

export class ZavDatabase {
  private constructor() {}

  static readonly fileName = DATABASE_FILE_NAME;
  static readonly version = SCHEMA_VERSION;

  /** The databases directory + "/" + the file name. */
  static path(): string {
    return `${platform().files.directories().databases}/${DATABASE_FILE_NAME}`;
  }

  /**
   * A connection of its own at version 4; the caller closes it. Every operation of the store opens one, so the
   * common case (a file at version 4 with everything installed) costs one connection and two statements. Only an
   * unversioned file with tables can be refused; such a file is inspected on a read-only connection, which refuses.
   */
  static async open(): Promise<SqlConnection> {
    const path = ZavDatabase.path();
    let db = await connect(path);
    try {
      await configure(db);
      let state = await probe(db);
      if (state.version === 0 && (await userTableCount(db)) > 0) {
        // Refused only on the read-only inspection, so nothing that could write has the file while it decides.
        await db.close();
        await inspect(path);
        db = await connect(path);
        await configure(db);
      }
      if (state.version !== SCHEMA_VERSION) {
        await migrateToVersion(db, HOOKS);
        state = await probe(db);
      }
      if (!state.generationInstalled) await installGeneration(db);
      return db;
    } catch (error) {
      await closeQuietly(db);
      throw error;
    }
  }
}
