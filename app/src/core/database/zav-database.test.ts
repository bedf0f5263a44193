/*
 * Opens databases from different starting points and checks what ends up on disk: no file yet, a
 * file that must be refused, one at version 1, 2 or 3, and one already at version 4. Fixtures
 * write the older or unfit files, ZavDatabase.open runs on them, and the result is examined over
 * the returned connection or over a raw one that does no migrating. Where opening must fail, the
 * bytes before and after are compared, so even a half-done upgrade would show. The expected
 * tables, columns, indexes and triggers are spelled out below and have to change together with the
 * schema.
 */
import fs from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { SqlConnection } from '../../platform';
import { ZavDateTime } from '../shared';
import {
  columnsOf,
  databasePath,
  LEGACY_ROWS_SQL,
  schemaEntries,
  useTempPlatform,
  withConnection,
  writeDatabase,
  writeLegacyDatabase,
} from '../../../test/support/database-fixtures';
import { ZavSyncGeneration } from './sync-generation';
import { zavSchemaHooks, ZavDatabase } from './zav-database';

const env = useTempPlatform();

/**
 * Runs the full opening and keeps no connection, so what follows sees the file as opening left it.
 */
async function openAndClose(): Promise<void> {
  const db = await ZavDatabase.open();
  await db.close();
}

/**
 * Goes around ZavDatabase.open, which would refuse or repair the very states the tests want to set
 * up or look at.
 */
async function inspectFile<T>(work: (db: SqlConnection) => Promise<T>): Promise<T> {
  return withConnection(env.current(), databasePath(env.current()), work);
}

/**
 * Read over a raw connection, so it also works on a file that ZavDatabase.open has just refused.
 */
async function userVersion(): Promise<number> {
  return inspectFile(async (db) => Number((await db.query('PRAGMA user_version'))[0]?.['user_version']));
}

/** No connection is left open on the file: the port refuses to delete a file still held. */
async function expectNoConnectionLeft(): Promise<void> {
  // The bytes are kept because a successful delete removes the file, which is put back below for
  // whatever runs next.
  const before = await fs.readFile(databasePath(env.current()));
  await env.current().sql.deleteDatabase(databasePath(env.current()));
  await fs.writeFile(databasePath(env.current()), before);
}

/**
 * Entries are written the way describeColumns prints them: name, type, notnull, default as SQL
 * text, pk. For the role of photo_links that gives "role TEXT notnull 'general' pk". The keys
 * double as the full list of tables. Column order is that of a newly created file; upgraded files
 * can differ.
 */
