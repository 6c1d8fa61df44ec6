import { defineConfig } from '@playwright/test';

import { findChromium } from '../bench/src/chromium';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  outputDir: './test-results',
  globalSetup: './support/service.ts',
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  retries: 0,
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
