import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './scripts/precompress';

// The care team's console: its own page, served by the facility server at /staff/, on the staff API of the same origin.
export default defineConfig({
  root: 'console',
  base: './',
  plugins: [vue(), precompress()],
  build: {
    outDir: '../dist/console',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    port: 5174,
    proxy: { '/staff/v1': `http://127.0.0.1:${process.env.PORT || 8080}` },
  },
});