const TABLE_COLUMNS: Record<string, string[]> = {
  schema_migrations: ['version INTEGER pk', 'applied_at TEXT notnull'],
  profiles: [
    'id TEXT pk',
    'name TEXT notnull',
    "email TEXT notnull ''",
    "cellphone TEXT notnull ''",
    'is_sponsored INTEGER notnull 0',
    "rods TEXT notnull ''",
    "reels TEXT notnull ''",
    "sponsor_brand TEXT notnull ''",
    "preferred_brand TEXT notnull ''",
    "favourite_venue TEXT notnull ''",
    "favourite_season TEXT notnull ''",
    "favourite_bait TEXT notnull ''",
    "favourite_rig TEXT notnull ''",
    'photo_alignment_x REAL notnull 0',
    'photo_alignment_y REAL notnull 0',
    'created_at TEXT notnull',
    'updated_at TEXT notnull',
    'deleted_at TEXT',
  ],
  sessions: [
    'id TEXT pk',
    'owner_profile_id TEXT notnull',
    'venue TEXT notnull',
    'latitude REAL',
    'longitude REAL',
    'start_date TEXT notnull',
    'end_date TEXT notnull',
    "edition TEXT notnull 'carp'",
    "capture_mode TEXT notnull 'standard'",
    'notes TEXT',
    'created_at TEXT notnull',
    'updated_at TEXT notnull',
    'deleted_at TEXT',
  ],
  session_anglers: [
    'session_id TEXT notnull pk',
    'angler_id TEXT notnull pk',
    'name TEXT notnull',
    'swim_number TEXT notnull',
  ],
  catches: [
    'id TEXT pk',
    'session_id TEXT notnull',
    'species TEXT notnull',
    'weight_kg REAL notnull',
    'caught_at TEXT notnull',
    'notes TEXT',
    "details_json TEXT notnull '{}'",
    "audit_events_json TEXT notnull '[]'",
    'created_at TEXT',
    'updated_at TEXT',
    'deleted_at TEXT',
  ],
  personal_bests: [
    'id TEXT pk',
    'profile_id TEXT notnull',
    'species TEXT notnull',
    'weight_kg REAL',
    'length_cm REAL',
    'date_caught TEXT',
    'venue TEXT',
    'bait TEXT',
    'rig TEXT',
    'swim TEXT',
    'notes TEXT',
    'session_id TEXT',
    'created_at TEXT notnull',
    'updated_at TEXT notnull',
    'deleted_at TEXT',
  ],
  photos: [
    'id TEXT pk',
    'owner_profile_id TEXT notnull',
    'relative_path TEXT notnull',
    'original_path TEXT',
    'sha256 TEXT',
    'created_at TEXT notnull',
    'deleted_at TEXT',
  ],
  photo_links: [
    'photo_id TEXT notnull pk',
    'target_type TEXT notnull pk',
    'target_id TEXT notnull pk',
    "role TEXT notnull 'general' pk",
    'assigned_at TEXT notnull',
    'unassigned_at TEXT',
  ],
  weather_observations: [
    'id TEXT pk',
    'session_id TEXT notnull',
    'observed_at TEXT notnull',
    'created_at TEXT notnull',
    'updated_at TEXT notnull',
    'wind_speed_kmh REAL notnull',
    'wind_direction_degrees INTEGER notnull',
    'air_temperature_c REAL notnull',
    'water_temperature_c REAL',
    'cloud_cover_percent INTEGER notnull',
    'pressure_hpa REAL notnull',
    'moon_phase TEXT',
    'relative_humidity_percent REAL',
    'precipitation_mm REAL',
    "weather_source TEXT notnull 'manual'",
    'wind_gust_kmh REAL',
    "pressure_trend TEXT notnull 'Unknown'",
    "conditions TEXT notnull ''",
    "notes TEXT notnull ''",
    'deleted_at TEXT',
  ],
  session_checklists: [
    'id TEXT pk',
    'session_id TEXT notnull',
    'category TEXT notnull',
    'item_text TEXT notnull',
    'completed INTEGER notnull 0',
    'sort_order INTEGER notnull 0',
    'updated_at TEXT notnull',
    'deleted_at TEXT',
  ],
  groups: [
    'id TEXT pk',
    'name TEXT notnull',
    'created_by_profile_id TEXT notnull',
    'created_at TEXT notnull',
    'updated_at TEXT notnull',
    'deleted_at TEXT',
  ],
  group_memberships: [
    'group_id TEXT notnull pk',
    'profile_id TEXT notnull pk',
    "role TEXT notnull 'member'",
    "status TEXT notnull 'pending'",
    'updated_at TEXT notnull',
  ],
  sync_outbox: [
    'id TEXT pk',
    'entity_type TEXT notnull',
    'entity_id TEXT notnull',
    'operation TEXT notnull',
    'created_at TEXT notnull',
    'attempts INTEGER notnull 0',
    'last_error TEXT',
  ],
  catch_research_fields: [
    'catch_id TEXT notnull pk',
    'field_key TEXT notnull pk',
    'field_value TEXT notnull',
    'value_number REAL',
  ],
  zav_sync_generation: ['id INTEGER pk', 'generation INTEGER notnull 0'],
};

/**
 * Turns each row of table_info into one comparable string, leaving out the parts that do not
 * apply. Defaults arrive as SQL source text, so a text default keeps its quotes, while a missing
 * one is null and is dropped.
 */
