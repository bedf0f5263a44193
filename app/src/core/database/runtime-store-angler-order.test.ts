import { describe, expect, it } from 'vitest';
import { ZavAngler, ZavSession } from '../models';
import { ZavDateTime } from '../shared';
import { ZavV2RuntimeStore, compareAnglerIds } from './runtime-store';
import { useTempPlatform } from '../../../test/support/database-fixtures';

useTempPlatform();

describe('anglers of a session come back in entry order', () => {
  it('orders by the number after "-angler-", not by the text of the id', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => `1700000000000000-angler-${i}`);
    // Stored shuffled: the order the rows were written must not matter either.
    const shuffled = [ids[10], ids[2], ids[0], ids[11], ids[1], ids[9], ids[3], ids[8], ids[4], ids[7], ids[5], ids[6]];
    await ZavV2RuntimeStore.saveSession(
      new ZavSession({
        id: 'zav-session-1700000000000000',
        venue: 'Brindle Mere',
        startDate: ZavDateTime.parseStrict('2024-06-01T00:00:00'),
        endDate: ZavDateTime.parseStrict('2024-06-02T00:00:00'),
        anglers: shuffled.map((id) => new ZavAngler({ id: id!, name: `Angler ${id}`, swimNumber: '1' })),
      }),
    );
    const [loaded] = await ZavV2RuntimeStore.loadSessions();
    expect(loaded?.anglers.map((a) => a.id)).toEqual(ids);
  });

  it('keeps entry order after an edit removed the first anglers and added new ones', async () => {
    const session = (anglers: [string, string][]): ZavSession =>
      new ZavSession({
        id: 'zav-session-1700000000000000',
        venue: 'Brindle Mere',
        startDate: ZavDateTime.parseStrict('2024-06-01T00:00:00'),
        endDate: ZavDateTime.parseStrict('2024-06-02T00:00:00'),
        anglers: anglers.map(([id, name]) => new ZavAngler({ id, name, swimNumber: '1' })),
      });
    const first = '1700000000000000';
    await ZavV2RuntimeStore.saveSession(
      session([
        [`${first}-angler-0`, 'A'],
        [`${first}-angler-1`, 'B'],
        [`${first}-angler-2`, 'C'],
      ]),
    );
    // The edit keeps C's id; the two it adds get the edit's stamp and their positions in the new list.
    const edit = '1700000999000000';
    await ZavV2RuntimeStore.saveSession(
      session([
        [`${first}-angler-2`, 'C'],
        [`${edit}-angler-1`, 'D'],
        [`${edit}-angler-2`, 'E'],
      ]),
    );
    const [loaded] = await ZavV2RuntimeStore.loadSessions();
    expect(loaded?.anglers.map((a) => a.name)).toEqual(['C', 'D', 'E']);
  });

  it.each([
    ['2 before 10', 's-angler-2', 's-angler-10', -1],
    ['equal positions by stamp (an edit adds with a new stamp)', '100-angler-2', '200-angler-2', -1],
    ['a kept angler before one an edit added at a lower position', '100-angler-2', '200-angler-1', -1],
    ['a longer stamp is the later one', '99-angler-0', '100-angler-0', -1],
    ['ids not made from a stamp go by position', 'zav-session-1-angler-1', '100-angler-0', 1],
    ['an id without a position follows numbered ones', 'legacy', 's-angler-0', 1],
    ['two ids without a position by text', 'a', 'b', -1],
    ['the same id', 's-angler-3', 's-angler-3', 0],
  ])('%s', (_what, a, b, sign) => {
    expect(Math.sign(compareAnglerIds(a, b))).toBe(sign);
    expect(Math.sign(compareAnglerIds(b, a))).toBe(sign === 0 ? 0 : -sign);
  });
});
