import path from 'node:path';
import { startHttpFixtureServer } from '../../test/support/http-fixture-server';
import { findChromium } from './chromium';
import { repoRoot, startServer } from './servers';

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!findChromium()) {
    if (process.env.CI === 'true') throw new Error('Chromium is required in CI (apt-get install -y chromium)');
    console.warn('Chromium not found: browser tests are skipped');
  }
  const fixture = await startHttpFixtureServer();
  const app = await startServer(path.join(repoRoot, 'app/dist'), fixture.origin);
  const harness = await startServer(path.join(repoRoot, 'app/dist-harness'), fixture.origin);
  process.env.BM_APP_URL = app.url;
  process.env.BM_HARNESS_URL = harness.url;
  process.env.BM_FIXTURE_ORIGIN = fixture.origin;
  return async () => {
    await Promise.all([app.stop(), harness.stop()]);
    await fixture.close();
  };
}