async function describeColumns(db: SqlConnection, table: string): Promise<string[]> {
  const rows = await db.query(`PRAGMA table_info(${table})`);
  // pk holds the column's position in the primary key, counted from 1, and 0 outside it. Testing
  // for more than 0 therefore also catches the second column of a composite key, such as
  // angler_id.
  return rows.map((r) =>
    [
      r['name'],
      r['type'],
      r['notnull'] === 1 ? 'notnull' : null,
      r['dflt_value'] ?? null,
      Number(r['pk']) > 0 ? 'pk' : null,
    ]
      .filter((part) => part !== null)
      .join(' '),
  );
}

/**
 * Sorted by name, since the comparison goes by position. The indexes SQLite makes on its own for
 * text primary keys are not part of the list.
 */
const INDEXES = [
  ['idx_catches_session', 'catches'],
  ['idx_checklists_session', 'session_checklists'],
  ['idx_memberships_profile', 'group_memberships'],
  ['idx_pb_profile', 'personal_bests'],
  ['idx_photo_links_target', 'photo_links'],
  ['idx_photos_owner', 'photos'],
  ['idx_research_field_number', 'catch_research_fields'],
  ['idx_research_field_value', 'catch_research_fields'],
  ['idx_sessions_owner', 'sessions'],
  ['idx_weather_session', 'weather_observations'],
];

/**
 * A separate copy of COUNTED_TABLES: a table added or dropped there fails the trigger comparison
 * until this list follows.
 */
const SYNC_TABLES = ['profiles', 'sessions', 'session_anglers', 'catches', 'weather_observations', 'personal_bests'];

/**
 * Five research and validation triggers on catches plus 6 x 3 counting triggers, 23 in all.
 */
function expectedTriggers(): { name: string; table: string }[] {
  const research = [
    'zav_catch_research_delete',
    'zav_catch_research_insert',
    'zav_catch_research_update',
    'zav_catch_validate_insert',
    'zav_catch_validate_update',
  ].map((name) => ({ name, table: 'catches' }));
  const sync = SYNC_TABLES.flatMap((table) =>
    ['insert', 'update', 'delete'].map((event) => ({ name: `zav_sync_gen_${table}_${event}`, table })),
  );
  // Compares by character code and not by locale, which puts the session_anglers triggers before
  // the sessions ones, as "_" comes before "s". No two names are equal, so no tie needs handling.
  return [...research, ...sync].sort((a, b) => (a.name < b.name ? -1 : 1));
}

/**
 * Looks at names and owning tables but not at columns, so it holds for new and upgraded files
 * alike, although their column order differs. The lists must match exactly: an extra table fails
 * just as a missing one does.
 */
async function expectCurrentSchema(db: SqlConnection): Promise<void> {
  const entries = await schemaEntries(db);
  expect(entries.filter((e) => e.type === 'table').map((e) => e.name)).toEqual(Object.keys(TABLE_COLUMNS).sort());
  expect(entries.filter((e) => e.type === 'index').map((e) => [e.name, e.table])).toEqual(INDEXES);
  expect(entries.filter((e) => e.type === 'trigger').map((e) => ({ name: e.name, table: e.table }))).toEqual(
    expectedTriggers(),
  );
}

