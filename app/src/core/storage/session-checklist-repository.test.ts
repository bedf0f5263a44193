/*
 * Checks that checklist ticks are keyed by session, category and item together, first through the
 * repository and then in the raw table rows. Blank identifiers must be refused before anything is
 * stored.
 */
import { describe, expect, it } from 'vitest';
import { databasePath, useTempPlatform, withConnection } from '../../../test/support/database-fixtures';
import { ZavV2RuntimeStore } from '../database';
import { SessionChecklistRepository } from './session-checklist-repository';
import { session } from '../../../test/support/storage-support';

const env = useTempPlatform();

describe('SessionChecklistRepository', () => {
  it('stores one row per session, category and item, keeping overlapping item ids apart', async () => {
    const p = env.current();
    await ZavV2RuntimeStore.saveSession(session('s1', '2024-06-01T00:00:00', '2024-06-03T00:00:00'));
    const repo = new SessionChecklistRepository();
    await repo.setCompleted('fishing-gear', true, 'item-001', 's1');
    // The same item id as in the other category; on, off and on again must end as one row holding
    // the last value.
    await repo.setCompleted('bait', true, 'item-001', 's1');
    await repo.setCompleted('bait', false, 'item-001', 's1');
    await repo.setCompleted('bait', true, 'item-001', 's1');
    // Unticking an item that was never ticked still stores a row, with `completed` 0.
    await repo.setCompleted('bait', false, 'item-003', 's1');

    const ticks = await repo.readAll();
    // The nested maps become plain objects for the comparison, and a missing session becomes an
    // empty one, so it shows up as a difference instead of a thrown error.
    expect(
      Object.fromEntries(
        [...(ticks.get('s1') ?? new Map<string, Map<string, boolean>>())].map(([k, v]) => [k, Object.fromEntries(v)]),
      ),
    ).toEqual({
      'fishing-gear': { 'item-001': true },
      bait: { 'item-001': true, 'item-003': false },
    });
    // Reads the table directly to pin the stored form: the id is a JSON array of the three keys,
    // and ticks are the integers 1 and 0.
    const rows = await withConnection(p, databasePath(p), (db) =>
      db.query('SELECT id, category, item_text, completed FROM session_checklists ORDER BY id'),
    );
    expect(rows).toEqual([
      { id: '["s1","bait","item-001"]', category: 'bait', item_text: 'item-001', completed: 1 },
      { id: '["s1","bait","item-003"]', category: 'bait', item_text: 'item-003', completed: 0 },
      { id: '["s1","fishing-gear","item-001"]', category: 'fishing-gear', item_text: 'item-001', completed: 1 },
    ]);
  });

  // Each row blanks a different identifier, and two use only spaces, because the check trims
  // before comparing.
  it.each([
    ['', 'item-001', 's1'],
    ['bait', '  ', 's1'],
    ['bait', 'item-001', ' '],
  ])('refuses empty identifiers (%j, %j, %j)', async (category, item, sessionId) => {
    await expect(new SessionChecklistRepository().setCompleted(category, true, item, sessionId)).rejects.toThrow(
      'Checklist identifiers cannot be empty.',
    );
    expect((await new SessionChecklistRepository().readAll()).size).toBe(0);
  });
});
