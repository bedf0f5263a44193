// `npm run screenshots`: every *.shots.ts here against the e2e build and the real server.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.shots.ts',
  globalSetup: '../support/global-setup.ts',
  fullyParallel: true,
  workers: 2,
  timeout: 60_000,
  retries: 0,
  reporter: [['list']],
});
