import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { TIMEOUTS } from '../scripts/test-timeouts.mjs';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.ts';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      testTimeout: TIMEOUTS.unitTest,
      hookTimeout: TIMEOUTS.unitTest,
      expect: { poll: { timeout: TIMEOUTS.unitPoll } },
      // The same limit, for the waits of testing/gameScreens.tsx that cannot be an expect.poll.
      provide: { pollTimeout: TIMEOUTS.unitPoll },
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['src/**/*.test.ts'],
            exclude: ['src/**/*.browser.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'phone',
            environment: 'node',
            include: ['native-projects.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['src/**/*.test.tsx', 'src/**/*.browser.test.ts'],
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
              }),
              instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
            },
          },
        },
      ],
    },
  }),
);
