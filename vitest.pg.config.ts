import { defineConfig } from 'vitest/config';
import { reporters } from './scripts/test-reporters';

// The server's tests and the sync tests that run against the real server, once
// more on PostgreSQL: each test server gets a fresh database in the cluster of
// MORVA_TEST_DATABASE_URL (CI starts a throwaway one with scripts/pg-test-cluster.sh).
const url = process.env.MORVA_TEST_DATABASE_URL;
if (!url) {
  const line = '*'.repeat(78);
  console.warn(
    `\n${line}\n* SKIPPED: the server and sync tests on PostgreSQL. Set MORVA_TEST_DATABASE_URL\n* to a cluster the tests may create databases in, e.g. the one\n* scripts/pg-test-cluster.sh starts. CI always runs them.\n${line}\n`,
  );
}

export default defineConfig({
  test: {
    reporters: reporters('unit-pg'),
    include: url
      ? ['server/**/*.test.ts', 'app/src/core/sync/{server,random-faults,killed}.test.ts', 'app/src/access/{session,wipe-killed}.test.ts']
      : [],
    passWithNoTests: !url,
    env: { MORVA_TEST_BACKEND: 'postgres', MORVA_SCRYPT_LOG2_N: '12', MORVA_CHECK_ANSWERS: '1' },
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
