/*
 * Checks the change counter on databases opened through ZavDatabase.open, which has to leave the
 * counter ready, as the counting tests do not call install themselves. They run plain SQL and
 * compare readings taken before and after it, since setup rows can move the counter too. The
 * remaining tests damage the counter table to see read fail, and repeat install to see that
 * nothing is reset. Expected numbers are per changed row, not per statement.
 */
import { describe, expect, it } from 'vitest';
import type { SqlConnection } from '../../platform';
import { ZavSyncGeneration } from './sync-generation';
import { useTempPlatform } from '../../../test/support/database-fixtures';
import { ZavDatabase } from './zav-database';

useTempPlatform();

/**
 * Opening stands outside the try, since there is nothing to close when it fails; after that the
 * connection is closed even if an expectation in work throws.
 */
async function withDatabase(work: (db: SqlConnection) => Promise<void>): Promise<void> {
  const db = await ZavDatabase.open();
  try {
    await work(db);
  } finally {
    await db.close();
  }
}

/**
 * Parents come before children: the session needs profile p, the catch needs session s, and the
 * photo needs p again.
 */
const SEED =
  "INSERT INTO profiles(id, name, created_at, updated_at) VALUES ('p', '', 't', 't');" +
  "INSERT INTO sessions(id, owner_profile_id, venue, start_date, end_date, created_at, updated_at) VALUES ('s', 'p', 'v', '2024-01-01', '2024-01-02', 't', 't');" +
  "INSERT INTO catches(id, session_id, species, weight_kg, caught_at, details_json) VALUES ('c', 's', 'Carp', 1.0, 't', '{}');" +
  "INSERT INTO photos(id, owner_profile_id, relative_path, created_at) VALUES ('ph', 'p', 'a.jpg', 't');";

