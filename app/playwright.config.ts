import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/support/chromium';

const haveChromium = findChromium() !== null;

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: false,
  workers: process.env.CI ? 4 : 4,
  timeout: 60_000,
  retries: 0,
  reporter: [['list']],
  // Without a browser (and outside CI) the run skips instead of failing; CI fails in global setup.
  grep: haveChromium ? undefined : /$^/,
});
