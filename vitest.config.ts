import { defineConfig } from 'vitest/config';
import { reporters } from './scripts/test-reporters';
import vue from '@vitejs/plugin-vue';
import { DEFAULT_API_BASE, DEFAULT_WEB_URL } from './app/build-settings';

export default defineConfig({
  plugins: [vue()],
  define: {
    __MORVA_API_BASE__: JSON.stringify(DEFAULT_API_BASE),
    __MORVA_WEB_URL__: JSON.stringify(DEFAULT_WEB_URL),
  },
  test: {
    reporters: reporters('unit'),
    include: [
      'app/*.test.ts',
      'app/src/**/*.test.ts',
      'server/**/*.test.ts',
      'protocol/**/*.test.ts',
      'console/src/**/*.test.ts',
      'family/**/*.test.ts',
      'test-support/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    // passwords are hashed at a low cost in tests only, which start hundreds of seeded servers
    env: { MORVA_SCRYPT_LOG2_N: '12', MORVA_CHECK_ANSWERS: '1' },
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
