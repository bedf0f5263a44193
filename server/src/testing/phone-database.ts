// A phone database at schema version 4, built from SQL, as the cloud copy uploads it.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { ZavBackupCrypto, ZavLogicalFingerprint } from '@brindlemoor/protocol';
import { sqliteReader } from '../sync/snapshot-check.js';

/**
 * Runs as one script before the caller's rows. The profile row is inserted here because sessions,
 * personal_bests, photos and groups reference profiles(id), so rows added later can name
 * 'zav-local-primary-profile' as their owner. Dates are TEXT, so CHECK (end_date >= start_date)
 * compares characters: '2026-12-03T18:00:00Z' passes against '2026-12-03T06:00:00Z' because '18'
 * sorts after '06', and this matches time order only while both values use the same format. CHECK
 * (id = 1) holds zav_sync_generation to a single row, which starts at generation 0 and which
 * SAMPLE_ROWS then sets to 7.
 */
const SCHEMA = `
CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL);
CREATE TABLE profiles (id TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL DEFAULT '',
  cellphone TEXT NOT NULL DEFAULT '', is_sponsored INTEGER NOT NULL DEFAULT 0 CHECK (is_sponsored IN (0,1)),
  rods TEXT NOT NULL DEFAULT '', reels TEXT NOT NULL DEFAULT '', sponsor_brand TEXT NOT NULL DEFAULT '',
  preferred_brand TEXT NOT NULL DEFAULT '', favourite_venue TEXT NOT NULL DEFAULT '',
  favourite_season TEXT NOT NULL DEFAULT '', favourite_bait TEXT NOT NULL DEFAULT '',
  favourite_rig TEXT NOT NULL DEFAULT '', photo_alignment_x REAL NOT NULL DEFAULT 0,
  photo_alignment_y REAL NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT);
CREATE TABLE sessions (id TEXT PRIMARY KEY, owner_profile_id TEXT NOT NULL REFERENCES profiles(id),
  venue TEXT NOT NULL, latitude REAL, longitude REAL, start_date TEXT NOT NULL, end_date TEXT NOT NULL,
  edition TEXT NOT NULL DEFAULT 'carp',
  capture_mode TEXT NOT NULL DEFAULT 'standard' CHECK (capture_mode IN ('standard','advanced')),
  notes TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, deleted_at TEXT, CHECK (end_date >= start_date));
CREATE TABLE session_anglers (session_id TEXT NOT NULL REFERENCES sessions(id), angler_id TEXT NOT NULL,
  name TEXT NOT NULL, swim_number TEXT NOT NULL, PRIMARY KEY (session_id, angler_id));
CREATE TABLE catches (id TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES sessions(id), species TEXT NOT NULL,
  weight_kg REAL NOT NULL, caught_at TEXT NOT NULL, notes TEXT, details_json TEXT NOT NULL DEFAULT '{}',
  audit_events_json TEXT NOT NULL DEFAULT '[]', created_at TEXT, updated_at TEXT, deleted_at TEXT);
CREATE TABLE personal_bests (id TEXT PRIMARY KEY, profile_id TEXT NOT NULL REFERENCES profiles(id),
  species TEXT NOT NULL, weight_kg REAL, length_cm REAL, date_caught TEXT, venue TEXT, bait TEXT, rig TEXT,
  swim TEXT, notes TEXT, session_id TEXT REFERENCES sessions(id), created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL, deleted_at TEXT);
CREATE TABLE photos (id TEXT PRIMARY KEY, owner_profile_id TEXT NOT NULL REFERENCES profiles(id),
  relative_path TEXT NOT NULL, original_path TEXT, sha256 TEXT, created_at TEXT NOT NULL, deleted_at TEXT);
CREATE TABLE photo_links (photo_id TEXT NOT NULL REFERENCES photos(id),
  target_type TEXT NOT NULL CHECK (target_type IN ('profile','session','catch','personal_best','forecast')),
  target_id TEXT NOT NULL, role TEXT NOT NULL DEFAULT 'general', assigned_at TEXT NOT NULL, unassigned_at TEXT,
  PRIMARY KEY (photo_id, target_type, target_id, role));
CREATE TABLE weather_observations (id TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES sessions(id),
  observed_at TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, wind_speed_kmh REAL NOT NULL,
  wind_direction_degrees INTEGER NOT NULL, air_temperature_c REAL NOT NULL, water_temperature_c REAL,
  cloud_cover_percent INTEGER NOT NULL, pressure_hpa REAL NOT NULL, moon_phase TEXT,
  relative_humidity_percent REAL, precipitation_mm REAL, weather_source TEXT NOT NULL DEFAULT 'manual',
  wind_gust_kmh REAL, pressure_trend TEXT NOT NULL DEFAULT 'Unknown', conditions TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '', deleted_at TEXT);
CREATE TABLE session_checklists (id TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES sessions(id),
  category TEXT NOT NULL, item_text TEXT NOT NULL, completed INTEGER NOT NULL DEFAULT 0 CHECK (completed IN (0,1)),
  sort_order INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL, deleted_at TEXT);
CREATE TABLE groups (id TEXT PRIMARY KEY, name TEXT NOT NULL,
  created_by_profile_id TEXT NOT NULL REFERENCES profiles(id), created_at TEXT NOT NULL, updated_at TEXT NOT NULL,
  deleted_at TEXT);
CREATE TABLE group_memberships (group_id TEXT NOT NULL REFERENCES groups(id),
  profile_id TEXT NOT NULL REFERENCES profiles(id),
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner','admin','member')),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending','accepted','rejected','removed')),
  updated_at TEXT NOT NULL, PRIMARY KEY (group_id, profile_id));
CREATE TABLE sync_outbox (id TEXT PRIMARY KEY, entity_type TEXT NOT NULL, entity_id TEXT NOT NULL,
  operation TEXT NOT NULL CHECK (operation IN ('upsert','delete')), created_at TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0, last_error TEXT);
CREATE TABLE catch_research_fields (catch_id TEXT NOT NULL REFERENCES catches(id) ON DELETE CASCADE,
  field_key TEXT NOT NULL, field_value TEXT NOT NULL, value_number REAL, PRIMARY KEY (catch_id, field_key));
CREATE TABLE zav_sync_generation (id INTEGER PRIMARY KEY CHECK (id = 1), generation INTEGER NOT NULL);
INSERT INTO schema_migrations VALUES (1, '2026-12-01T10:00:00.000Z'), (2, '2026-12-01T10:00:00.000Z'),
  (3, '2026-12-01T10:00:00.000Z');
INSERT INTO zav_sync_generation VALUES (1, 0);
INSERT INTO profiles (id, name, created_at, updated_at)
  VALUES ('zav-local-primary-profile', 'Rod Bender', '2026-12-01T10:00:00.000Z', '2026-12-01T10:00:00.000Z');
PRAGMA user_version = 4;
`;

