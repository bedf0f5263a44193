// The schema of version 4, as the create hook runs it. The script is split at every ";", so no statement of it may
// contain one; the triggers, whose bodies do, are installed by code.

export const SCHEMA_VERSION = 4;

export const DATABASE_FILE_NAME = 'zav_local_v1.db';

export const PRIMARY_PROFILE_ID = 'zav-local-primary-profile';

/** User tables: everything but SQLite's own (names starting with "sqlite_") and "android_metadata". */
export const USER_TABLE_COUNT_SQL =
  "SELECT count(*) AS tables FROM sqlite_master WHERE type = 'table' " +
  "AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name <> 'android_metadata'";

// Column definitions by name, in the order a newly created table has them.
const WEATHER_COLUMNS: Readonly<Record<string, string>> = {
  id: 'id TEXT PRIMARY KEY',
  session_id: 'session_id TEXT NOT NULL',
  observed_at: 'observed_at TEXT NOT NULL',
  created_at: 'created_at TEXT NOT NULL',
  updated_at: 'updated_at TEXT NOT NULL',
  wind_speed_kmh: 'wind_speed_kmh REAL NOT NULL',
  wind_direction_degrees: 'wind_direction_degrees INTEGER NOT NULL',
  air_temperature_c: 'air_temperature_c REAL NOT NULL',
  water_temperature_c: 'water_temperature_c REAL',
  cloud_cover_percent: 'cloud_cover_percent INTEGER NOT NULL',
  pressure_hpa: 'pressure_hpa REAL NOT NULL',
  moon_phase: 'moon_phase TEXT',
  relative_humidity_percent: 'relative_humidity_percent REAL',
  precipitation_mm: 'precipitation_mm REAL',
  weather_source: "weather_source TEXT NOT NULL DEFAULT 'manual'",
  wind_gust_kmh: 'wind_gust_kmh REAL',
  pressure_trend: "pressure_trend TEXT NOT NULL DEFAULT 'Unknown'",
  conditions: "conditions TEXT NOT NULL DEFAULT ''",
  notes: "notes TEXT NOT NULL DEFAULT ''",
  deleted_at: 'deleted_at TEXT',
};

/** The CREATE TABLE of `weather_observations` with its columns in the given order. */
export function weatherTableSql(columnOrder: readonly string[]): string {
  const columns = columnOrder.map((name) => {
    const definition = WEATHER_COLUMNS[name];
    if (definition === undefined) throw new Error(`No weather column ${name}`);
    return definition;
  });
  return `CREATE TABLE weather_observations (\n  ${[...columns, 'FOREIGN KEY (session_id) REFERENCES sessions(id)'].join(',\n  ')}\n)`;
}

const WEATHER_COLUMNS_CREATED = Object.keys(WEATHER_COLUMNS);

/** The seventeen columns that older files hold, in the order the upgrade writes them first. */
export const WEATHER_COLUMNS_BEFORE_V4 = [
  'id',
  'session_id',
  'observed_at',
  'created_at',
  'updated_at',
  'wind_speed_kmh',
  'wind_direction_degrees',
  'air_temperature_c',
  'water_temperature_c',
  'cloud_cover_percent',
  'pressure_hpa',
  'moon_phase',
  'wind_gust_kmh',
  'pressure_trend',
  'conditions',
  'notes',
  'deleted_at',
] as const;

/** The order of a table rebuilt by the upgrade to version 4: the old seventeen, then the three new columns. */
export const WEATHER_COLUMNS_UPGRADED = [
  ...WEATHER_COLUMNS_BEFORE_V4,
  'relative_humidity_percent',
  'precipitation_mm',
  'weather_source',
] as const;

export const RESEARCH_TABLE_SQL = `CREATE TABLE IF NOT EXISTS catch_research_fields (
  catch_id TEXT NOT NULL,
  field_key TEXT NOT NULL,
  field_value TEXT NOT NULL,
  value_number REAL,
  PRIMARY KEY (catch_id, field_key),
  FOREIGN KEY (catch_id) REFERENCES catches(id) ON DELETE CASCADE
)`;

export const RESEARCH_INDEX_SQL = [
  'CREATE INDEX IF NOT EXISTS idx_research_field_value ON catch_research_fields(field_key, field_value, catch_id)',
  'CREATE INDEX IF NOT EXISTS idx_research_field_number ON catch_research_fields(field_key, value_number, catch_id)',
] as const;

const APPLIED_NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

