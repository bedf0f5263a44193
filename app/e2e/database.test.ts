import { expect, test } from './support/fixtures';

// The store on the web sql adapter: a session with anglers and a catch saved, read back, with the stored types.

test.describe('database in the browser', () => {
  test('saves a session with anglers and a catch through the store and reads them back', async ({ harness }) => {
    const result = await harness.evaluate(() => window.__databaseProbe.roundTrip());

    expect(result.path).toBe('/databases/zav_local_v1.db');
    expect(result.userVersion).toBe(4);
    // Primary profile, session, two anglers, one catch.
    expect(result.generation).toBe(5);
    expect(result.sessions).toEqual([
      {
        id: 'zav-session-1',
        venue: 'Brindle Mere',
        startDate: '2024-06-01T00:00:00.000',
        endDate: '2024-06-03T00:00:00.000',
        anglers: [
          { id: 'zav-session-1-angler-0', name: 'Ada', swimNumber: '4' },
          { id: 'zav-session-1-angler-1', name: 'Ben', swimNumber: 'Point' },
        ],
        edition: 'carp',
        captureMode: 'standard',
        notes: null,
        latitude: 52,
        longitude: -1.25,
      },
    ]);
    expect(result.catches).toHaveLength(1);
    const [saved] = result.catches;
    expect(saved).toMatchObject({
      id: '1717221600000000',
      sessionId: 'zav-session-1',
      species: 'Carp',
      weightKg: 12,
      caughtAt: '2024-06-02T05:30:00.000',
      notes: 'First light',
      details: { outcome: 'landed', baitType: 'Boilie', waterTemp: '14.5', hookSize: '6 ' },
      deletedAt: null,
    });
    expect(saved?.auditEvents).toEqual([{ action: 'created', at: saved?.createdAt }]);
    expect(saved?.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(result.weightType).toBe('real');
    expect(result.researchRows).toEqual([
      { key: 'outcome', value: 'landed', number: { type: 'null' } },
      { key: 'baitType', value: 'Boilie', number: { type: 'null' } },
      { key: 'waterTemp', value: '14.5', number: { type: 'real', value: 14.5 } },
      { key: 'hookSize', value: '6 ', number: { type: 'real', value: 6 } },
    ]);
  });

  test("keeps the store's file open between operations while the page is visible, never while it is hidden", async ({
    harness,
  }) => {
    const result = await harness.evaluate(() => window.__databaseProbe.keptHandles());
    expect(result).toEqual({
      afterCloseVisible: true,
      afterFileOperation: false,
      afterHidden: false,
      afterCloseHidden: false,
      afterCloseVisibleAgain: true,
    });
  });
});