/** A few sessions, catches with research fields, and a personal best; one session and one catch deleted. */
export const SAMPLE_ROWS = `
INSERT INTO sessions (id, owner_profile_id, venue, latitude, longitude, start_date, end_date, capture_mode, notes,
  created_at, updated_at, deleted_at) VALUES
  ('s-1', 'zav-local-primary-profile', 'Linear Fisheries', 51.7, -1.4, '2026-12-01T06:00:00Z',
   '2026-12-02T06:00:00Z', 'advanced', 'misty', '2026-12-01T06:00:00Z', '2026-12-01T06:00:00Z', NULL),
  ('s-2', 'zav-local-primary-profile', 'Old Pond', NULL, NULL, '2026-12-03T06:00:00Z', '2026-12-03T18:00:00Z',
   'standard', NULL, '2026-12-03T06:00:00Z', '2026-12-04T06:00:00Z', '2026-12-04T06:00:00Z');
INSERT INTO catches (id, session_id, species, weight_kg, caught_at, details_json, created_at, updated_at, deleted_at)
  VALUES
  ('c-1', 's-1', 'Mirror', 12.5, '2026-12-01T08:00:00Z', '{"bait":"boilie","windSpeed":"14"}',
   '2026-12-01T08:00:00Z', '2026-12-01T08:00:00Z', NULL),
  ('c-2', 's-1', 'Common', 9.0, '2026-12-01T09:00:00Z', '{}', '2026-12-01T09:00:00Z', '2026-12-01T09:30:00Z',
   '2026-12-01T09:30:00Z');
INSERT INTO catch_research_fields VALUES ('c-1', 'bait', 'boilie', NULL), ('c-1', 'windSpeed', '14', 14.0);
INSERT INTO personal_bests (id, profile_id, species, weight_kg, length_cm, date_caught, venue, session_id,
  created_at, updated_at) VALUES
  ('pb-1', 'zav-local-primary-profile', 'Mirror', 12.5, 81.0, '2026-12-01', 'Linear Fisheries', 's-1',
   '2026-12-01T08:00:00Z', '2026-12-01T08:00:00Z');
UPDATE zav_sync_generation SET generation = 7;
`;

