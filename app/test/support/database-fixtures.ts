// Test helpers: a fresh Node platform per test, and database files of older versions built from SQL.
import { afterEach, beforeEach } from 'vitest';
import { installPlatform, uninstallPlatform, type SqlConnection } from '../../src/platform';
import type { NodePlatform } from '../../src/platform/node';
import { tempNodePlatform } from './node-platform';
import { ZavResearchTriggers } from '../../src/core/database/research-triggers';

export type TestPlatform = NodePlatform & { dispose(): Promise<void> };

/** Installs a fresh platform before each test of the file and removes it after; read `current()` inside a test. */
export function useTempPlatform(): { current(): TestPlatform } {
  let installed: TestPlatform | null = null;
  beforeEach(async () => {
    installed = await tempNodePlatform();
    installPlatform(installed);
  });
  afterEach(async () => {
    uninstallPlatform();
    await installed?.dispose();
    installed = null;
  });
  return {
    current() {
      if (installed === null) throw new Error('No test platform installed');
      return installed;
    },
  };
}

export function databasePath(platform: TestPlatform): string {
  return `${platform.files.directories().databases}/zav_local_v1.db`;
}

/** Runs a script on a new connection to the file and closes it. */
export async function writeDatabase(platform: TestPlatform, path: string, script: string): Promise<void> {
  const db = await platform.sql.open(path);
  try {
    await db.executeScript(script);
  } finally {
    await db.close();
  }
}

