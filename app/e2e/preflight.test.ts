import { expect, test } from './support/fixtures';

// index.html's start-up preflight on the web adapters' own databases: it reads what is there and makes nothing,
// and the adapters built from its answers behave as ones that read for themselves.

test('the preflight makes no database, hands its reads to the adapters (only with the lock) and never holds up an upgrade', async ({
  harness,
}) => {
  const ns = `preflight-probe-${Date.now()}`;
  try {
    const trace = await harness.evaluate((n) => window.__preflightProbe.run(n), ns);
    expect(trace).toEqual({
      fresh: { preferences: false, secureStore: false, databases: [] },
      taken: { preferences: true, secureStore: true, theme: 'white', a: 'alpha', b: null },
      otherKeys: 'alpha',
      lockHeldElsewhere: { preferences: false, secureStore: false, takenAgain: false },
      upgradeBlocked: false,
    });
  } finally {
    await harness.evaluate((n) => window.__secureStoreProbe.clear(n), ns);
  }
});
