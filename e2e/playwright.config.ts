import { findChromium } from '@nubrix/testkit/chromium';
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results',
  globalSetup: './support/service.ts',
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  retries: 0,
  // Last resorts for a hung run, not budgets: every wait is on something the page shows, and
  // a busy machine may take many times as long as an idle one (Playwright's defaults, 30 s a
  // test and 5 s a check, are not).
  timeout: 240_000,
  expect: { timeout: 60_000 },
  use: {
    browserName: 'chromium',
    headless: true,
    // Chrome on Android is the browser this web app is for.
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
});
