// The schema step from version 1 to 2: the research table, filled from every stored catch. (The step to version 3
// rebuilds it by the triggers' rules moments later, in the same transaction.)
import { sqlReal, type SqlExecutor } from '../../platform';
import { FormatError, ZavDateTime } from '../shared';
import { jsonTextMap, tryDecodeJsonText } from '../shared/json-values';
import { RESEARCH_INDEX_SQL, RESEARCH_TABLE_SQL } from './schema';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal floating-point number, or null for anything else (also for one too large to hold). */
function decimalOrNull(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export class ZavResearchMigration {
  private constructor() {}

  static async createSchema(db: SqlExecutor): Promise<void> {
    await db.execute(RESEARCH_TABLE_SQL);
    for (const statement of RESEARCH_INDEX_SQL) await db.execute(statement);
  }

  static async upgradeV1ToV2(db: SqlExecutor): Promise<void> {
    await ZavResearchMigration.createSchema(db);
    const rows = await db.query('SELECT id, details_json FROM catches');
    for (const row of rows) {
      const id = String(row['id']);
      const raw = row['details_json'];
      const decoded = typeof raw === 'string' ? tryDecodeJsonText(raw) : undefined;
      const details = decoded === undefined ? null : jsonTextMap(decoded);
      if (details === null) throw new FormatError(`Catch ${id} has non-object details JSON`);
      await ZavResearchMigration.indexCatch(db, id, details);
    }
    await db.execute('INSERT INTO schema_migrations(version, applied_at) VALUES (2, ?) ON CONFLICT DO NOTHING', [
      ZavDateTime.nowUtc().toIsoString(),
    ]);
  }

  /** Replaces the catch's research rows by one row per entry, the value read as a decimal number where it is one. */
  static async indexCatch(db: SqlExecutor, catchId: string, details: ReadonlyMap<string, string>): Promise<void> {
    await db.execute('DELETE FROM catch_research_fields WHERE catch_id = ?', [catchId]);
    for (const [key, value] of details) {
      const number = decimalOrNull(value);
      await db.execute(
        'INSERT INTO catch_research_fields(catch_id, field_key, field_value, value_number) VALUES (?, ?, ?, ?)',
        [catchId, key, value, number === null ? null : sqlReal(number)],
      );
    }
  }
}
