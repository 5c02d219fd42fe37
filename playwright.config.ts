import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './tests/e2e/chromium_launch';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 6 : 4,
  // A busy machine can still fail a browser test by chance; CI tries such a test once more and
  // the report names it flaky.
  retries: process.env['CI'] ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    isMobile: false,
    hasTouch: true,
    locale: 'en-US',
    launchOptions: chromiumLaunchOptions(),
    serviceWorkers: 'allow',
    // The demo's HTTPS pages (sign-in, web pages) use a certificate made when the servers start.
    ignoreHTTPSErrors: true,
  },
});