/**
 * Both values come from one database state: the fingerprint is taken after the last statement has
 * run, and the bytes are read once the connection is closed, with no write in between.
 */
export interface PhoneSnapshot {
  /**
   * The plain SQLite file, not yet encrypted; encryptSnapshot is a separate step, so a test can
   * alter these bytes first.
   */
  readonly bytes: Uint8Array;
  /**
   * Calculated from the open database through a reader, not from `bytes`, so editing the bytes
   * afterwards leaves this value as it was.
   */
  readonly fingerprint: string;
}

/** Builds a version-4 phone database, runs `sql` on it, and answers the file's bytes and fingerprint. */
export async function phoneSnapshot(sql = SAMPLE_ROWS, options: { schema?: string } = {}): Promise<PhoneSnapshot> {
  // mkdtemp adds a random suffix to the prefix, so tests running in parallel each get a directory
  // of their own.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bm-phone-'));
  // A file on disk rather than an in-memory database, since the result is read back as file bytes.
  const file = path.join(dir, 'snapshot.db');
  // The outer try covers the directory and the inner one the connection, so a failure at any step
  // below still cleans up both, connection first.
  try {
    const db = new SqliteDatabase(file);
    try {
      // A given schema replaces the default one entirely, including its profile and generation
      // rows. The `sql` that follows must fit it: the default SAMPLE_ROWS needs the sessions,
      // catches, catch_research_fields, personal_bests and zav_sync_generation tables.
      db.exec(options.schema ?? SCHEMA);
      // exec accepts several statements in one string. A failing one, such as a broken CHECK,
      // throws and rejects the whole call, so no half-filled snapshot is returned.
      db.exec(sql);
      // Must come after `sql`, so that the fingerprint covers the rows just added, and before
      // close, because the reader queries this connection.
      const fingerprint = await ZavLogicalFingerprint.calculate(sqliteReader(db));
      // Closed before the file is read so that the bytes are complete: if `sql` had switched the
      // database to WAL mode, recent changes could still sit in a side file until the last
      // connection closes.
      db.close();
      // The await finishes the read inside the try, before the outer finally deletes the file. The
      // Buffer is copied into a plain Uint8Array, the type PhoneSnapshot promises.
      return { bytes: new Uint8Array(await fs.readFile(file)), fingerprint };
    } finally {
      // On the normal path the connection is already closed and this does nothing; it matters when
      // the schema, the rows or the fingerprint throw.
      if (db.open) db.close();
    }
  } finally {
    // Recursive because the directory still holds the database file, and perhaps a journal beside
    // it. It runs after the inner finally, so the connection no longer holds the file open.
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/**
 * Exported so that a test can derive a variant from the default text and pass it back as
 * `options.schema`.
 */
export const PHONE_SCHEMA = SCHEMA;

/**
 * Takes the bytes of a PhoneSnapshot and resolves to the encrypted form, leaving the fingerprint
 * to travel separately in the sync headers.
 */
export const encryptSnapshot = (bytes: Uint8Array, key: Uint8Array): Promise<Uint8Array> =>
  ZavBackupCrypto.encrypt(bytes, key);
