import { describe, expect, it } from 'vitest';
import type { SqlConnection, SqlTypedCell } from '../../platform';
import { ZavResearchMigration } from './research-migration';
import { RESEARCH_TRIGGER_NAMES, ZavResearchTriggers } from './research-triggers';
import { useTempPlatform } from '../../../test/support/database-fixtures';
import { ZavDatabase } from './zav-database';

useTempPlatform();

async function withDatabase(work: (db: SqlConnection) => Promise<void>): Promise<void> {
  const db = await ZavDatabase.open();
  try {
    await db.executeScript(
      "INSERT INTO profiles(id, name, created_at, updated_at) VALUES ('p', '', 't', 't');" +
        "INSERT INTO sessions(id, owner_profile_id, venue, start_date, end_date, created_at, updated_at) VALUES ('s', 'p', 'v', '2024-01-01', '2024-01-02', 't', 't');",
    );
    await work(db);
  } finally {
    await db.close();
  }
}

function insertCatch(db: SqlConnection, id: string, details: string): Promise<unknown> {
  return db.execute(
    "INSERT INTO catches(id, session_id, species, weight_kg, caught_at, details_json) VALUES (?, 's', 'Carp', 1.0, '2024-01-01T06:00:00.000', ?)",
    [id, details],
  );
}

interface IndexRow {
  key: string;
  value: string;
  number: SqlTypedCell;
}

async function indexRows(db: SqlConnection, catchId: string): Promise<IndexRow[]> {
  const result = await db.queryTyped(
    'SELECT field_key, field_value, value_number FROM catch_research_fields WHERE catch_id = ? ORDER BY rowid',
    [catchId],
  );
  return result.rows.map(([key, value, number]) => ({
    key: key?.type === 'text' ? key.value : `<${key?.type}>`,
    value: value?.type === 'text' ? value.value : `<${value?.type}>`,
    number: number ?? { type: 'null' },
  }));
}

const NULL: SqlTypedCell = { type: 'null' };
const real = (value: number): SqlTypedCell => ({ type: 'real', value });

describe('research index rows', () => {
  it('follow the value rules for every JSON type, in the object order', async () => {
    const cases: [string, unknown, string, SqlTypedCell][] = [
      ['baitType', 'Boilie', 'Boilie', NULL],
      ['waterTemp', '14.5', '14.5', real(14.5)],
      ['hookSize', '6 ', '6 ', real(6)],
      ['spaced', '  7  ', '  7  ', real(7)],
      ['exponent', '-3e2', '-3e2', real(-300)],
      ['list', '1,5', '1,5', real(1)],
      ['unit', '12.5kg', '12.5kg', NULL],
      ['word', 'abc', 'abc', NULL],
      ['empty', '', '', NULL],
      ['leadingDot', '.5', '.5', NULL],
      ['plus', '+5', '+5', NULL],
      ['nan', 'NaN', 'NaN', NULL],
      ['trueText', 'true', 'true', NULL],
      ['nothing', null, 'null', NULL],
      ['yes', true, '1', NULL],
      ['no', false, '0', NULL],
      ['integer', 12, '12', real(12)],
      ['nested', { x: 1.5, y: [1, 'a'] }, '{"x":1.5,"y":[1,"a"]}', NULL],
      ['array', [1, 2], '[1,2]', NULL],
      // Integer-like keys keep their place in the text, which a JavaScript object would not.
      ['10', 'ten', 'ten', NULL],
    ];
    const text = `{${cases.map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')},"real":12.0,"fraction":1.50}`;
    await withDatabase(async (db) => {
      await insertCatch(db, 'c1', text);
      expect(await indexRows(db, 'c1')).toEqual([
        ...cases.map(([key, , value, number]) => ({ key, value, number })),
        { key: 'real', value: '12.0', number: real(12) },
        { key: 'fraction', value: '1.5', number: real(1.5) },
      ]);
    });
  });

  it('are none for "{}"', async () => {
    await withDatabase(async (db) => {
      await insertCatch(db, 'c1', '{}');
      expect(await indexRows(db, 'c1')).toEqual([]);
    });
  });

  it('stay as they are when an update leaves the details alone, and are replaced when it changes them', async () => {
    await withDatabase(async (db) => {
      await insertCatch(db, 'c1', '{"baitType":"Boilie","rigType":"Chod Rig"}');
      // Marks the rows, so a rewrite would show.
      await db.execute("UPDATE catch_research_fields SET field_value = 'marked' WHERE field_key = 'rigType'");
      await db.execute("UPDATE catches SET notes = 'calm' WHERE id = 'c1'");
      expect((await indexRows(db, 'c1')).map((r) => r.value)).toEqual(['Boilie', 'marked']);

      await db.execute(`UPDATE catches SET details_json = '{"waterTemp":"9"}' WHERE id = 'c1'`);
      expect(await indexRows(db, 'c1')).toEqual([{ key: 'waterTemp', value: '9', number: real(9) }]);
    });
  });

  it('go with a deleted catch row and stay with a soft-deleted one', async () => {
    await withDatabase(async (db) => {
      await insertCatch(db, 'gone', '{"a":"1"}');
      await insertCatch(db, 'soft', '{"b":"2"}');
      await db.execute("UPDATE catches SET deleted_at = '2024-01-02T00:00:00.000Z' WHERE id = 'soft'");
      await db.execute('PRAGMA foreign_keys = OFF');
      await db.execute("DELETE FROM catches WHERE id = 'gone'");
      expect(await indexRows(db, 'gone')).toEqual([]);
      expect(await indexRows(db, 'soft')).toEqual([{ key: 'b', value: '2', number: real(2) }]);
    });
  });

  it('refuse a catch with the same key twice', async () => {
    await withDatabase(async (db) => {
      await expect(insertCatch(db, 'dup', '{"a":"1","a":"2"}')).rejects.toThrow('UNIQUE');
      expect(await db.query("SELECT id FROM catches WHERE id = 'dup'")).toEqual([]);
    });
  });
});

