/*
 * Checks the rules for reusing a SQLite handle on plain strings and values, without opening a
 * database. One table classes SQL text by its effect on the connection, another picks out lone
 * flag assignments. The owed-settings case builds on the second, because settle drops a first
 * statement only when it parses as such an assignment. The rowid case depends on call order, since
 * the object remembers that its connection has inserted.
 */
import { describe, expect, it } from 'vitest';
import { flagAssignment, InheritedRowid, OwedSettings, pragmaEffect } from './sql-recycle';

describe('what statements do to a handle that is to be reused', () => {
  it.each([
    ['SELECT 1', 'none'],
    ["INSERT INTO t VALUES ('no pragma here')", 'none'],
    ['PRAGMA foreign_keys', 'none'],
    ['PRAGMA main.journal_mode', 'none'],
    ['PRAGMA user_version = 4', 'none'],
    ['PRAGMA table_info(sessions)', 'none'],
    ['PRAGMA foreign_key_check', 'none'],
    ['PRAGMA foreign_keys = ON', 'resettable'],
    ['pragma Recursive_Triggers=1', 'resettable'],
    ['PRAGMA cache_size(-4000)', 'resettable'],
    ['PRAGMA journal_mode = WAL', 'lasting'],
    ['PRAGMA busy_timeout = 100', 'lasting'],
    ['PRAGMA foreign_keys = ON; PRAGMA locking_mode = EXCLUSIVE', 'lasting'],
    ["INSERT INTO notes VALUES ('pragma mmap_size = 1')", 'lasting'],
  ])('%s → %s', (sql, effect) => {
    expect(pragmaEffect(sql)).toBe(effect);
  });

  // Null covers a setting that is not a flag, a second statement and an unknown word.
  it.each([
    ['PRAGMA foreign_keys = ON', { name: 'foreign_keys', value: 1 }],
    ['pragma main.foreign_keys=off;', { name: 'foreign_keys', value: 0 }],
    ["PRAGMA recursive_triggers = 'yes'", { name: 'recursive_triggers', value: 1 }],
    ['PRAGMA query_only = 0', { name: 'query_only', value: 0 }],
    ['PRAGMA cache_size = 0', null],
    ['PRAGMA foreign_keys = ON; SELECT 1', null],
    ['PRAGMA foreign_keys = maybe', null],
  ])('reads %s as a flag assignment', (sql, expected) => {
    expect(flagAssignment(sql)).toEqual(expected);
  });

  it('leaves out only a first statement that sets an owed flag back to what the handle has', () => {
    const fresh = new Map<string, number | bigint>([
      ['foreign_keys', 0n],
      ['recursive_triggers', 0n],
      ['cache_size', -2000n],
    ]);
    expect(OwedSettings.between(new Map(fresh), fresh)).toBeNull();
    const owed = OwedSettings.between(
      new Map([
        ['foreign_keys', 1n],
        ['recursive_triggers', 1n],
        ['cache_size', -2000n],
      ]),
      fresh,
    )!;
    // The handle already has 1, so only recursive_triggers remains to be written.
    expect(owed.settle('PRAGMA foreign_keys = ON', false)).toEqual({
      script: 'PRAGMA recursive_triggers = 0;',
      skip: true,
    });
    expect(owed.settle('PRAGMA foreign_keys = OFF', false)).toEqual({
      script: 'PRAGMA foreign_keys = 0;\nPRAGMA recursive_triggers = 0;',
      skip: false,
    });
    // With parameters the text is not read as an assignment, so nothing is skipped.
    expect(owed.settle('PRAGMA foreign_keys = ON', true).skip).toBe(false);
    expect(owed.settle('SELECT 1', false).skip).toBe(false);
  });

  it("hides the previous connection's rowid until this one inserts", () => {
    const rowid = new InheritedRowid(7n);
    expect(rowid.answer('UPDATE t SET v = 1', 1, 7n)).toBe(0n);
    expect(rowid.answer('INSERT OR IGNORE INTO t VALUES (1)', 0, 7n)).toBe(0n);
    // The new row may get the same number 7, so the insert itself has to count.
    expect(rowid.answer('INSERT INTO u VALUES (1)', 1, 7n)).toBe(7n);
    expect(rowid.answer('UPDATE t SET v = 2', 1, 7n)).toBe(7n);
    expect(new InheritedRowid(7n).answer('INSERT INTO t VALUES (2)', 1, 8n)).toBe(8n);
  });
});
