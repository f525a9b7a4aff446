import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    // Each file starts its own service on a loopback port with its own data folder.
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