describe('details validation', () => {
  const refused = ['[]', '5', '"text"', 'null', 'not json', '{"a":', ''];

  it.each(refused)('refuses %j on insert and on update, changing nothing', async (details) => {
    await withDatabase(async (db) => {
      await expect(insertCatch(db, 'bad', details)).rejects.toThrow('Invalid catch details JSON');
      expect(await db.query("SELECT id FROM catches WHERE id = 'bad'")).toEqual([]);

      await insertCatch(db, 'good', '{"a":"1"}');
      await expect(db.execute('UPDATE catches SET details_json = ? WHERE id = ?', [details, 'good'])).rejects.toThrow(
        'Invalid catch details JSON',
      );
      expect(await db.query("SELECT details_json FROM catches WHERE id = 'good'")).toEqual([
        { details_json: '{"a":"1"}' },
      ]);
      expect(await indexRows(db, 'good')).toEqual([{ key: 'a', value: '1', number: real(1) }]);
    });
  });
});

describe('ZavResearchTriggers.install', () => {
  it('replaces the five triggers, however often it runs', async () => {
    await withDatabase(async (db) => {
      await db.execute('DROP TRIGGER zav_catch_research_insert');
      await db.execute('DROP TRIGGER zav_catch_validate_insert');
      await db.execute(
        "CREATE TRIGGER zav_catch_validate_insert BEFORE INSERT ON catches BEGIN SELECT RAISE(ABORT, 'stale'); END",
      );
      await db.transaction(async (tx) => {
        await ZavResearchTriggers.install(tx);
        await ZavResearchTriggers.install(tx);
      });
      const names = await db.query("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'zav_catch%'");
      expect(names.map((r) => r['name']).sort()).toEqual([...RESEARCH_TRIGGER_NAMES].sort());
      await insertCatch(db, 'c1', '{"a":"x"}');
      expect(await indexRows(db, 'c1')).toEqual([{ key: 'a', value: 'x', number: NULL }]);
    });
  });
});

describe('ZavResearchMigration.indexCatch', () => {
  it('reads each value as a decimal number where it is one, and replaces the earlier rows', async () => {
    await withDatabase(async (db) => {
      await db.execute('DROP TRIGGER zav_catch_research_insert');
      await insertCatch(db, 'c1', '{}');
      await db.execute("INSERT INTO catch_research_fields VALUES ('c1', 'old', 'x', NULL)");
      await ZavResearchMigration.indexCatch(
        db,
        'c1',
        new Map([
          ['a', ' 12 '],
          ['b', '.5'],
          ['c', '1,5'],
          ['d', 'NaN'],
          ['e', '1e400'],
          ['f', '-2E-1'],
        ]),
      );
      expect(await indexRows(db, 'c1')).toEqual([
        { key: 'a', value: ' 12 ', number: real(12) },
        { key: 'b', value: '.5', number: real(0.5) },
        { key: 'c', value: '1,5', number: NULL },
        { key: 'd', value: 'NaN', number: NULL },
        { key: 'e', value: '1e400', number: NULL },
        { key: 'f', value: '-2E-1', number: real(-0.2) },
      ]);
    });
  });
});