describe('ZavDatabase.open on a new device', () => {
  it('creates the file at version 4 with every table, index and trigger, and migration rows 1 to 3', async () => {
    const db = await ZavDatabase.open();
    try {
      expect(db.path).toBe(databasePath(env.current()));
      expect(db.readOnly).toBe(false);
      expect((await db.query('PRAGMA user_version'))[0]).toEqual({ user_version: 4 });
      // SQLite keeps this setting per connection and not in the file, so opening has to switch it
      // on each time.
      expect((await db.query('PRAGMA foreign_keys'))[0]).toEqual({ foreign_keys: 1 });
      await expectCurrentSchema(db);
      for (const [table, columns] of Object.entries(TABLE_COLUMNS)) {
        expect(await describeColumns(db, table), table).toEqual(columns);
      }
      const migrations = await db.query('SELECT version, applied_at FROM schema_migrations ORDER BY version');
      // user_version and this table are separate records: the first says 4, while version 4 has no
      // row of its own here.
      expect(migrations.map((m) => m['version'])).toEqual([1, 2, 3]);
      // Fixed-width UTC with three digits of milliseconds, which lets such times be compared as
      // plain text.
      for (const m of migrations) expect(m['applied_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(await ZavSyncGeneration.read(db)).toBe(0);
    } finally {
      await db.close();
    }
  });

  it('enforces the constraints of the schema', async () => {
    await openAndClose();
    await inspectFile(async (db) => {
      // A raw connection has to ask for foreign keys itself; the s4 case and the cascade at the
      // end depend on it.
      await db.execute('PRAGMA foreign_keys = ON');
      await db.executeScript(
        "INSERT INTO profiles(id, name, created_at, updated_at) VALUES ('p', '', 't', 't');" +
          "INSERT INTO sessions(id, owner_profile_id, venue, start_date, end_date, created_at, updated_at) VALUES ('s', 'p', 'v', '2024-01-01', '2024-01-02', 't', 't');",
      );
      // Pairs of a statement and a piece of the error it must cause, run in order. The photos
      // insert is the one that must succeed: it gives the next statement a real photo, so that one
      // fails on its target type and not on a missing parent. Likewise s4 starts and ends on the
      // same day, which the date check allows, leaving the unknown owner as the reason for
      // refusal.
      const refused: [string, string][] = [
        ["INSERT INTO profiles(id, name, is_sponsored, created_at, updated_at) VALUES ('q', '', 2, 't', 't')", 'CHECK'],
        [
          "INSERT INTO sessions(id, owner_profile_id, venue, start_date, end_date, capture_mode, created_at, updated_at) VALUES ('s2', 'p', 'v', '2024-01-01', '2024-01-02', 'turbo', 't', 't')",
          'CHECK',
        ],
        [
          "INSERT INTO sessions(id, owner_profile_id, venue, start_date, end_date, created_at, updated_at) VALUES ('s3', 'p', 'v', '2024-01-02', '2024-01-01', 't', 't')",
          'CHECK',
        ],
        [
          "INSERT INTO sessions(id, owner_profile_id, venue, start_date, end_date, created_at, updated_at) VALUES ('s4', 'nobody', 'v', '2024-01-01', '2024-01-01', 't', 't')",
          'FOREIGN KEY',
        ],
        ["INSERT INTO photos(id, owner_profile_id, relative_path, created_at) VALUES ('ph', 'p', 'a.jpg', 't')", ''],
        [
          "INSERT INTO photo_links(photo_id, target_type, target_id, assigned_at) VALUES ('ph', 'album', 'x', 't')",
          'CHECK',
        ],
        [
          "INSERT INTO session_checklists(id, session_id, category, item_text, completed, updated_at) VALUES ('c', 's', 'bait', 'i', 3, 't')",
          'CHECK',
        ],
        [
          "INSERT INTO sync_outbox(id, entity_type, entity_id, operation, created_at) VALUES ('o', 'e', 'i', 'merge', 't')",
          'CHECK',
        ],
        ['INSERT INTO zav_sync_generation(id, generation) VALUES (2, 0)', 'CHECK'],
      ];
      for (const [statement, failure] of refused) {
        if (failure === '') await db.execute(statement);
        else await expect(db.execute(statement), statement).rejects.toThrow(failure);
      }
      // Research rows go with their catch.
      await db.execute(
        "INSERT INTO catches(id, session_id, species, weight_kg, caught_at, details_json) VALUES ('c1', 's', 'Carp', 1.0, 't', '{\"a\":\"1\"}')",
      );
      // With the trigger gone, the cascade of the foreign key is what has to clear the research
      // row; the trigger would otherwise do the work and hide a missing cascade.
      await db.execute('DROP TRIGGER zav_catch_research_delete');
      await db.execute("DELETE FROM catches WHERE id = 'c1'");
      expect(await db.query('SELECT * FROM catch_research_fields')).toEqual([]);
    });
  });

  it('initialises a file with user_version 0 that holds only android_metadata', async () => {
    // Android's own database classes add this table to a file, so on its own it must not count as
    // existing data.
    await writeDatabase(env.current(), databasePath(env.current()), 'CREATE TABLE android_metadata (locale TEXT)');
    await openAndClose();
    expect(await userVersion()).toBe(4);
  });

  it('gives two connections to parallel opens, creating everything once', async () => {
    // Both opens start before either is awaited, so both may find no schema yet; whichever gets to
    // it second must see the finished one and create nothing again.
    const [a, b] = await Promise.all([ZavDatabase.open(), ZavDatabase.open()]);
    // Closing one must not affect the other, which shows that open does not hand out a shared
    // connection.
    await a.close();
    expect(a.isOpen).toBe(false);
    expect(b.isOpen).toBe(true);
    await expectCurrentSchema(b);
    expect(await b.query('SELECT id, generation FROM zav_sync_generation')).toEqual([{ id: 1, generation: 0 }]);
    await b.close();
    await openAndClose();
    await inspectFile(async (db) => {
      // 5 triggers on catches and 18 for counting; neither the parallel opens nor the later one
      // may have added to them.
      expect(await db.query("SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger'")).toEqual([{ n: 23 }]);
      expect(await db.query('SELECT count(*) AS n FROM zav_sync_generation')).toEqual([{ n: 1 }]);
    });
  });
});

describe('ZavDatabase.open refuses files it cannot vouch for', () => {
  // Each script leaves a state that must be turned away. The first two never set user_version, so
  // it reads 0 and their tables decide. Version 5 lies above 4, which migrateToVersion hands to
  // the downgrade hook. -2 is neither 0 nor above 4, so it goes to the upgrade hook, which has no
  // step for it.
  const refusals: { name: string; script: string; message: string }[] = [
    {
      name: 'an unversioned file with a table of its own',
      script: "CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('keep me');",
      message: 'Unversioned database contains existing tables. Initialization refused.',
    },
    {
      // "_" is no wildcard here: only names that really start with sqlite_ are SQLite's own.
      name: 'an unversioned file whose table merely resembles an SQLite name',
      script: 'CREATE TABLE sqliteish (body TEXT);',
      message: 'Unversioned database contains existing tables. Initialization refused.',
    },
    {
      name: 'a file newer than version 4',
      script: 'CREATE TABLE future (x); PRAGMA user_version = 5;',
      message: 'ZAV database downgrade refused: 5 -> 4',
    },
    {
      name: 'a file at a version no step starts from',
      script: 'CREATE TABLE odd (x); PRAGMA user_version = -2;',
      message: 'Unsupported ZAV migration: -2 -> 4',
    },
  ];

  it.each(refusals)('$name, leaving it byte-for-byte unchanged', async ({ script, message }) => {
    const path = databasePath(env.current());
    await writeDatabase(env.current(), path, script);
    const before = await fs.readFile(path);
    await expect(ZavDatabase.open()).rejects.toThrow(message);
    // A second try must meet the same refusal, so the first cannot have changed the version or
    // left the file locked.
    await expect(ZavDatabase.open()).rejects.toThrow(message);
    expect((await fs.readFile(path)).equals(before)).toBe(true);
    // A refused open returns no connection, so nobody but open itself can close the one it used.
    await expectNoConnectionLeft();
  });

  it('refuses in the create hook when tables appeared after the inspection', async () => {
    await writeDatabase(env.current(), databasePath(env.current()), 'CREATE TABLE late (x)');
    await inspectFile(async (db) => {
      // The hook is called directly because ZavDatabase.open would refuse this file earlier, with
      // the message for unversioned databases. The hook's own check runs inside the transaction
      // and so covers tables created between the first look and the lock.
      await expect(db.transaction((tx) => zavSchemaHooks.create(tx, 4))).rejects.toThrow(
        'Transactional schema initialization refused: existing tables detected.',
      );
    });
  });

  it('refuses an upgrade to any version but 4', async () => {
    await openAndClose();
    await inspectFile(async (db) => {
      // Version 2 is a valid start, as the upgrade tests show, so it is the target 5 that gets
      // refused.
      await expect(db.transaction((tx) => zavSchemaHooks.upgrade(tx, 2, 5))).rejects.toThrow(
        'Unsupported ZAV migration: 2 -> 5',
      );
    });
  });
});

describe('ZavDatabase.open upgrades older files', () => {
  // c1 mixes kinds of JSON value: plain text, numeric text, numeric text with a trailing space, a
  // boolean and a number. c2 is marked deleted, to see that its research row is built all the
  // same.
  const catchesSql = `
INSERT INTO catches(id, session_id, species, weight_kg, caught_at, details_json, deleted_at) VALUES
  ('c1', 's1', 'Carp', 12.5, '2023-05-01T06:00:00.000', '{"baitType":"Boilie","waterTemp":"14.5","hookSize":"6 ","flag":true,"n":12.0}', NULL),
  ('c2', 's1', 'Carp', 0, '2023-05-01T07:00:00.000', '{"outcome":"lost"}', '2023-05-02T00:00:00.000Z');`;

  // Numeric text also fills value_number: '14.5' gives 14.5, and '6 ' gives 6 while its space
  // stays in field_value. The number 12.0 keeps its decimal in the text column. true is stored as
  // '1' but gets no number.
  const triggerRows = [
    { catch_id: 'c1', field_key: 'baitType', field_value: 'Boilie', value_number: null },
    { catch_id: 'c1', field_key: 'waterTemp', field_value: '14.5', value_number: 14.5 },
    { catch_id: 'c1', field_key: 'hookSize', field_value: '6 ', value_number: 6 },
    { catch_id: 'c1', field_key: 'flag', field_value: '1', value_number: null },
    { catch_id: 'c1', field_key: 'n', field_value: '12.0', value_number: 12 },
    { catch_id: 'c2', field_key: 'outcome', field_value: 'lost', value_number: null },
  ];

  it.each([1, 2, 3] as const)(
    'from version %i: index by the trigger rules, coordinates, weather rebuilt',
    async (version) => {
      // Taken before the old file is even written, as the lower bound for the times the upgrade
      // records.
      const before = ZavDateTime.nowUtc().toIsoString();
      await writeLegacyDatabase(env.current(), version, LEGACY_ROWS_SQL + catchesSql);
      const db = await ZavDatabase.open();
      try {
        expect((await db.query('PRAGMA user_version'))[0]).toEqual({ user_version: 4 });
        await expectCurrentSchema(db);
        // Research rows are what the triggers would write, deleted catches included.
        expect(await db.query('SELECT * FROM catch_research_fields ORDER BY catch_id, rowid')).toEqual(triggerRows);
        const rows = await db.query('SELECT version, applied_at FROM schema_migrations ORDER BY version');
        expect(rows.map((r) => r['version'])).toEqual([1, 2, 3]);
        // The first rows came with the old file and are skipped. From version 1 the slice checks
        // rows 2 and 3, from version 2 just row 3, from version 3 none.
        for (const row of rows.slice(version)) {
          // Comparing as text works because both times are UTC in the same fixed-width form.
          expect(String(row['applied_at']) >= before).toBe(true);
          // Parsing and printing again must give the same text, which pins the stored form
          // exactly.
          expect(ZavDateTime.parseStrict(String(row['applied_at'])).toIsoString()).toBe(row['applied_at']);
        }
        // Added at the end, as ALTER TABLE does.
        expect(await columnsOf(db, 'sessions')).toEqual([
          'id',
          'owner_profile_id',
          'venue',
          'start_date',
          'end_date',
          'edition',
          'capture_mode',
          'notes',
          'created_at',
          'updated_at',
          'deleted_at',
          'latitude',
          'longitude',
        ]);
        // The last three columns follow moon_phase in a new file but stand behind deleted_at here,
        // so this table too has to be addressed by column name.
        expect(await columnsOf(db, 'weather_observations')).toEqual([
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
          'relative_humidity_percent',
          'precipitation_mm',
          'weather_source',
        ]);
        // The whole row is compared, so a value copied into the wrong column would show. Humidity
        // and precipitation come out null and the source as 'manual'.
        expect(await db.query('SELECT * FROM weather_observations')).toEqual([
          {
            id: 'w1',
            session_id: 's1',
            observed_at: '2023-05-01T12:00:00.000',
            created_at: '2023-05-01T12:00:01.000Z',
            updated_at: '2023-05-01T12:00:02.000Z',
            wind_speed_kmh: 12.5,
            wind_direction_degrees: 225,
            air_temperature_c: 18.25,
            water_temperature_c: 14,
            cloud_cover_percent: 40,
            pressure_hpa: 1013.2,
            moon_phase: 'Full Moon',
            wind_gust_kmh: 30,
            pressure_trend: 'Rising',
            conditions: 'Showers',
            notes: 'Breezy',
            deleted_at: null,
            relative_humidity_percent: null,
            precipitation_mm: null,
            weather_source: 'manual',
          },
        ]);
        // Nothing in the upgrade is counted as a change.
        expect(await ZavSyncGeneration.read(db)).toBe(0);
        // The weather foreign key survived the rebuild.
        await db.execute(
          "INSERT INTO weather_observations(id, session_id, observed_at, created_at, updated_at, wind_speed_kmh, wind_direction_degrees, air_temperature_c, cloud_cover_percent, pressure_hpa) VALUES ('w2', 's1', 't', 't', 't', 1, 2, 3, 4, 5)",
        );
        await expect(
          db.execute(
            "INSERT INTO weather_observations(id, session_id, observed_at, created_at, updated_at, wind_speed_kmh, wind_direction_degrees, air_temperature_c, cloud_cover_percent, pressure_hpa) VALUES ('w3', 'nobody', 't', 't', 't', 1, 2, 3, 4, 5)",
          ),
        ).rejects.toThrow('FOREIGN KEY');
        // Just w2 counts. The refused insert of w3 is undone as a whole, together with anything
        // its trigger did.
        expect(await ZavSyncGeneration.read(db)).toBe(1);
      } finally {
        await db.close();
      }
    },
  );

  it('from version 3 with coordinates and weather triggers: no column added, triggers recreated, count kept', async () => {
    // This file already has both coordinate columns and counting triggers on the weather table.
    // The upgrade has to notice the columns, since SQLite refuses to add one that exists.
    await writeLegacyDatabase(
      env.current(),
      3,
      LEGACY_ROWS_SQL + "UPDATE sessions SET latitude = 51.5, longitude = -0.25 WHERE id = 's1';",
      { coordinates: true, weatherSyncTriggers: true },
    );
    // Read over a raw connection before the upgrade, so the count can be compared across it.
    const stored = await inspectFile(async (db) => (await db.query('SELECT generation FROM zav_sync_generation'))[0]);
    const db = await ZavDatabase.open();
    try {
      // The first word of an entry is the column name. Matching the order of a new file shows that
      // the coordinates stayed in place and were not added at the end.
      expect(await columnsOf(db, 'sessions')).toEqual(TABLE_COLUMNS['sessions']!.map((c) => c.split(' ')[0]));
      expect(await db.query('SELECT latitude, longitude FROM sessions')).toEqual([
        { latitude: 51.5, longitude: -0.25 },
      ]);
      expect(await db.query("SELECT weather_source FROM weather_observations WHERE id = 'w1'")).toEqual([
        { weather_source: 'manual' },
      ]);
      // SQLite drops a table's triggers together with the table, so the three weather triggers
      // have to be there again after the rebuild.
      await expectCurrentSchema(db);
      // The copy of the weather rows ran without counting triggers; the stored count carries on.
      expect(stored).toEqual({ generation: 8 });
      expect(await ZavSyncGeneration.read(db)).toBe(8);
      // One weather row changes, so the step from 8 to 9 shows that the recreated update trigger
      // really counts.
      await db.execute("UPDATE weather_observations SET notes = 'calm'");
      expect(await ZavSyncGeneration.read(db)).toBe(9);
    } finally {
      await db.close();
    }
  });

  // The same broken JSON gives two messages: coming from version 1 the details are checked first
  // and the catch is named, while from version 2 SQLite's own error comes through. The list '[]'
  // is valid JSON but not an object. In the version-3 case the weather rebuild misses moon_phase,
  // and the error names that column.
  it.each([
    {
      name: 'a version-1 file with a catch whose details are a list',
      version: 1 as const,
      rows: "INSERT INTO catches(id, session_id, species, weight_kg, caught_at, details_json) VALUES ('c-list', 's1', 'Carp', 1, '2023-05-01', '[]');",
      message: 'Catch c-list has non-object details JSON',
    },
    {
      name: 'a version-1 file with a catch whose details are no JSON',
      version: 1 as const,
      rows: "INSERT INTO catches(id, session_id, species, weight_kg, caught_at, details_json) VALUES ('c-bad', 's1', 'Carp', 1, '2023-05-01', '{oops');",
      message: 'Catch c-bad has non-object details JSON',
    },
    {
      name: 'a version-2 file with a catch whose details are no JSON',
      version: 2 as const,
      rows: "INSERT INTO catches(id, session_id, species, weight_kg, caught_at, details_json) VALUES ('c-bad', 's1', 'Carp', 1, '2023-05-01', '{oops');",
      message: 'malformed JSON',
    },
    {
      name: 'a version-3 file whose weather table lacks an old column',
      version: 3 as const,
      rows: 'ALTER TABLE weather_observations DROP COLUMN moon_phase;',
      message: 'moon_phase',
    },
  ])('$name fails, stays at its version and unchanged byte for byte', async ({ version, rows, message }) => {
    const path = await writeLegacyDatabase(env.current(), version, LEGACY_ROWS_SQL + rows);
    const before = await fs.readFile(path);
    await expect(ZavDatabase.open()).rejects.toThrow(message);
    // All steps share one transaction, so a failure in a later step also undoes the earlier ones,
    // and a version-1 file does not stop halfway at 2 or 3.
    expect((await fs.readFile(path)).equals(before)).toBe(true);
    expect(await userVersion()).toBe(version);
    // The next open tries the same steps again.
    await expect(ZavDatabase.open()).rejects.toThrow(message);
    await expectNoConnectionLeft();
  });
});

describe('ZavDatabase.open on a file at version 4', () => {
  it('restores a missing generation row and missing triggers, keeping a trigger of the same name', async () => {
    await openAndClose();
    await inspectFile(async (db) => {
      // One trigger is dropped outright, the other replaced by one with the same name and a
      // different body. By name that leaves 17 of 18, so isInstalled answers false and install
      // runs its statements.
      await db.executeScript(
        'DELETE FROM zav_sync_generation; DROP TRIGGER zav_sync_gen_sessions_insert; DROP TRIGGER zav_sync_gen_catches_update;' +
          'CREATE TABLE audit (note TEXT);' +
          "CREATE TRIGGER zav_sync_gen_catches_update AFTER UPDATE ON catches BEGIN INSERT INTO audit VALUES ('mine'); END;",
      );
    });
    // The added audit table does not stop the opening: unknown tables are a reason to refuse an
    // unversioned file, not one at version 4.
    await openAndClose();
    await inspectFile(async (db) => {
      // A lost count is not recovered; the new row starts again at 0.
      expect(await db.query('SELECT id, generation FROM zav_sync_generation')).toEqual([{ id: 1, generation: 0 }]);
      const [mine] = await db.query("SELECT sql FROM sqlite_master WHERE name = 'zav_sync_gen_catches_update'");
      // CREATE TRIGGER IF NOT EXISTS looks at the name alone, so the body found in the file stays.
      expect(mine?.['sql']).toContain("INSERT INTO audit VALUES ('mine')");
      expect(
        await db.query("SELECT count(*) AS n FROM sqlite_master WHERE name = 'zav_sync_gen_sessions_insert'"),
      ).toEqual([{ n: 1 }]);
    });
  });

  it('opens without writing when everything is in place', async () => {
    // The first open does all the creating, so the bytes read next belong to a finished file.
    await openAndClose();
    const path = databasePath(env.current());
    const before = await fs.readFile(path);
    await openAndClose();
    expect((await fs.readFile(path)).equals(before)).toBe(true);
  });
});
