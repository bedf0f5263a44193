import path from 'node:path';
import { startHttpFixtureServer } from '../../test/support/http-fixture-server';
import { findChromium } from './chromium';
import { repoRoot, startServer } from './servers';
import { startStandIns } from './stand-ins';

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!findChromium()) {
    if (process.env.CI === 'true') throw new Error('Chromium is required in CI (apt-get install -y chromium)');
    console.warn('Chromium not found: browser tests are skipped');
  }
  const fixture = await startHttpFixtureServer();
  const standIns = await startStandIns();
  // Every test signs up from 127.0.0.1: the per-address limit would stop the suite, the
  // per-e-mail one (which a test can reach on purpose) stays as it is.
  const app = await startServer(path.join(repoRoot, 'app/dist-e2e'), `${fixture.origin} ${standIns.origin}`, {
    BRINDLEMOOR_RATE_LIMIT_PER_ADDRESS: '1000000',
    BRINDLEMOOR_PUBLIC_IMG_SRC: standIns.origin,
  });
  const harness = await startServer(path.join(repoRoot, 'app/dist-harness'), fixture.origin);
  process.env.BM_APP_URL = app.url;
  process.env.BM_APP_DATA_DIR = app.dataDir;
  process.env.BM_HARNESS_URL = harness.url;
  process.env.BM_FIXTURE_ORIGIN = fixture.origin;
  process.env.BM_STANDIN_ORIGIN = standIns.origin;
  return async () => {
    await Promise.all([app.stop(), harness.stop()]);
    await Promise.all([fixture.close(), standIns.close()]);
  };
}
