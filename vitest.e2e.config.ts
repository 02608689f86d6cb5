import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['test/e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
    // Four browsers, hosts and libmpv players share the machine; a test that loses a race with
    // that load gets one more run, and a fault that is really there fails both.
    retry: 1,
  },
});
