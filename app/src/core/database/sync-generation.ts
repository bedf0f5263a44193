// A change counter inside the database: triggers raise it on every row change of the synchronised tables, whoever
// writes, so sync can tell cheaply whether anything may have changed since its last upload.
import type { SqlExecutor } from '../../platform';
import { StateError } from '../shared';

export const COUNTED_TABLES = [
  'profiles',
  'sessions',
  'session_anglers',
  'catches',
  'weather_observations',
  'personal_bests',
] as const;

const EVENTS = ['insert', 'update', 'delete'] as const;

export function syncTriggerName(table: string, event: string): string {
  return `zav_sync_gen_${table}_${event}`.toLowerCase();
}

export const SYNC_TRIGGER_NAMES: readonly string[] = COUNTED_TABLES.flatMap((table) =>
  EVENTS.map((event) => syncTriggerName(table, event)),
);

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS zav_sync_generation (id INTEGER PRIMARY KEY CHECK (id = 1), generation INTEGER NOT NULL DEFAULT 0)';
const INSERT_ROW = 'INSERT INTO zav_sync_generation(id, generation) VALUES (1, 0) ON CONFLICT(id) DO NOTHING';

function triggerSql(table: string, event: (typeof EVENTS)[number]): string {
  return (
    `CREATE TRIGGER IF NOT EXISTS ${syncTriggerName(table, event)} AFTER ${event.toUpperCase()} ON ${table} ` +
    'FOR EACH ROW BEGIN UPDATE zav_sync_generation SET generation = generation + 1 WHERE id = 1; END'
  );
}

const INSTALL_STATEMENTS: readonly string[] = [
  CREATE_TABLE,
  INSERT_ROW,
  ...COUNTED_TABLES.flatMap((table) => EVENTS.map((event) => triggerSql(table, event))),
];

/** How many of the sync triggers the file holds; meant as a subquery. */
export const SYNC_TRIGGER_COUNT_SQL =
  "SELECT count(*) FROM sqlite_master WHERE type = 'trigger' " +
  `AND name IN (${SYNC_TRIGGER_NAMES.map((n) => `'${n}'`).join(', ')})`;

export class ZavSyncGeneration {
  private constructor() {}

  /** Creates the table, its row and the 18 triggers where they are missing; an existing trigger is kept as it is. */
  static async install(db: SqlExecutor): Promise<void> {
    if (await ZavSyncGeneration.isInstalled(db)) return;
    for (const statement of INSTALL_STATEMENTS) await db.execute(statement);
  }

  /** Whether the table, row 1 and every trigger are there. */
  static async isInstalled(db: SqlExecutor): Promise<boolean> {
    const [state] = await db.query(
      `SELECT (${SYNC_TRIGGER_COUNT_SQL}) AS triggers, ` +
        "(SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'zav_sync_generation') AS has_table",
    );
    if (state?.['triggers'] !== SYNC_TRIGGER_NAMES.length || state['has_table'] !== 1) return false;
    const rows = await db.query('SELECT 1 FROM zav_sync_generation WHERE id = 1');
    return rows.length === 1;
  }

  /** The current generation; fails unless row 1 holds an integer. */
  static async read(db: SqlExecutor): Promise<number> {
    const result = await db.queryTyped('SELECT generation FROM zav_sync_generation WHERE id = 1');
    const cell = result.rows.length === 1 ? result.rows[0]?.[0] : undefined;
    if (cell?.type !== 'integer') throw new StateError('ZAV synchronization generation unavailable');
    const value = Number(cell.value);
    if (!Number.isSafeInteger(value)) throw new StateError('ZAV synchronization generation unavailable');
    return value;
  }
}
