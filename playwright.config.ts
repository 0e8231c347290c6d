/*
 * Sets up the Playwright run of the tests in e2e, in Chromium with the phone's settings.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './e2e/chromium';
import { phone } from './e2e/phone';

/**
 * Any non-empty value counts, so CI=false also gives one retry and four workers.
 */
const ci = Boolean(process.env.CI);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  forbidOnly: ci,
  retries: ci ? 1 : 0,
  workers: ci ? 4 : 6,
  timeout: 60_000,
  reporter: ci ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    ...phone,
    trace: 'on-first-retry',
  },
});
