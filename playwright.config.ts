import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './tests/e2e/chromium_launch';

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 6 : 4,
  // Every install and listing frames a book origin's loader for a moment; Playwright's frame
  // tracking now and then asserts on such a brief cross-site frame ("Assertion error" in
  // FrameManager.frameAttached) and ends the test, in any file that installs a book. The app is
  // not at fault, so a run is tried again; the report counts such tests as flaky.
  retries: 2,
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
  },
});
