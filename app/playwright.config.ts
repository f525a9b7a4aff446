import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { TIMEOUTS } from '../scripts/test-timeouts.mjs';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import { LOST_ANSWER_MOBILE } from './e2e/faults.ts';

// One fresh stand-in service with a fresh database for the whole run. Workers inherit the
// runner's environment, so the folder is made once.
if (!process.env.E2E_DATA_DIR) process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'kelmora-e2e-'));
const port = Number(process.env.E2E_PORT ?? 8799);
process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: process.env.CI ? 1 : 0,
  timeout: TIMEOUTS.journey,
  expect: { timeout: TIMEOUTS.expect },
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: '../test-results/e2e',
  use: {
    baseURL: process.env.E2E_BASE_URL,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    trace: 'retain-on-failure',
    // The app's service worker would answer reloads from its cache and hide requests from
    // page.route; only the offline journey, which is about it, lets it run.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
  webServer: {
    command: 'npx tsx ../server/src/main.ts',
    url: `${process.env.E2E_BASE_URL}/api/health`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: TIMEOUTS.webServer,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      MODE: 'test',
      // A busy machine lags the service's event loop: it sheds load (503) only past a lag
      // longer than a journey's step waits anyway.
      MAX_EVENT_LOOP_DELAY_MS: String(TIMEOUTS.expect),
      SEED_DEMO: '1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      APP_DIST: join(import.meta.dirname, 'dist'),
      PUBLIC_URL: process.env.E2E_BASE_URL,
      // The lost-answer journey's player: the service records their first purchase and
      // drops the connection instead of answering (test mode only).
      TEST_DROP_FIRST_PURCHASE_ANSWER: LOST_ANSWER_MOBILE,
    },
  },
});