describe('ZavSyncGeneration', () => {
  it('starts at 0; a session with two anglers raises it by 3', async () => {
    await withDatabase(async (db) => {
      expect(await ZavSyncGeneration.read(db)).toBe(0);
      await db.executeScript(
        "INSERT INTO profiles(id, name, created_at, updated_at) VALUES ('p', '', 't', 't');" +
          "INSERT INTO sessions(id, owner_profile_id, venue, start_date, end_date, created_at, updated_at) VALUES ('s', 'p', 'v', '2024-01-01', '2024-01-02', 't', 't');",
      );
      // Read after the setup, because the profile and session inserts have already raised the
      // counter.
      const before = await ZavSyncGeneration.read(db);
      // One statement, two rows: the row trigger fires twice, and the venue update below adds one
      // more, 2 + 1 = 3.
      await db.execute("INSERT INTO session_anglers VALUES ('s', 'a1', 'Ada', '1'), ('s', 'a2', 'Ben', '2')");
      await db.execute("UPDATE sessions SET venue = 'w' WHERE id = 's'");
      expect((await ZavSyncGeneration.read(db)) - before).toBe(3);
    });
  });

  it('counts every row change of the counted tables and none of the others', async () => {
    // The order matters, as the statements share one database and build on each other: the angler
    // is inserted before it is deleted, group g before its membership. The catches update also
    // makes the research triggers write rows for a and b, yet the raise stays 1 because
    // catch_research_fields has no counting trigger.
    const counted: [string, number][] = [
      ["UPDATE profiles SET name = 'x'", 1],
      ["INSERT INTO session_anglers VALUES ('s', 'a', 'n', '1')", 1],
      ["DELETE FROM session_anglers WHERE angler_id = 'a'", 1],
      ['UPDATE catches SET details_json = \'{"a":"1","b":"2"}\'', 1],
      [
        "INSERT INTO weather_observations(id, session_id, observed_at, created_at, updated_at, wind_speed_kmh, wind_direction_degrees, air_temperature_c, cloud_cover_percent, pressure_hpa) VALUES ('w', 's', 't', 't', 't', 1, 2, 3, 4, 5)",
        1,
      ],
      ["UPDATE weather_observations SET notes = 'n'", 1],
      [
        "INSERT INTO personal_bests(id, profile_id, species, created_at, updated_at) VALUES ('pb-koi', 'p', 'koi', 't', 't')",
        1,
      ],
      ['DELETE FROM personal_bests', 1],
      ["INSERT INTO photo_links(photo_id, target_type, target_id, assigned_at) VALUES ('ph', 'catch', 'c', 't')", 0],
      ["UPDATE photos SET sha256 = 'h'", 0],
      [
        "INSERT INTO session_checklists(id, session_id, category, item_text, updated_at) VALUES ('k', 's', 'bait', 'item-1', 't')",
        0,
      ],
      ["UPDATE catch_research_fields SET field_value = 'x'", 0],
      ["INSERT INTO schema_migrations VALUES (9, 't')", 0],
      [
        "INSERT INTO sync_outbox(id, entity_type, entity_id, operation, created_at) VALUES ('o', 'e', 'i', 'upsert', 't')",
        0,
      ],
      [
        "INSERT INTO groups(id, name, created_by_profile_id, created_at, updated_at) VALUES ('g', 'n', 'p', 't', 't')",
        0,
      ],
      ["INSERT INTO group_memberships(group_id, profile_id, updated_at) VALUES ('g', 'p', 't')", 0],
    ];
    await withDatabase(async (db) => {
      await db.executeScript(SEED);
      for (const [statement, raise] of counted) {
        const before = await ZavSyncGeneration.read(db);
        await db.execute(statement);
        expect((await ZavSyncGeneration.read(db)) - before, statement).toBe(raise);
      }
      // One per row: two sessions updated at once count twice.
      await db.execute(
        "INSERT INTO sessions(id, owner_profile_id, venue, start_date, end_date, created_at, updated_at) VALUES ('s2', 'p', 'v', '2024-01-01', '2024-01-02', 't', 't')",
      );
      // Taken after s2 was inserted, so the sum is 2 updated rows plus 1 deleted row.
      const before = await ZavSyncGeneration.read(db);
      await db.execute("UPDATE sessions SET notes = 'both'");
      await db.execute("DELETE FROM sessions WHERE id = 's2'");
      expect((await ZavSyncGeneration.read(db)) - before).toBe(3);
    });
  });

  // read checks the stored type, so 4.0 and '4' fail although both look like 4; a missing row
  // fails the same check with an undefined cell.
  it.each([
    ['the row is missing', 'DELETE FROM zav_sync_generation'],
    ['the value is a real', 'UPDATE zav_sync_generation SET generation = 4.0'],
    ['the value is a text', "UPDATE zav_sync_generation SET generation = '4'"],
  ])('is unavailable when %s', async (_, damage) => {
    await withDatabase(async (db) => {
      // The column has INTEGER affinity; dropping its table and making an untyped one keeps what is written.
      await db.executeScript(
        'DROP TABLE zav_sync_generation; CREATE TABLE zav_sync_generation (id INTEGER PRIMARY KEY, generation); INSERT INTO zav_sync_generation VALUES (1, 0);',
      );
      await db.execute(damage);
      await expect(ZavSyncGeneration.read(db)).rejects.toThrow('ZAV synchronization generation unavailable');
    });
  });

  it('install is idempotent', async () => {
    await withDatabase(async (db) => {
      await ZavSyncGeneration.install(db);
      // A value other than the starting 0, so a second install that rewrote the row would show.
      await db.execute('UPDATE zav_sync_generation SET generation = 5');
      await ZavSyncGeneration.install(db);
      expect(await db.query('SELECT * FROM zav_sync_generation')).toEqual([{ id: 1, generation: 5 }]);
      // Six tables times three events make 18. The underscores are escaped because LIKE would
      // otherwise let each match any character.
      expect(
        await db.query(
          "SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'zav\\_sync\\_gen\\_%' ESCAPE '\\'",
        ),
      ).toEqual([{ n: 18 }]);
    });
  });
});
