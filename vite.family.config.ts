import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './scripts/precompress';

// The family page: its own page, served by the facility server at /family/, on the family API of the same origin.
export default defineConfig({
  root: 'family',
  base: './',
  plugins: [vue(), precompress()],
  build: {
    outDir: '../dist/family',
    emptyOutDir: true,
    target: 'es2020',
  },
  server: {
    port: 5175,
    proxy: { '/family/v1': `http://127.0.0.1:${process.env.PORT || 8080}` },
  },
});
