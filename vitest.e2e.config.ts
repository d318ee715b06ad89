import { defineConfig } from 'vitest/config';
import { reporters } from './scripts/test-reporters';

// Browser tests: the production build in Debian's Chromium, driven by
// playwright-core, against a real server process per test file.
export default defineConfig({
  test: {
    reporters: reporters('e2e'),
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
