import { defineConfig } from 'vitest/config';
import { reporters } from './scripts/test-reporters';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  define: {
    __MORVA_API_BASE__: JSON.stringify('/api/v1'),
    __MORVA_WEB_URL__: JSON.stringify('https://morva.example'),
  },
  test: {
    reporters: reporters('unit'),
    include: ['app/src/**/*.test.ts', 'server/**/*.test.ts', 'protocol/**/*.test.ts', 'test-support/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
