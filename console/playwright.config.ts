import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../app/chromium.ts';
import { standInBeaconEnv } from '../app/e2e/standInBeacon.ts';
import { TIMEOUTS } from '../scripts/test-timeouts.mjs';

// One fresh service with a fresh database, serving the app at / and the console at
// /organiser/. Passkeys need a real host name, so the journeys use localhost, not 127.0.0.1.
if (!process.env.E2E_DATA_DIR) process.env.E2E_DATA_DIR = mkdtempSync(join(tmpdir(), 'kelmora-console-e2e-'));
const port = Number(process.env.CONSOLE_E2E_PORT ?? 18600);
process.env.E2E_BASE_URL = `http://localhost:${port}`;
// The stand-in beacon, for the service and for the organiser's command line the journeys run.
const beacon = standInBeaconEnv(`http://127.0.0.1:${port}`);
Object.assign(process.env, beacon);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 2 : undefined,
  retries: process.env.CI ? 1 : 0,
  timeout: TIMEOUTS.consoleJourney,
  expect: { timeout: TIMEOUTS.expect },
  reporter: [['list']],
  projects: [
    { name: 'journeys', testIgnore: '**/live.e2e.ts' },
    // After the others: it moves the service's clock, which a journey running beside it must not see.
    { name: 'live', testMatch: '**/live.e2e.ts', dependencies: ['journeys'] },
  ],
  outputDir: '../test-results/console-e2e',
  use: {
    baseURL: process.env.E2E_BASE_URL,
    browserName: 'chromium',
    locale: 'en-US',
    trace: 'retain-on-failure',
    // The app's service worker is left out, as in the app's journeys, except where a journey opts in.
    serviceWorkers: 'block',
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
  webServer: {
    command: 'npx tsx ../server/src/main.ts',
    url: `http://127.0.0.1:${port}/api/get-games`,
    reuseExistingServer: false,
    timeout: TIMEOUTS.webServer,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      MODE: 'test',
      ...beacon,
      // A busy machine lags the service's event loop: it sheds load (503) only past a lag
      // longer than a journey's step waits anyway.
      MAX_EVENT_LOOP_DELAY_MS: String(TIMEOUTS.expect),
      SEED_DEMO: '1',
      DATA_DIR: process.env.E2E_DATA_DIR,
      APP_DIST: join(import.meta.dirname, '..', 'app', 'dist'),
      CONSOLE_DIST: join(import.meta.dirname, 'dist'),
      PUBLIC_URL: process.env.E2E_BASE_URL,
    },
  },
});
