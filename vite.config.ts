import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compileHints } from './scripts/compile-hints';
import { precompress } from './scripts/precompress';
import { oneChunkFor } from './scripts/today-chunk';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildSettings, contentSecurityPolicy, GOOGLE_SERVICES_FILE } from './app/build-settings';

const settings = buildSettings(process.env);

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  base: './',
  plugins: [
    vue(),
    {
      name: 'morva-csp',
      // `vite` (development) may reach the local hosts; a build reaches only itself and its server
      transformIndexHtml(html, ctx) {
        return html.replace('%MORVA_CSP%', contentSecurityPolicy(settings.apiBase, { development: Boolean(ctx.server) }));
      },
    },
    precompress(),
    compileHints(['TodayView']),
  ],
  define: {
    __MORVA_API_BASE__: JSON.stringify(settings.apiBase),
    __MORVA_WEB_URL__: JSON.stringify(settings.webUrl),
    __MORVA_ANDROID_PUSH__: JSON.stringify(existsSync(fileURLToPath(new URL(GOOGLE_SERVICES_FILE, import.meta.url)))),
  },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: { output: { manualChunks: oneChunkFor('TodayView', /\/app\/src\/plan\/TodayView\.vue$/) } },
  },
  server: {
    port: 5173,
    // `npm run dev`: the relative API base reaches the facility server through Vite.
    proxy: { '/api': `http://127.0.0.1:${process.env.PORT || 8080}` },
  },
});