export async function withConnection<T>(
  platform: TestPlatform,
  path: string,
  work: (db: SqlConnection) => Promise<T>,
): Promise<T> {
  const db = await platform.sql.open(path);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

export interface SchemaEntry {
  readonly type: string;
  readonly name: string;
  readonly table: string;
}

/** What sqlite_master lists, SQLite's own entries left out. */
export async function schemaEntries(db: SqlConnection): Promise<SchemaEntry[]> {
  const rows = await db.query(
    "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY type, name",
  );
  return rows.map((r) => ({ type: String(r['type']), name: String(r['name']), table: String(r['tbl_name']) }));
}

export async function columnsOf(db: SqlConnection, table: string): Promise<string[]> {
  return (await db.query(`PRAGMA table_info(${table})`)).map((r) => String(r['name']));
}

export interface LegacyOptions {
  /** Whether `sessions` already has `latitude` and `longitude` (files made at version 3 do). */
  readonly coordinates?: boolean;
  /** Change-counting triggers on the weather table, as a file opened by an earlier release carries them. */
  readonly weatherSyncTriggers?: boolean;
}

/**
 * The schema of a file written at version 1, 2 or 3: the tables of today's creation script, except that a version-1
 * file has no research table, and the weather table has its seventeen old columns.
 */
export function legacySchemaSql(version: 1 | 2 | 3, options: LegacyOptions = {}): string {
  const coordinates = options.coordinates ? 'latitude REAL, longitude REAL,' : '';
  const parts = [
    'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL);',
    "CREATE TABLE profiles (id TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL DEFAULT '', cellphone TEXT NOT NULL DEFAULT '', is_sponsored INTEGER NOT NULL DEFAULT 0 CHECK (is_sponsored IN (0,1)), rods TEXT NOT NULL DEFAULT '', reels TEXT NOT NULL DEFAULT '', sponsor_brand TEXT NOT NULL DEFAULT '', preferred_brand TEXT NOT NULL DEFAULT '', favourite_venue TEXT NOT NULL DEFAULT '', favourite_season TEXT NOT NULL DEFAULT '', favourite_bait TEXT NOT NULL DEFAULT '', favourite_rig TEXT NOT NULL DEFAULT '', photo_alignment_x REAL NOT NULL DEFAULT 0, photo_alignment_y REAL NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT);",
    `CREATE TABLE sessions (id TEXT PRIMARY KEY, owner_profile_id TEXT NOT NULL REFERENCES profiles(id), venue TEXT NOT NULL, ${coordinates} start_date TEXT NOT NULL, end_date TEXT NOT NULL, edition TEXT NOT NULL DEFAULT 'carp', capture_mode TEXT NOT NULL DEFAULT 'standard' CHECK (capture_mode IN ('standard','advanced')), notes TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT, CHECK (end_date >= start_date));`,
    'CREATE TABLE session_anglers (session_id TEXT NOT NULL REFERENCES sessions(id), angler_id TEXT NOT NULL, name TEXT NOT NULL, swim_number TEXT NOT NULL, PRIMARY KEY (session_id, angler_id));',
    "CREATE TABLE catches (id TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES sessions(id), species TEXT NOT NULL, weight_kg REAL NOT NULL, caught_at TEXT NOT NULL, notes TEXT, details_json TEXT NOT NULL DEFAULT '{}', audit_events_json TEXT NOT NULL DEFAULT '[]', created_at TEXT, updated_at TEXT, deleted_at TEXT);",
    'CREATE TABLE personal_bests (id TEXT PRIMARY KEY, profile_id TEXT NOT NULL REFERENCES profiles(id), species TEXT NOT NULL, weight_kg REAL, length_cm REAL, date_caught TEXT, venue TEXT, bait TEXT, rig TEXT, swim TEXT, notes TEXT, session_id TEXT REFERENCES sessions(id), created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT);',
    'CREATE TABLE photos (id TEXT PRIMARY KEY, owner_profile_id TEXT NOT NULL REFERENCES profiles(id), relative_path TEXT NOT NULL, original_path TEXT, sha256 TEXT, created_at TEXT NOT NULL, deleted_at TEXT);',
    "CREATE TABLE photo_links (photo_id TEXT NOT NULL REFERENCES photos(id), target_type TEXT NOT NULL CHECK (target_type IN ('profile','session','catch','personal_best','forecast')), target_id TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'general', assigned_at TEXT NOT NULL, unassigned_at TEXT, PRIMARY KEY (photo_id, target_type, target_id, role));",
    "CREATE TABLE weather_observations (id TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES sessions(id), observed_at TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, wind_speed_kmh REAL NOT NULL, wind_direction_degrees INTEGER NOT NULL, air_temperature_c REAL NOT NULL, water_temperature_c REAL, cloud_cover_percent INTEGER NOT NULL, pressure_hpa REAL NOT NULL, moon_phase TEXT, wind_gust_kmh REAL, pressure_trend TEXT NOT NULL DEFAULT 'Unknown', conditions TEXT NOT NULL DEFAULT '', notes TEXT NOT NULL DEFAULT '', deleted_at TEXT);",
    'CREATE TABLE session_checklists (id TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES sessions(id), category TEXT NOT NULL, item_text TEXT NOT NULL, completed INTEGER NOT NULL DEFAULT 0 CHECK (completed IN (0,1)), sort_order INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL, deleted_at TEXT);',
    'CREATE TABLE groups (id TEXT PRIMARY KEY, name TEXT NOT NULL, created_by_profile_id TEXT NOT NULL REFERENCES profiles(id), created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT);',
    "CREATE TABLE group_memberships (group_id TEXT NOT NULL REFERENCES groups(id), profile_id TEXT NOT NULL REFERENCES profiles(id), role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner','admin','member')), status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending','accepted','rejected','removed')), updated_at TEXT NOT NULL, PRIMARY KEY (group_id, profile_id));",
    "CREATE TABLE sync_outbox (id TEXT PRIMARY KEY, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL, operation TEXT NOT NULL CHECK (operation IN ('upsert','delete')), created_at TEXT NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT);",
    'CREATE INDEX idx_sessions_owner ON sessions(owner_profile_id);',
    'CREATE INDEX idx_catches_session ON catches(session_id);',
    'CREATE INDEX idx_weather_session ON weather_observations(session_id);',
    'CREATE INDEX idx_photos_owner ON photos(owner_profile_id);',
    'CREATE INDEX idx_photo_links_target ON photo_links(target_type, target_id);',
    'CREATE INDEX idx_pb_profile ON personal_bests(profile_id);',
    'CREATE INDEX idx_checklists_session ON session_checklists(session_id);',
    'CREATE INDEX idx_memberships_profile ON group_memberships(profile_id);',
    "INSERT INTO schema_migrations VALUES (1, '2023-01-01T00:00:00.000Z');",
  ];
  if (version >= 2) {
    parts.push(
      'CREATE TABLE catch_research_fields (catch_id TEXT NOT NULL REFERENCES catches(id) ON DELETE CASCADE, field_key TEXT NOT NULL, field_value TEXT NOT NULL, value_number REAL, PRIMARY KEY (catch_id, field_key));',
      'CREATE INDEX idx_research_field_value ON catch_research_fields(field_key, field_value, catch_id);',
      'CREATE INDEX idx_research_field_number ON catch_research_fields(field_key, value_number, catch_id);',
      "INSERT INTO schema_migrations VALUES (2, '2023-02-01T00:00:00.000Z');",
    );
  }
  if (version >= 3) parts.push("INSERT INTO schema_migrations VALUES (3, '2023-03-01T00:00:00.000Z');");
  if (options.weatherSyncTriggers) {
    parts.push(
      'CREATE TABLE zav_sync_generation (id INTEGER PRIMARY KEY CHECK (id = 1), generation INTEGER NOT NULL DEFAULT 0);',
      'INSERT INTO zav_sync_generation VALUES (1, 7);',
      ...['INSERT', 'UPDATE', 'DELETE'].map(
        (event) =>
          `CREATE TRIGGER zav_sync_gen_weather_observations_${event.toLowerCase()} AFTER ${event} ON weather_observations BEGIN UPDATE zav_sync_generation SET generation = generation + 1 WHERE id = 1; END;`,
      ),
    );
  }
  parts.push(`PRAGMA user_version = ${version};`);
  return parts.join('\n');
}

/** A profile, a session and a weather row with every old column set, as older files hold them. */
export const LEGACY_ROWS_SQL = `
INSERT INTO profiles(id, name, created_at, updated_at) VALUES ('zav-local-primary-profile', 'Ada', '2023-01-01T00:00:00.000Z', '2023-01-01T00:00:00.000Z');
INSERT INTO sessions(id, owner_profile_id, venue, start_date, end_date, created_at, updated_at) VALUES ('s1', 'zav-local-primary-profile', 'Old Pit', '2023-05-01T00:00:00.000', '2023-05-02T00:00:00.000', '2023-01-01T00:00:00.000Z', '2023-01-01T00:00:00.000Z');
INSERT INTO weather_observations VALUES ('w1', 's1', '2023-05-01T12:00:00.000', '2023-05-01T12:00:01.000Z', '2023-05-01T12:00:02.000Z', 12.5, 225, 18.25, 14.0, 40, 1013.2, 'Full Moon', 30.0, 'Rising', 'Showers', 'Breezy', NULL);
`;

/** A file at an older version with rows; a version-3 file carries the research triggers its step installed. */
export async function writeLegacyDatabase(
  platform: TestPlatform,
  version: 1 | 2 | 3,
  rowsSql: string,
  options: LegacyOptions = {},
): Promise<string> {
  const path = databasePath(platform);
  await withConnection(platform, path, async (db) => {
    await db.executeScript(legacySchemaSql(version, options));
    if (version === 3) await ZavResearchTriggers.install(db);
    await db.executeScript(rowsSql);
  });
  return path;
}
