import { defineConfig } from 'vitest/config';
import { reporters } from './scripts/test-reporters';

// Browser tests: the production build in Debian's Chromium, driven by
// playwright-core, against a real server process per test file.
export default defineConfig({
  test: {
    // the run through Prism's validation proxy (MORVA_CONTRACT_PROXY=1) reports apart from the plain one
    reporters: reporters(process.env.MORVA_CONTRACT_PROXY === '1' ? 'e2e-contract' : 'e2e'),
    include: ['e2e/**/*.test.ts'],
    // passwords are hashed at a low cost in tests only, which start hundreds of seeded servers
    env: { MORVA_SCRYPT_LOG2_N: '12', MORVA_CHECK_ANSWERS: '1' },
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
