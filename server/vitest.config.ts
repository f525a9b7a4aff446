import { defineConfig } from 'vitest/config';
import { TIMEOUTS } from '../scripts/test-timeouts.mjs';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Each file starts its own service on a loopback port with its own data folder.
    pool: 'forks',
    testTimeout: TIMEOUTS.serviceTest,
    hookTimeout: TIMEOUTS.serviceTest,
  },
});
