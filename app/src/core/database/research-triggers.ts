// Triggers on `catches` that refuse details which are not a JSON object and keep `catch_research_fields` exact,
// whoever writes the catch.
import type { SqlExecutor } from '../../platform';
import { ZavDateTime } from '../shared';

export const RESEARCH_TRIGGER_NAMES = [
  'zav_catch_validate_insert',
  'zav_catch_validate_update',
  'zav_catch_research_insert',
  'zav_catch_research_update',
  'zav_catch_research_delete',
] as const;

// The value rules, for one entry `je` of json_each: a JSON true/false is the SQL value 1/0 as text; a text gives a
// number when, trimmed of spaces and wrapped in brackets, its first element is a JSON number ("1,5" gives 1.0).
const FIELD_VALUE = "CASE je.type WHEN 'null' THEN 'null' ELSE CAST(je.value AS TEXT) END";
const VALUE_NUMBER =
  "CASE WHEN je.type IN ('integer', 'real') THEN CAST(je.value AS REAL) " +
  "WHEN je.type = 'text' AND json_valid('[' || trim(je.value, ' ') || ']') " +
  "AND json_type('[' || trim(je.value, ' ') || ']', '$[0]') IN ('integer', 'real') " +
  "THEN CAST(trim(je.value, ' ') AS REAL) ELSE NULL END";

function indexRowsOf(catchId: string, detailsJson: string): string {
  return (
    'INSERT INTO catch_research_fields(catch_id, field_key, field_value, value_number) ' +
    `SELECT ${catchId}, je.key, ${FIELD_VALUE}, ${VALUE_NUMBER} FROM json_each(${detailsJson}) AS je`
  );
}

// json_type of text that is not JSON raises an error instead of answering, so it is asked only of valid text.
const INVALID_DETAILS =
  "CASE WHEN json_valid(NEW.details_json) THEN json_type(NEW.details_json) <> 'object' ELSE 1 END";

const TRIGGERS: readonly string[] = [
  `CREATE TRIGGER zav_catch_validate_insert BEFORE INSERT ON catches
WHEN ${INVALID_DETAILS}
BEGIN
  SELECT RAISE(ABORT, 'Invalid catch details JSON');
END`,
  `CREATE TRIGGER zav_catch_validate_update BEFORE UPDATE OF details_json ON catches
WHEN ${INVALID_DETAILS}
BEGIN
  SELECT RAISE(ABORT, 'Invalid catch details JSON');
END`,
  `CREATE TRIGGER zav_catch_research_insert AFTER INSERT ON catches
BEGIN
  ${indexRowsOf('NEW.id', 'NEW.details_json')};
END`,
  `CREATE TRIGGER zav_catch_research_update AFTER UPDATE OF details_json ON catches
BEGIN
  DELETE FROM catch_research_fields WHERE catch_id = OLD.id;
  ${indexRowsOf('NEW.id', 'NEW.details_json')};
END`,
  `CREATE TRIGGER zav_catch_research_delete AFTER DELETE ON catches
BEGIN
  DELETE FROM catch_research_fields WHERE catch_id = OLD.id;
END`,
];

export class ZavResearchTriggers {
  private constructor() {}

  /** Drops the five triggers where they exist and creates them anew; runs in the caller's transaction. */
  static async install(db: SqlExecutor): Promise<void> {
    for (const name of RESEARCH_TRIGGER_NAMES) await db.execute(`DROP TRIGGER IF EXISTS ${name}`);
    for (const trigger of TRIGGERS) await db.execute(trigger);
  }

  /** Version 2 → 3: the triggers, and the index rebuilt from every catch by their rules. */
  static async upgradeV2ToV3(db: SqlExecutor): Promise<void> {
    await ZavResearchTriggers.install(db);
    await db.execute('DELETE FROM catch_research_fields');
    await db.execute(
      'INSERT INTO catch_research_fields(catch_id, field_key, field_value, value_number) ' +
        `SELECT c.id, je.key, ${FIELD_VALUE}, ${VALUE_NUMBER} FROM catches AS c, json_each(c.details_json) AS je`,
    );
    await db.execute('INSERT INTO schema_migrations(version, applied_at) VALUES (3, ?) ON CONFLICT DO NOTHING', [
      ZavDateTime.nowUtc().toIsoString(),
    ]);
  }
}