const CREATION_SCRIPT = `
PRAGMA foreign_keys = ON;

CREATE TABLE schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at TEXT NOT NULL
);

CREATE TABLE profiles (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL DEFAULT '',
  cellphone TEXT NOT NULL DEFAULT '',
  is_sponsored INTEGER NOT NULL DEFAULT 0 CHECK (is_sponsored IN (0, 1)),
  rods TEXT NOT NULL DEFAULT '',
  reels TEXT NOT NULL DEFAULT '',
  sponsor_brand TEXT NOT NULL DEFAULT '',
  preferred_brand TEXT NOT NULL DEFAULT '',
  favourite_venue TEXT NOT NULL DEFAULT '',
  favourite_season TEXT NOT NULL DEFAULT '',
  favourite_bait TEXT NOT NULL DEFAULT '',
  favourite_rig TEXT NOT NULL DEFAULT '',
  photo_alignment_x REAL NOT NULL DEFAULT 0,
  photo_alignment_y REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  owner_profile_id TEXT NOT NULL,
  venue TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  start_date TEXT NOT NULL,
  end_date TEXT NOT NULL,
  edition TEXT NOT NULL DEFAULT 'carp',
  capture_mode TEXT NOT NULL DEFAULT 'standard' CHECK (capture_mode IN ('standard', 'advanced')),
  notes TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  FOREIGN KEY (owner_profile_id) REFERENCES profiles(id),
  CHECK (end_date >= start_date)
);

CREATE TABLE session_anglers (
  session_id TEXT NOT NULL,
  angler_id TEXT NOT NULL,
  name TEXT NOT NULL,
  swim_number TEXT NOT NULL,
  PRIMARY KEY (session_id, angler_id),
  FOREIGN KEY (session_id) REFERENCES sessions(id)
);

CREATE TABLE catches (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  species TEXT NOT NULL,
  weight_kg REAL NOT NULL,
  caught_at TEXT NOT NULL,
  notes TEXT,
  details_json TEXT NOT NULL DEFAULT '{}',
  audit_events_json TEXT NOT NULL DEFAULT '[]',
  created_at TEXT,
  updated_at TEXT,
  deleted_at TEXT,
  FOREIGN KEY (session_id) REFERENCES sessions(id)
);

CREATE TABLE personal_bests (
  id TEXT PRIMARY KEY,
  profile_id TEXT NOT NULL,
  species TEXT NOT NULL,
  weight_kg REAL,
  length_cm REAL,
  date_caught TEXT,
  venue TEXT,
  bait TEXT,
  rig TEXT,
  swim TEXT,
  notes TEXT,
  session_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  FOREIGN KEY (profile_id) REFERENCES profiles(id),
  FOREIGN KEY (session_id) REFERENCES sessions(id)
);

CREATE TABLE photos (
  id TEXT PRIMARY KEY,
  owner_profile_id TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  original_path TEXT,
  sha256 TEXT,
  created_at TEXT NOT NULL,
  deleted_at TEXT,
  FOREIGN KEY (owner_profile_id) REFERENCES profiles(id)
);

CREATE TABLE photo_links (
  photo_id TEXT NOT NULL,
  target_type TEXT NOT NULL CHECK (target_type IN ('profile', 'session', 'catch', 'personal_best', 'forecast')),
  target_id TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'general',
  assigned_at TEXT NOT NULL,
  unassigned_at TEXT,
  PRIMARY KEY (photo_id, target_type, target_id, role),
  FOREIGN KEY (photo_id) REFERENCES photos(id)
);

${weatherTableSql(WEATHER_COLUMNS_CREATED)};

CREATE TABLE session_checklists (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  category TEXT NOT NULL,
  item_text TEXT NOT NULL,
  completed INTEGER NOT NULL DEFAULT 0 CHECK (completed IN (0, 1)),
  sort_order INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  FOREIGN KEY (session_id) REFERENCES sessions(id)
);

CREATE TABLE groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_by_profile_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  FOREIGN KEY (created_by_profile_id) REFERENCES profiles(id)
);

CREATE TABLE group_memberships (
  group_id TEXT NOT NULL,
  profile_id TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'admin', 'member')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'rejected', 'removed')),
  updated_at TEXT NOT NULL,
  PRIMARY KEY (group_id, profile_id),
  FOREIGN KEY (group_id) REFERENCES groups(id),
  FOREIGN KEY (profile_id) REFERENCES profiles(id)
);

CREATE TABLE sync_outbox (
  id TEXT PRIMARY KEY,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  operation TEXT NOT NULL CHECK (operation IN ('upsert', 'delete')),
  created_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT
);

CREATE INDEX idx_sessions_owner ON sessions(owner_profile_id);
CREATE INDEX idx_catches_session ON catches(session_id);
CREATE INDEX idx_weather_session ON weather_observations(session_id);
CREATE INDEX idx_photos_owner ON photos(owner_profile_id);
CREATE INDEX idx_photo_links_target ON photo_links(target_type, target_id);
CREATE INDEX idx_pb_profile ON personal_bests(profile_id);
CREATE INDEX idx_checklists_session ON session_checklists(session_id);
CREATE INDEX idx_memberships_profile ON group_memberships(profile_id);

${RESEARCH_TABLE_SQL};
${RESEARCH_INDEX_SQL.join(';\n')};

INSERT INTO schema_migrations(version, applied_at) VALUES (1, ${APPLIED_NOW});
INSERT INTO schema_migrations(version, applied_at) VALUES (2, ${APPLIED_NOW});
INSERT INTO schema_migrations(version, applied_at) VALUES (3, ${APPLIED_NOW});
`;

/** The script's statements: split at every ";", trimmed, empty pieces dropped. */
export function creationStatements(): string[] {
  return CREATION_SCRIPT.split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}
